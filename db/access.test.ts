// Who may read and write what, through the real data API with the real client library. Every case
// names a persona, what it tries, and whether the rule allows it; refusals are checked in the
// database, so a silently filtered write and a rejected one both count as "nothing changed".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type SupabaseClient, type TestBackend } from '../server/test/harness.ts';

/**
 * Rows of the read table and the accounts below are generated from this list. anon is the one
 * persona without an account, so it is left out of users but still has a client.
 */
const personas = ['anon', 'motoristaA', 'motoristaB', 'parceiroX', 'parceiroY', 'lojista', 'admin'] as const;
type Persona = (typeof personas)[number];

// Fixed ids for everything but the accounts, so cases can name rows.
const id = (n: number) => `00000000-0000-4000-8000-${n.toString().padStart(12, '0')}`;
// prettier-ignore
const ID = {
  lotX: id(1), lotY: id(2), lotZ: id(3),
  tipoX: id(11), tipoXvip: id(12), tipoY: id(13),
  vagaX1: id(21), vagaX2: id(22), vagaX3: id(23), vagaY1: id(24),
  carroA: id(31), carroB: id(32),
  resA: id(41), resAantiga: id(42), resB: id(43),
  lojaM: id(51), lojaO: id(52), lojaSemPosicao: id(53), lojaDesligada: id(54),
  cupomUsado: id(61), cupomNovo: id(62), cupomOutro: id(63),
  extratoM: id(71), extratoO: id(72),
  regra: id(81), pushA: id(91), pushB: id(92), campanha: id(101),
  acessoA: id(111), acessoB: id(112), erro: id(121), lead: id(131),
};
/**
 * Turns an id found in a result back into its fixture name, so a failing comparison shows lotX
 * rather than a UUID. Account ids are not in here, since they exist only once the backend has
 * created them.
 */
const label = new Map(Object.entries(ID).map(([k, v]) => [v, k]));

let b: TestBackend;
/**
 * Empty until beforeAll has run, despite the cast. Test tables are built while the file is being
 * collected, so they may read an account id only inside a function that runs later; a direct
 * users.motoristaA there would be undefined.
 */
const users = {} as Record<Exclude<Persona, 'anon'>, string>;
const clients = {} as Record<Persona, SupabaseClient>;

/**
 * Builds the starting data as one SQL script. Parents come before the rows that point at them:
 * lots, then types and spaces, then cars, then reservations. Driver profiles are updated, not
 * inserted, so they must already exist through createUser. The contrasts matter to later tests:
 * lotX is active and lotY is not, lotZ has no owner, vagaX2 is reserved and held by resA,
 * resAantiga lies three days back, and one coupon has been used while another has not.
 */
function fixture(u: typeof users): string {
  return `
  insert into private.admins (user_id) values ('${u.admin}');
  update kovani.motoristas set cpf = '52998224725', email = 'ana@exemplo.com' where id = '${u.motoristaA}';
  update kovani.motoristas set cpf = '11144477735', email = 'bruno@exemplo.com' where id = '${u.motoristaB}';
  insert into kovani.estacionamentos (id, nome, endereco, latitude, longitude, preco_hora, ativo, owner_id) values
    ('${ID.lotX}', 'Lote X', 'Rua Halfeld, 100, Centro, Juiz de Fora - MG', -21.76, -43.35, 8, true, '${u.parceiroX}'),
    ('${ID.lotY}', 'Lote Y', 'Av. Rio Branco, 2000, Centro, Juiz de Fora - MG', -21.77, -43.34, 6, false, '${u.parceiroY}'),
    ('${ID.lotZ}', 'Lote Z', 'Rua Sem Dono, 1', null, null, 5, false, null);
  insert into kovani.tipos_vaga (id, estacionamento_id, tipo, preco_hora, ativo) values
    ('${ID.tipoX}', '${ID.lotX}', 'comum', 8, true), ('${ID.tipoXvip}', '${ID.lotX}', 'vip', 12, false),
    ('${ID.tipoY}', '${ID.lotY}', 'comum', 6, true);
  insert into kovani.vagas (id, estacionamento_id, numero, status) values
    ('${ID.vagaX1}', '${ID.lotX}', '001', 'disponivel'), ('${ID.vagaX2}', '${ID.lotX}', '002', 'reservada'),
    ('${ID.vagaX3}', '${ID.lotX}', '003', 'ocupada'), ('${ID.vagaY1}', '${ID.lotY}', '001', 'disponivel');
  insert into kovani.veiculos (id, motorista_id, placa, principal) values
    ('${ID.carroA}', '${u.motoristaA}', 'ABC1D23', true), ('${ID.carroB}', '${u.motoristaB}', 'XYZ-9876', true);
  insert into kovani.reservas (id, motorista_id, estacionamento_id, vaga_id, veiculo_id, status, pagamento_status,
                               inicio, fim_previsto, horas, valor_hora, valor_total, valor_comissao) values
    ('${ID.resA}', '${u.motoristaA}', '${ID.lotX}', '${ID.vagaX2}', '${ID.carroA}', 'ativa', 'aprovado',
     now(), now() + interval '2 hours', 2, 8, 16, 2.40),
    ('${ID.resAantiga}', '${u.motoristaA}', '${ID.lotX}', '${ID.vagaX1}', '${ID.carroA}', 'finalizada', 'aprovado',
     now() - interval '3 days', now() - interval '3 days' + interval '1 hour', 1, 8, 8, 1.20),
    ('${ID.resB}', '${u.motoristaB}', '${ID.lotY}', '${ID.vagaY1}', '${ID.carroB}', 'finalizada', 'aprovado',
     now(), now() + interval '1 hour', 1, 6, 6, 0.90);
  insert into kovani.lojistas (id, nome_fantasia, endereco, latitude, longitude, ativo, user_id, saldo) values
    ('${ID.lojaM}', 'Loja M', 'Rua Marechal, 10', -21.761, -43.351, true, '${u.lojista}', 100),
    ('${ID.lojaO}', 'Loja O', 'Rua Batista, 20', -21.762, -43.352, true, null, 50),
    ('${ID.lojaSemPosicao}', 'Loja sem posição', null, null, null, true, null, 0),
    ('${ID.lojaDesligada}', 'Loja desligada', 'Rua X, 1', -21.763, -43.353, false, null, 0);
  insert into kovani.cupons (id, lojista_id, codigo, tipo, valor, max_usos, usos) values
    ('${ID.cupomUsado}', '${ID.lojaM}', 'USADO1', 'valor_fixo', 5, 3, 1),
    ('${ID.cupomNovo}', '${ID.lojaM}', 'NOVO1', 'horas', 1, 1, 0),
    ('${ID.cupomOutro}', '${ID.lojaO}', 'OUTRO1', 'percentual', 10, 1, 0);
  insert into kovani.lojistas_extrato (id, lojista_id, tipo, valor, saldo_apos) values
    ('${ID.extratoM}', '${ID.lojaM}', 'credito', 100, 100), ('${ID.extratoO}', '${ID.lojaO}', 'credito', 50, 50);
  insert into kovani.regras_preco (id, nome, tipo_ajuste, valor_ajuste) values ('${ID.regra}', 'Pico', 'percentual', 20);
  insert into kovani.push_subscriptions (id, user_id, endpoint) values
    ('${ID.pushA}', '${u.motoristaA}', 'https://push.example/a'), ('${ID.pushB}', '${u.motoristaB}', 'https://push.example/b');
  insert into kovani.push_agendados (id, titulo, corpo, audiencia, agendar_para) values
    ('${ID.campanha}', 'Oi', 'Corpo', 'todos', now());
  insert into kovani.acessos (id, user_id, tipo) values
    ('${ID.acessoA}', '${u.motoristaA}', 'login'), ('${ID.acessoB}', '${u.motoristaB}', 'login');
  insert into kovani.erros_front (id, mensagem, url, user_agent, rota) values ('${ID.erro}', 'boom', 'http://x/app', 'ua', '/app');
  insert into kovani.leads (id, tipo, nome, telefone, email) values ('${ID.lead}', 'motorista', 'Lia', '5532988887777', 'l@x.com');
  `;
}

// Accounts first, because the fixture writes their generated ids into its rows. The data is loaded
// once and shared by the whole file, so writes made by one test stay visible to those after it.
beforeAll(async () => {
  b = await startTestBackend();
  // Raised before use, so motoristaA gets the number ending in 1001 and admin the one ending in
  // 1006; the e-mail is derived from it and is therefore unique too.
  let phone = 5532900001000;
  for (const p of personas) {
    if (p === 'anon') continue;
    phone += 1;
    const u = await b.createUser({ nome: `Pessoa ${p}`, telefone: String(phone), email: `${phone}@kovani.users` });
    users[p] = u.id;
    clients[p] = (await b.signedIn(u)).client;
  }
  clients.anon = b.client();
  await b.db.exec(fixture(users));
});
afterAll(async () => {
  // If startTestBackend failed, b is still undefined, and the optional call keeps a second error
  // from covering the first.
  await b?.close();
});

/**
 * Asks the database directly and not through the API, so the answer does not depend on what a
 * persona may see. The text goes inside exists(...), so it can be any select, grouped ones
 * included; values belong in params.
 */
const has = async (sql: string, params: unknown[] = []) =>
  Boolean((await b.db.query<{ ok: boolean }>(`select exists (${sql}) as ok`, params)).rows[0]?.ok);

// Expects exactly the fixture's rows, so it has to run before the write tests further down, which
// add lots, spaces and coupons to the same database.
describe('select: each persona sees exactly its rows', () => {
  // For each relation, who sees each row. Every relation but lojistas is closed to anonymous
  // callers outright (no grant: the API answers 42501).
  const who: Record<string, Persona> = {
    ANON: 'anon',
    A: 'motoristaA',
    B: 'motoristaB',
    PX: 'parceiroX',
    PY: 'parceiroY',
    L: 'lojista',
    ADM: 'admin',
  };
  // prettier-ignore
  const seenBy: Record<string, Record<string, string>> = {
    estacionamentos:    { lotX: 'A B PX PY L ADM', lotY: 'PY ADM', lotZ: 'ADM' },
    tipos_vaga:         { tipoX: 'A B PX PY L ADM', tipoXvip: 'PX ADM', tipoY: 'A B PX PY L ADM' },
    vagas:              { vagaX1: 'A PX ADM', vagaX2: 'A PX ADM', vagaX3: 'PX ADM', vagaY1: 'B PY ADM' },
    // A partner sees the drivers that reserved at its lot (name and phone only, checked below).
    motoristas:         { motoristaA: 'A PX ADM', motoristaB: 'B PY ADM', parceiroX: 'PX ADM', parceiroY: 'PY ADM',
                          lojista: 'L ADM', admin: 'ADM' },
    veiculos:           { carroA: 'A PX ADM', carroB: 'B PY ADM' },
    reservas:           { resA: 'A PX ADM', resAantiga: 'A PX ADM', resB: 'B PY ADM' },
    lojistas:           { lojaM: 'ANON A B PX PY L ADM', lojaO: 'ANON A B PX PY L ADM', lojaSemPosicao: 'ADM',
                          lojaDesligada: 'ADM' },
    cupons:             { cupomUsado: 'L ADM', cupomNovo: 'L ADM', cupomOutro: 'ADM' },
    lojistas_extrato:   { extratoM: 'L ADM', extratoO: 'ADM' },
    regras_preco:       { regra: 'ADM' },
    push_subscriptions: { pushA: 'A', pushB: 'B' },
    push_agendados:     { campanha: 'ADM' },
    acessos:            { acessoA: 'A', acessoB: 'B' },
    erros_front:        { erro: 'ADM' },
    leads:              { lead: 'ADM' },
    vw_parceiro_reservas_hoje: { resA: 'PX', resB: 'PY' },
  };
  // One test per relation and persona: 16 relations times 7 personas make 112. An empty list and a
  // refusal are kept apart: a signed-in caller without rights gets no rows and no error, while
  // anon is refused outright except on lojistas.
  const rows = Object.entries(seenBy).flatMap(([relation, rowsSeen]) =>
    personas.map((persona) => {
      // Splitting on spaces compares whole abbreviations, so A does not match inside ADM. For
      // vagas and parceiroX, PX occurs in the first three rows and the list is vagaX1, vagaX2,
      // vagaX3.
      const seen = Object.keys(rowsSeen).filter((row) =>
        rowsSeen[row]!.split(' ').some((abbr) => who[abbr] === persona),
      );
      const denied = persona === 'anon' && relation !== 'lojistas';
      return [relation, persona, denied ? ('denied' as const) : seen] as const;
    }),
  );

  it.each(rows)('%s as %s', async (relation, persona, expected) => {
    const res = await clients[persona].from(relation).select('id');
    if (expected === 'denied') {
      expect(res.error?.code).toBe('42501');
      return;
    }
    expect(res.error).toBeNull();
    // Fixture ids resolve through label, account ids through users, as in motoristas. An unknown
    // id is kept as it is, so an unexpected row shows up in the comparison instead of vanishing.
    const name = (v: string) => label.get(v) ?? Object.entries(users).find(([, u]) => u === v)?.[0] ?? v;
    // Both sides are sorted because the query asks for no order; expected is copied first, since
    // sort works in place.
    expect((res.data as { id: string }[]).map((r) => name(r.id)).sort()).toEqual([...expected].sort());
  });

  // The admin must get at least one row. Without that check the empty answers of the other
  // signed-in personas could just mean that the view has nothing to show.
  const views = ['vw_kpis_admin', 'vw_top_estacionamentos_30d', 'vw_heatmap_movimento', 'vw_erros_agrupados'];
  it.each(views)('%s answers admins only', async (view) => {
    for (const p of personas) {
      const res = await clients[p].from(view).select('*');
      if (p === 'anon') expect(res.error?.code).toBe('42501');
      else if (p === 'admin') expect(res.data?.length).toBeGreaterThan(0);
      else expect(res).toMatchObject({ error: null, data: [] });
    }
  });
});

describe("a partner sees its customers' name and phone, never CPF or e-mail", () => {
  const secrets = ['52998224725', 'ana@exemplo.com', '11144477735', 'bruno@exemplo.com'];
  // Searches the serialised answer, so a value is found at any depth and under any column name.
  const leaksNothing = (data: unknown) => {
    const flat = JSON.stringify(data);
    for (const s of secrets) expect(flat).not.toContain(s);
  };
  // Reads the phone as stored, so the comparison does not depend on how account creation writes
  // the number.
  const phoneOf = async (user: string) =>
    (await b.db.query<{ telefone: string }>('select telefone from kovani.motoristas where id = $1', [user])).rows[0]!
      .telefone;

  it('through the view of today', async () => {
    const today = await clients.parceiroX.from('vw_parceiro_reservas_hoje').select('*');
    expect(today.error).toBeNull();
    // The array fixes the count as well: resA alone. resAantiga is at the same lot but began three
    // days ago; being finished is not what keeps it out, as resB is finished too and parceiroY
    // does see it in this view.
    expect(today.data).toEqual([
      expect.objectContaining({ id: ID.resA, motorista_nome: 'Pessoa motoristaA', veiculo_placa: 'ABC1D23' }),
    ]);
    leaksNothing(today.data);
  });

  it("through the embed of its lot's reservations, as the board reads them", async () => {
    const board = await clients.parceiroX
      .from('reservas')
      .select(
        'id, status, inicio, fim_previsto, fim_real, valor_total, valor_comissao, motorista_id, ' +
          'motoristas(nome, telefone), vagas(numero)',
      )
      .eq('estacionamento_id', ID.lotX)
      .order('created_at', { ascending: false })
      .limit(50);
    expect(board.error).toBeNull();
    const driver = { nome: 'Pessoa motoristaA', telefone: await phoneOf(users.motoristaA) };
    // Order is left open: both reservations come from one insert, so created_at need not tell them
    // apart.
    expect(board.data?.map((r) => [label.get(r.id as string), r.motoristas, r.vagas])).toEqual(
      expect.arrayContaining([
        ['resA', driver, { numero: '002' }],
        ['resAantiga', driver, { numero: '001' }],
      ]),
    );
    // arrayContaining accepts extra rows, so the length check is what rules them out.
    expect(board.data).toHaveLength(2);
  });

  it('CPF and e-mail come back null when asked for, directly or embedded, and cannot be probed', async () => {
    const px = clients.parceiroX;
    // Asking for the hidden columns is not an error: the row arrives with the name filled in and
    // nulls in their place.
    const direct = await px.from('motoristas').select('id, nome, cpf, email').eq('id', users.motoristaA);
    expect(direct).toMatchObject({
      error: null,
      data: [{ id: users.motoristaA, nome: 'Pessoa motoristaA', cpf: null, email: null }],
    });
    const star = await px.from('reservas').select('id, motoristas(*)').eq('id', ID.resA).single();
    expect(star.error).toBeNull();
    expect(star.data?.motoristas).toMatchObject({ nome: 'Pessoa motoristaA', cpf: null, email: null });
    leaksNothing([direct.data, star.data]);
    // A filter sees the masked value too, so a guessed CPF finds no one.
    const probe = await px.from('motoristas').select('id').eq('cpf', '52998224725');
    expect(probe).toMatchObject({ error: null, data: [] });
    // With !inner, a filter on the embedded driver also drops the reservation itself. A plain
    // embed would still return the reservation with a null driver, and the empty list could not be
    // expected.
    const probeEmbed = await px
      .from('reservas')
      .select('id, motoristas!inner(nome)')
      .eq('motoristas.email', 'ana@exemplo.com');
    expect(probeEmbed).toMatchObject({ error: null, data: [] });
  });

  it("another lot's partner gets none of them", async () => {
    const py = clients.parceiroY;
    // A row out of reach is filtered, not refused, so the sign is an empty list with no error.
    expect(await py.from('motoristas').select('id').eq('id', users.motoristaA)).toMatchObject({
      error: null,
      data: [],
    });
    expect(
      await py.from('reservas').select('id, motoristas(nome, telefone)').eq('estacionamento_id', ID.lotX),
    ).toMatchObject({ error: null, data: [] });
    // Its own customer, by name and phone only.
    const own = await py.from('reservas').select('id, motoristas(nome, telefone, cpf)').eq('id', ID.resB).single();
    expect(own.data?.motoristas).toEqual({
      nome: 'Pessoa motoristaB',
      telefone: await phoneOf(users.motoristaB),
      cpf: null,
    });
  });

  it('the driver reads its own CPF and e-mail, also embedded; the admin reads every driver in full', async () => {
    // There is no id filter: single() fails unless exactly one row comes back, so this also shows
    // that a driver sees no profile but its own.
    const own = await clients.motoristaA.from('motoristas').select('id, nome, email, cpf, telefone').single();
    expect(own.data).toMatchObject({ cpf: '52998224725', email: 'ana@exemplo.com' });
    const mine = await clients.motoristaA.from('reservas').select('id, motoristas(cpf, email)').eq('id', ID.resA);
    expect(mine.data).toEqual([{ id: ID.resA, motoristas: { cpf: '52998224725', email: 'ana@exemplo.com' } }]);

    const adm = clients.admin;
    // head: true fetches the count without rows. Six accounts were created, partner, merchant and
    // admin included, and each has a profile row here.
    const count = await adm.from('motoristas').select('*', { count: 'exact', head: true });
    expect(count.count).toBe(Object.keys(users).length);
    const list = await adm
      .from('reservas')
      .select('id, status, estacionamentos(nome), motoristas(nome, cpf)')
      .order('created_at', { ascending: false })
      .limit(100);
    expect(list.error).toBeNull();
    // Keyed by fixture name, so the order of the answer does not matter and an unknown reservation
    // would add a key and fail the comparison.
    const byId = Object.fromEntries((list.data ?? []).map((r) => [label.get(r.id as string), r.motoristas]));
    expect(byId).toEqual({
      resA: { nome: 'Pessoa motoristaA', cpf: '52998224725' },
      resAantiga: { nome: 'Pessoa motoristaA', cpf: '52998224725' },
      resB: { nome: 'Pessoa motoristaB', cpf: '11144477735' },
    });
  });

  it('the driver saves its profile through the view and gets back the row as stored', async () => {
    // The value is sent with spaces and capitals and must come back trimmed and in lower case. It
    // is the address the fixture set, so nothing changes for later tests, and the CPF left out of
    // the update must survive.
    const saved = await clients.motoristaA
      .from('motoristas')
      .update({ email: ' ANA@Exemplo.com ' })
      .eq('id', users.motoristaA)
      .select('id, email, cpf, telefone')
      .single();
    expect(saved.error).toBeNull();
    expect(saved.data).toEqual({
      id: users.motoristaA,
      email: 'ana@exemplo.com',
      cpf: '52998224725',
      telefone: await phoneOf(users.motoristaA),
    });
  });
});

// The cases run in the order listed against one database, and several lean on what an earlier one
// left behind. Moving or removing one can therefore change what another proves.
describe('writes: allowed ones land, refused ones change nothing', () => {
  type Result = PromiseLike<{ error: { code?: string; message: string } | null }>;
  // A refused case without an error code is one where the row is filtered out of the statement's
  // reach: it matches nothing and the API reports success, so only landed can tell.
  interface Case {
    who: Persona;
    what: string;
    run: (c: SupabaseClient) => Result;
    /** True once the write took effect, read as the owner. */
    landed: () => Promise<boolean>;
    /**
     * Doubles as the expected answer of landed, so a refused write must leave landed false, and
     * landed must therefore be false before the case runs.
     */
    allowed: boolean;
    /** The refusal must be an error (not a silently filtered row), with this code when given. */
    error?: string | true;
  }
  // Same object under a shorter name, not a copy, so the ids filled in by beforeAll are seen when
  // a case runs.
  const U = users;
  // The column name is pasted into the SQL, so it must be a literal from this file; the value goes
  // in as a parameter. Defaults to lotX.
  const lot = (col: string, v: unknown, lotId = ID.lotX) =>
    has(`select 1 from kovani.estacionamentos where id = $1 and ${col} = $2`, [lotId, v]);
  const vaga = (vid: string, status: string) =>
    has('select 1 from kovani.vagas where id = $1 and status = $2', [vid, status]);
  // Compares as text so that one helper serves ids, numbers and strings. The expected value has to
  // be spelled as PostgreSQL prints it, which is why the balance cases pass 1000000.00 and 0.00.
  const loja = (col: string, v: unknown, lid = ID.lojaM) =>
    has(`select 1 from kovani.lojistas where id = $1 and ${col}::text = $2`, [lid, String(v)]);

  // prettier-ignore
  const cases: Case[] = [
    // estacionamentos
    { who: 'admin', what: 'creates a lot', allowed: true,
      run: (c) => c.from('estacionamentos').insert({ nome: 'Novo Admin', endereco: 'R', preco_hora: 5, ativo: true }),
      landed: () => has("select 1 from kovani.estacionamentos where nome = 'Novo Admin'") },
    ...(['parceiroX', 'motoristaA', 'anon'] as const).map((who): Case => ({
      who, what: 'creates a lot', allowed: false, error: '42501',
      // The name carries the persona, so the three generated cases look for Novo parceiroX, Novo
      // motoristaA and Novo anon and cannot be confused with one another.
      run: (c) => c.from('estacionamentos').insert({ nome: `Novo ${who}`, endereco: 'R', preco_hora: 5 }),
      landed: () => has('select 1 from kovani.estacionamentos where nome = $1', [`Novo ${who}`]) })),
    { who: 'parceiroX', what: "edits its lot's profile", allowed: true,
      run: (c) => c.from('estacionamentos')
        .update({ telefone: '5532911110000', horario_abertura: '07:00', latitude: -21.7601, longitude: -43.3501 })
        .eq('id', ID.lotX),
      landed: () => lot('telefone', '5532911110000') },
    { who: 'parceiroX', what: "changes its lot's price", allowed: false, error: '42501',
      // The same partner could edit this lot in the case above, so it is the column that is
      // refused, not the row. The fixture price is 8, so a 1 could only come from this write.
      run: (c) => c.from('estacionamentos').update({ preco_hora: 1 }).eq('id', ID.lotX),
      landed: () => lot('preco_hora', 1) },
    { who: 'parceiroX', what: 'switches its lot off', allowed: false, error: '42501',
      run: (c) => c.from('estacionamentos').update({ ativo: false }).eq('id', ID.lotX),
      landed: () => lot('ativo', false) },
    { who: 'parceiroX', what: 'hands its lot to another owner', allowed: false, error: '42501',
      run: (c) => c.from('estacionamentos').update({ owner_id: U.parceiroY }).eq('id', ID.lotX),
      landed: () => lot('owner_id', U.parceiroY) },
    { who: 'parceiroY', what: "edits another partner's lot", allowed: false,
      // No code is expected: an update filtered down to no rows succeeds with nothing changed, and
      // only the missing phone number shows the refusal.
      run: (c) => c.from('estacionamentos').update({ telefone: '5532922220000' }).eq('id', ID.lotX),
      landed: () => lot('telefone', '5532922220000') },
    { who: 'motoristaA', what: 'edits a lot', allowed: false,
      run: (c) => c.from('estacionamentos').update({ nome: 'Hackeado' }).eq('id', ID.lotX),
      landed: () => lot('nome', 'Hackeado') },
    { who: 'admin', what: "edits a lot's price, plan and switch", allowed: true,
      run: (c) => c.from('estacionamentos').update({ preco_hora: 9, plano: 'pro', ativo: true }).eq('id', ID.lotX),
      landed: () => lot('plano', 'pro') },
    { who: 'admin', what: "sets a lot's rating", allowed: false, error: '42501',
      run: (c) => c.from('estacionamentos').update({ avaliacao_media: 5 }).eq('id', ID.lotX),
      landed: () => lot('avaliacao_media', 5) },
    { who: 'admin', what: 'deletes a lot', allowed: false, error: '42501',
      // lotZ has no types, spaces or reservations in the fixture, so no foreign key from those
      // could be what stops the delete.
      run: (c) => c.from('estacionamentos').delete().eq('id', ID.lotZ),
      landed: async () => !(await has('select 1 from kovani.estacionamentos where id = $1', [ID.lotZ])) },

    // tipos_vaga
    { who: 'parceiroX', what: 'adds a type to its lot', allowed: true,
      run: (c) => c.from('tipos_vaga').insert({ estacionamento_id: ID.lotX, tipo: 'moto', preco_hora: 4 }),
      landed: () => has("select 1 from kovani.tipos_vaga where estacionamento_id = $1 and tipo = 'moto'", [ID.lotX]) },
    { who: 'parceiroX', what: "adds a type to another's lot", allowed: false, error: '42501',
      // The lookup names lotY because the previous case put a moto type on lotX, and a search by
      // type alone would find that one.
      run: (c) => c.from('tipos_vaga').insert({ estacionamento_id: ID.lotY, tipo: 'moto', preco_hora: 4 }),
      landed: () => has("select 1 from kovani.tipos_vaga where estacionamento_id = $1 and tipo = 'moto'", [ID.lotY]) },
    { who: 'parceiroX', what: 'reprices its type', allowed: true,
      run: (c) => c.from('tipos_vaga').update({ preco_hora: 10, preco_diaria: 50 }).eq('id', ID.tipoX),
      landed: () => has('select 1 from kovani.tipos_vaga where id = $1 and preco_hora = 10', [ID.tipoX]) },
    { who: 'parceiroY', what: "reprices another's type", allowed: false,
      // The price stands at 10 after the previous case, so 0 could come only from this update.
      run: (c) => c.from('tipos_vaga').update({ preco_hora: 0 }).eq('id', ID.tipoX),
      landed: () => has('select 1 from kovani.tipos_vaga where id = $1 and preco_hora = 0', [ID.tipoX]) },
    { who: 'motoristaA', what: 'adds a type', allowed: false, error: '42501',
      run: (c) => c.from('tipos_vaga').insert({ estacionamento_id: ID.lotX, tipo: 'suv', preco_hora: 1 }),
      landed: () => has("select 1 from kovani.tipos_vaga where tipo = 'suv'") },

    // vagas
    { who: 'parceiroX', what: 'bulk-adds spaces to its lot', allowed: true,
      // Both rows go in one insert, so finding 005 also proves 004. One space has no floor and one
      // has, which covers both forms.
      run: (c) => c.from('vagas').insert([
        { estacionamento_id: ID.lotX, numero: '004', tipo: 'comum', status: 'disponivel', andar: null },
        { estacionamento_id: ID.lotX, numero: '005', tipo: 'comum', status: 'disponivel', andar: '1' }]),
      landed: () => has("select 1 from kovani.vagas where estacionamento_id = $1 and numero = '005'", [ID.lotX]) },
    { who: 'parceiroX', what: "adds a space to another's lot", allowed: false, error: '42501',
      run: (c) => c.from('vagas').insert({ estacionamento_id: ID.lotY, numero: '099', status: 'disponivel' }),
      landed: () => has("select 1 from kovani.vagas where numero = '099'") },
    { who: 'parceiroX', what: 'adds a space already reserved', allowed: false, error: '42501',
      // The lot is the partner's own and the bulk case shows it may add spaces there, so the
      // starting status alone is what is refused.
      run: (c) => c.from('vagas').insert({ estacionamento_id: ID.lotX, numero: '098', status: 'reservada' }),
      landed: () => has("select 1 from kovani.vagas where numero = '098'") },
    { who: 'parceiroX', what: 'blocks a free space', allowed: true,
      // vagaX1 stays blocked from here on, so the two later cases that touch it start from
      // bloqueada, not disponivel.
      run: (c) => c.from('vagas').update({ status: 'bloqueada' }).eq('id', ID.vagaX1),
      landed: () => vaga(ID.vagaX1, 'bloqueada') },
    { who: 'parceiroX', what: 'frees a reserved space', allowed: false, error: '42501',
      // vagaX2 is held by the active reservation resA; freeing it by hand would offer a space that
      // a driver has already reserved.
      run: (c) => c.from('vagas').update({ status: 'disponivel' }).eq('id', ID.vagaX2),
      landed: () => vaga(ID.vagaX2, 'disponivel') },
    { who: 'parceiroX', what: 'blocks an occupied space', allowed: false, error: '42501',
      run: (c) => c.from('vagas').update({ status: 'bloqueada' }).eq('id', ID.vagaX3),
      landed: () => vaga(ID.vagaX3, 'bloqueada') },
    { who: 'parceiroX', what: 'marks a space occupied', allowed: false, error: '42501',
      run: (c) => c.from('vagas').update({ status: 'ocupada' }).eq('id', ID.vagaX1),
      landed: () => vaga(ID.vagaX1, 'ocupada') },
    { who: 'parceiroX', what: 'renumbers a space', allowed: false, error: '42501',
      run: (c) => c.from('vagas').update({ numero: '777' }).eq('id', ID.vagaX1),
      landed: () => has("select 1 from kovani.vagas where numero = '777'") },
    { who: 'parceiroY', what: "blocks another's space", allowed: false,
      // The partner of the lot gets 42501 for this same update because it reaches the row;
      // parceiroY does not reach it, so there is no error to expect.
      run: (c) => c.from('vagas').update({ status: 'bloqueada' }).eq('id', ID.vagaX3),
      landed: () => vaga(ID.vagaX3, 'bloqueada') },
    { who: 'motoristaA', what: 'frees the space it holds', allowed: false,
      // The driver can read this space, as the table of reads shows, yet reading does not carry
      // the right to update.
      run: (c) => c.from('vagas').update({ status: 'disponivel' }).eq('id', ID.vagaX2),
      landed: () => vaga(ID.vagaX2, 'disponivel') },
    { who: 'parceiroX', what: 'deletes a space', allowed: false, error: '42501',
      run: (c) => c.from('vagas').delete().eq('id', ID.vagaX3),
      landed: async () => !(await has('select 1 from kovani.vagas where id = $1', [ID.vagaX3])) },

    // motoristas
    { who: 'motoristaA', what: 'edits its name, e-mail and CPF', allowed: true,
      // The e-mail is sent with capitals and looked up in lower case, so the case also covers how
      // it is stored.
      run: (c) => c.from('motoristas').update({ nome: 'Ana Souza', email: 'Ana@Exemplo.com', cpf: '52998224725' })
        .eq('id', U.motoristaA),
      landed: () => has("select 1 from kovani.motoristas where id = $1 and nome = 'Ana Souza' and email = 'ana@exemplo.com'",
        [U.motoristaA]) },
    { who: 'motoristaA', what: 'changes its phone', allowed: false, error: '42501',
      run: (c) => c.from('motoristas').update({ telefone: '5532999990000' }).eq('id', U.motoristaA),
      landed: () => has("select 1 from kovani.motoristas where telefone = '5532999990000'") },
    { who: 'motoristaA', what: "edits another driver's profile", allowed: false,
      run: (c) => c.from('motoristas').update({ nome: 'Trocado' }).eq('id', U.motoristaB),
      landed: () => has("select 1 from kovani.motoristas where nome = 'Trocado'") },
    { who: 'parceiroX', what: "edits its customer's profile", allowed: false,
      run: (c) => c.from('motoristas').update({ cpf: '00000000000' }).eq('id', U.motoristaA),
      landed: () => has("select 1 from kovani.motoristas where cpf = '00000000000'") },
    { who: 'parceiroX', what: "renames the customer it can see", allowed: false,
      run: (c) => c.from('motoristas').update({ nome: 'Renomeado' }).eq('id', U.motoristaA),
      landed: () => has("select 1 from kovani.motoristas where nome = 'Renomeado'") },
    { who: 'admin', what: "edits a driver's profile", allowed: false,
      // The admin reads this profile in full but cannot edit it here, and the update ends without
      // a required error.
      run: (c) => c.from('motoristas').update({ email: 'admin@trocou.com' }).eq('id', U.motoristaB),
      landed: () => has("select 1 from kovani.motoristas where email = 'admin@trocou.com'") },
    { who: 'motoristaB', what: 'deletes its profile', allowed: false, error: '42501',
      run: (c) => c.from('motoristas').delete().eq('id', U.motoristaB),
      landed: async () => !(await has('select 1 from kovani.motoristas where id = $1', [U.motoristaB])) },

    // veiculos
    { who: 'motoristaA', what: 'adds a principal car', allowed: true,
      // carroA is the principal car before this, so the insert has to take the mark off it: two
      // cars, one principal.
      run: (c) => c.from('veiculos').insert({ motorista_id: U.motoristaA, placa: 'QWE4R56', principal: true }),
      // Exactly one principal left, and it is the new car.
      landed: () => has(
        `select 1 from kovani.veiculos where motorista_id = $1 group by motorista_id
          having count(*) filter (where principal) = 1 and bool_or(placa = 'QWE4R56' and principal)`, [U.motoristaA]) },
    { who: 'motoristaA', what: 'stores a plate it already has', allowed: false, error: '23505',
      // Builds on the case above: QWE4R56 is principal now and ABC1D23 is carroA's plate. 23505 is
      // PostgreSQL's unique violation. landed would be true if QWE4R56 had lost its mark or a
      // second row held ABC1D23.
      run: (c) => c.from('veiculos').insert({ motorista_id: U.motoristaA, placa: 'ABC1D23', principal: true }),
      // The statement failed, so the principal it would have moved stays where it was.
      landed: () => has(
        `select 1 from kovani.veiculos where motorista_id = $1
          and ((placa = 'QWE4R56' and not principal) or (placa = 'ABC1D23' and id <> $2))`, [U.motoristaA, ID.carroA]) },
    { who: 'motoristaB', what: 'stores a plate another driver has', allowed: true,
      // Plates are unique per driver, not overall: ABC1D23 already belongs to motoristaA. It is
      // sent in lower case and must be stored in capitals.
      run: (c) => c.from('veiculos').insert({ motorista_id: U.motoristaB, placa: 'abc1d23' }),
      landed: () => has("select 1 from kovani.veiculos where motorista_id = $1 and placa = 'ABC1D23'", [U.motoristaB]) },
    { who: 'motoristaA', what: 'adds a car for another driver', allowed: false, error: '42501',
      run: (c) => c.from('veiculos').insert({ motorista_id: U.motoristaB, placa: 'ZZZ1Z11' }),
      landed: () => has("select 1 from kovani.veiculos where placa = 'ZZZ1Z11'") },
    { who: 'motoristaA', what: "removes another driver's car", allowed: false,
      // carroB is used by resB, yet no foreign key error is expected, since the row is filtered
      // out before any delete takes place.
      run: (c) => c.from('veiculos').delete().eq('id', ID.carroB),
      landed: async () => !(await has('select 1 from kovani.veiculos where id = $1', [ID.carroB])) },
    { who: 'parceiroX', what: "edits a customer's car", allowed: false,
      run: (c) => c.from('veiculos').update({ placa: 'HAC0K00' }).eq('id', ID.carroA),
      landed: () => has("select 1 from kovani.veiculos where placa = 'HAC0K00'") },

    // reservas: procedures only
    { who: 'motoristaA', what: 'creates a reservation by hand', allowed: false, error: '42501',
      // The driver names itself and ends the stay an hour ahead (3600e3 ms); a price of 0 occurs
      // in no fixture row, so it marks this insert.
      run: (c) => c.from('reservas').insert({ motorista_id: U.motoristaA, estacionamento_id: ID.lotX,
        fim_previsto: new Date(Date.now() + 3600e3).toISOString(), valor_hora: 0 }),
      landed: () => has('select 1 from kovani.reservas where valor_hora = 0') },
    ...(['motoristaA', 'parceiroX', 'admin'] as const).map((who): Case => ({
      who, what: 'changes a reservation amount and status', allowed: false, error: '42501',
      // Either change alone would make landed true, so a half-applied write is caught too. The
      // fixture has 16 and ativa.
      run: (c) => c.from('reservas').update({ valor_total: 0, status: 'finalizada' }).eq('id', ID.resA),
      landed: () => has("select 1 from kovani.reservas where id = $1 and (valor_total = 0 or status <> 'ativa')", [ID.resA]) })),
    { who: 'motoristaA', what: 'deletes its reservation', allowed: false, error: '42501',
      run: (c) => c.from('reservas').delete().eq('id', ID.resAantiga),
      landed: async () => !(await has('select 1 from kovani.reservas where id = $1', [ID.resAantiga])) },

    // lojistas
    { who: 'admin', what: 'registers a merchant with a login', allowed: true,
      run: (c) => c.from('lojistas').insert({ nome_fantasia: 'Padaria Nova', ativo: true, user_id: U.motoristaB }),
      landed: () => has("select 1 from kovani.lojistas where nome_fantasia = 'Padaria Nova' and saldo = 0") },
    { who: 'lojista', what: 'registers a merchant', allowed: false, error: '42501',
      run: (c) => c.from('lojistas').insert({ nome_fantasia: 'Minha Outra Loja', user_id: U.lojista }),
      landed: () => has("select 1 from kovani.lojistas where nome_fantasia = 'Minha Outra Loja'") },
    { who: 'lojista', what: 'edits its contact profile', allowed: true,
      run: (c) => c.from('lojistas')
        .update({ nome_fantasia: 'Loja M2', telefone: '5532933330000', email: null, endereco: 'Rua Nova, 1' })
        .eq('id', ID.lojaM),
      landed: () => loja('telefone', '5532933330000') },
    { who: 'lojista', what: 'raises its balance', allowed: false, error: '42501',
      run: (c) => c.from('lojistas').update({ saldo: 1e6 }).eq('id', ID.lojaM),
      landed: () => loja('saldo', '1000000.00') },
    { who: 'lojista', what: 'moves its map pin', allowed: false, error: '42501',
      run: (c) => c.from('lojistas').update({ latitude: 0, longitude: 0 }).eq('id', ID.lojaM),
      landed: () => loja('latitude', 0) },
    { who: 'lojista', what: 'gives its login away', allowed: false, error: '42501',
      run: (c) => c.from('lojistas').update({ user_id: U.motoristaA }).eq('id', ID.lojaM),
      landed: () => loja('user_id', U.motoristaA) },
    { who: 'lojista', what: "edits another merchant's profile", allowed: false,
      run: (c) => c.from('lojistas').update({ telefone: '5532944440000' }).eq('id', ID.lojaO),
      landed: () => loja('telefone', '5532944440000', ID.lojaO) },
    { who: 'admin', what: 'links, switches and moves a merchant', allowed: true,
      run: (c) => c.from('lojistas').update({ user_id: U.motoristaA, ativo: true, latitude: -21.75, longitude: -43.36 })
        .eq('id', ID.lojaO),
      landed: () => loja('user_id', U.motoristaA, ID.lojaO) },
    { who: 'admin', what: "sets a merchant's balance", allowed: false, error: '42501',
      run: (c) => c.from('lojistas').update({ saldo: 0 }).eq('id', ID.lojaO),
      landed: () => loja('saldo', '0.00', ID.lojaO) },
    { who: 'anon', what: 'edits a merchant on the map', allowed: false, error: '42501',
      // anon may read this row but gets an error on update, where a signed-in merchant touching
      // the same row above was just filtered.
      run: (c) => c.from('lojistas').update({ nome_fantasia: 'Anônima' }).eq('id', ID.lojaO),
      landed: () => loja('nome_fantasia', 'Anônima', ID.lojaO) },

    // cupons
    { who: 'lojista', what: 'creates a coupon (code in lower case)', allowed: true,
      // The lookup wants the code in capitals and usos at 0, neither of which was sent, so both
      // come from the database side.
      run: (c) => c.from('cupons').insert({ lojista_id: ID.lojaM, codigo: 'boutique10', tipo: 'valor_fixo', valor: 10,
        max_usos: 1, valido_de: null, valido_ate: '2099-12-31', mensagem: 'Volte sempre', ativo: true }),
      landed: () => has("select 1 from kovani.cupons where codigo = 'BOUTIQUE10' and usos = 0") },
    { who: 'lojista', what: 'creates a coupon whose code is taken', allowed: false, error: '23505',
      // OUTRO1 belongs to lojaO, so codes are unique across merchants. The lookup names lojaM,
      // because a search by code alone would find the fixture's coupon.
      run: (c) => c.from('cupons').insert({ lojista_id: ID.lojaM, codigo: 'OUTRO1', tipo: 'horas', valor: 1 }),
      landed: () => has("select 1 from kovani.cupons where codigo = 'OUTRO1' and lojista_id = $1", [ID.lojaM]) },
    { who: 'lojista', what: 'creates a coupon already used', allowed: false, error: '42501',
      run: (c) => c.from('cupons').insert({ lojista_id: ID.lojaM, codigo: 'PRONTO', tipo: 'horas', valor: 1, usos: 1 }),
      landed: () => has("select 1 from kovani.cupons where codigo = 'PRONTO'") },
    { who: 'lojista', what: "creates a coupon on another merchant's credit", allowed: false, error: '42501',
      run: (c) => c.from('cupons').insert({ lojista_id: ID.lojaO, codigo: 'ALHEIO', tipo: 'horas', valor: 1 }),
      landed: () => has("select 1 from kovani.cupons where codigo = 'ALHEIO'") },
    { who: 'motoristaA', what: 'creates a coupon', allowed: false, error: '42501',
      run: (c) => c.from('cupons').insert({ lojista_id: ID.lojaM, codigo: 'GRATIS', tipo: 'percentual', valor: 100 }),
      landed: () => has("select 1 from kovani.cupons where codigo = 'GRATIS'") },
    { who: 'lojista', what: 'switches its coupon off', allowed: true,
      // Has to come before the case that deletes cupomNovo, or there would be no row left to
      // switch off.
      run: (c) => c.from('cupons').update({ ativo: false }).eq('id', ID.cupomNovo),
      landed: () => has('select 1 from kovani.cupons where id = $1 and not ativo', [ID.cupomNovo]) },
    { who: 'lojista', what: "resets its coupon's uses", allowed: false, error: '42501',
      run: (c) => c.from('cupons').update({ usos: 0 }).eq('id', ID.cupomUsado),
      landed: () => has('select 1 from kovani.cupons where id = $1 and usos = 0', [ID.cupomUsado]) },
    { who: 'lojista', what: 'deletes a used coupon', allowed: false, error: true,
      // The merchant may delete its coupons, so this is about the use already recorded: some error
      // must come back, with no particular code asked for. The unused one in the next case goes
      // through.
      run: (c) => c.from('cupons').delete().eq('id', ID.cupomUsado),
      landed: async () => !(await has('select 1 from kovani.cupons where id = $1', [ID.cupomUsado])) },
    { who: 'lojista', what: 'deletes an unused coupon', allowed: true,
      run: (c) => c.from('cupons').delete().eq('id', ID.cupomNovo),
      landed: async () => !(await has('select 1 from kovani.cupons where id = $1', [ID.cupomNovo])) },
    { who: 'admin', what: "deletes a merchant's coupon", allowed: false,
      // The admin can read cupomOutro, but a delete is filtered and reports no error.
      run: (c) => c.from('cupons').delete().eq('id', ID.cupomOutro),
      landed: async () => !(await has('select 1 from kovani.cupons where id = $1', [ID.cupomOutro])) },

    // lojistas_extrato: written by procedures only
    { who: 'lojista', what: 'writes a statement line', allowed: false, error: '42501',
      run: (c) => c.from('lojistas_extrato').insert({ lojista_id: ID.lojaM, tipo: 'credito', valor: 999, saldo_apos: 999 }),
      landed: () => has('select 1 from kovani.lojistas_extrato where valor = 999') },
    { who: 'lojista', what: 'rewrites a statement line', allowed: false, error: '42501',
      run: (c) => c.from('lojistas_extrato').update({ valor: 1 }).eq('id', ID.extratoM),
      landed: () => has('select 1 from kovani.lojistas_extrato where id = $1 and valor = 1', [ID.extratoM]) },

    // regras_preco
    { who: 'admin', what: 'creates a rule', allowed: true,
      // The window runs past midnight, from 22:00 to 02:00, and must be accepted as it is. The
      // array [0, 6] is checked in PostgreSQL's own notation, {0,6}.
      run: (c) => c.from('regras_preco').insert({ nome: 'Evento', tipo_ajuste: 'fixo', valor_ajuste: 15,
        estacionamento_id: ID.lotX, dias_semana: [0, 6], hora_inicio: '22:00', hora_fim: '02:00', prioridade: 200 }),
      landed: () => has("select 1 from kovani.regras_preco where nome = 'Evento' and dias_semana = '{0,6}'") },
    { who: 'admin', what: 'switches and deletes rules', allowed: true,
      // Two statements in one case: if the first fails its result is returned, so the error is not
      // hidden by the second. It deletes the rule made in the case above and leaves the fixture's
      // rule switched off.
      run: async (c) => {
        const off = await c.from('regras_preco').update({ ativa: false }).eq('id', ID.regra);
        return off.error ? off : c.from('regras_preco').delete().eq('nome', 'Evento');
      },
      landed: async () =>
        (await has('select 1 from kovani.regras_preco where id = $1 and not ativa', [ID.regra])) &&
        !(await has("select 1 from kovani.regras_preco where nome = 'Evento'")) },
    ...(['parceiroX', 'motoristaA'] as const).map((who): Case => ({
      who, what: 'creates a rule', allowed: false, error: '42501',
      run: (c) => c.from('regras_preco').insert({ nome: `Regra ${who}`, tipo_ajuste: 'fixo', valor_ajuste: 0 }),
      landed: () => has('select 1 from kovani.regras_preco where nome = $1', [`Regra ${who}`]) })),
    { who: 'parceiroX', what: 'switches a rule off', allowed: false,
      // The admin case above left this rule off, so writing true is the change that would show if
      // the update got through.
      run: (c) => c.from('regras_preco').update({ ativa: true }).eq('id', ID.regra),
      landed: () => has('select 1 from kovani.regras_preco where id = $1 and ativa', [ID.regra]) },

    // push
    { who: 'motoristaA', what: 'upserts its registration twice', allowed: true,
      // The second call meets the same user_id and endpoint and must update the row instead of
      // adding one. landed checks both: one row for the endpoint, and ua2 in place of ua.
      run: async (c) => {
        const row = { user_id: U.motoristaA, endpoint: 'native://android/tok1', p256dh: '', auth: '',
          fcm_token: 'tok1', plataforma: 'android', user_agent: 'ua' };
        const first = await c.from('push_subscriptions').upsert(row, { onConflict: 'user_id,endpoint' });
        return first.error ? first
          : c.from('push_subscriptions').upsert({ ...row, user_agent: 'ua2' }, { onConflict: 'user_id,endpoint' });
      },
      landed: () => has(
        `select 1 from kovani.push_subscriptions where endpoint = 'native://android/tok1'
          group by endpoint having count(*) = 1 and max(user_agent) = 'ua2'`) },
    { who: 'motoristaA', what: 'registers push for another user', allowed: false, error: '42501',
      run: (c) => c.from('push_subscriptions').insert({ user_id: U.motoristaB, endpoint: 'https://push.example/forjado' }),
      landed: () => has("select 1 from kovani.push_subscriptions where endpoint = 'https://push.example/forjado'") },
    { who: 'motoristaB', what: "removes another user's registration", allowed: false,
      // Must stay ahead of the next case, where the owner deletes pushA: with the row already
      // gone, landed would report a removal here.
      run: (c) => c.from('push_subscriptions').delete().eq('id', ID.pushA),
      landed: async () => !(await has('select 1 from kovani.push_subscriptions where id = $1', [ID.pushA])) },
    { who: 'motoristaA', what: 'removes its registration', allowed: true,
      run: (c) => c.from('push_subscriptions').delete().eq('id', ID.pushA),
      landed: async () => !(await has('select 1 from kovani.push_subscriptions where id = $1', [ID.pushA])) },
    { who: 'admin', what: 'creates a campaign by hand', allowed: false, error: '42501',
      run: (c) => c.from('push_agendados').insert({ titulo: 'T', corpo: 'C', audiencia: 'todos',
        agendar_para: new Date().toISOString() }),
      landed: () => has("select 1 from kovani.push_agendados where titulo = 'T'") },

    // acessos
    { who: 'motoristaA', what: 'logs its activity', allowed: true,
      run: (c) => c.from('acessos').insert({ user_id: U.motoristaA, tipo: 'veiculo.cadastrar', descricao: 'Placa X',
        detalhes: { placa: 'X' }, telefone: null, user_agent: 'ua' }),
      landed: () => has("select 1 from kovani.acessos where tipo = 'veiculo.cadastrar'") },
    { who: 'motoristaA', what: "logs another user's activity", allowed: false, error: '42501',
      run: (c) => c.from('acessos').insert({ user_id: U.motoristaB, tipo: 'forjado' }),
      landed: () => has("select 1 from kovani.acessos where tipo = 'forjado'") },
    { who: 'anon', what: 'logs activity', allowed: false, error: '42501',
      // Names an existing account, so the refusal is about the caller having none, not about an
      // unknown id.
      run: (c) => c.from('acessos').insert({ user_id: U.motoristaA, tipo: 'anonimo' }),
      landed: () => has("select 1 from kovani.acessos where tipo = 'anonimo'") },
    { who: 'motoristaA', what: 'erases its activity', allowed: false, error: '42501',
      run: (c) => c.from('acessos').delete().eq('id', ID.acessoA),
      landed: async () => !(await has('select 1 from kovani.acessos where id = $1', [ID.acessoA])) },

    // erros_front and leads: anyone may insert, and only that
    ...(['anon', 'motoristaA'] as const).map((who): Case => ({
      who, what: 'reports a front-end error', allowed: true,
      // No select() follows the insert, because neither persona can read this table: asking for
      // the new row back would need read rights and fail. The message carries the persona, so the
      // two cases look for different rows.
      run: (c) => c.from('erros_front').insert({ user_id: null, mensagem: `falhou ${who}`, stack: '',
        url: 'http://localhost/app', user_agent: 'ua', rota: '/app' }),
      landed: () => has('select 1 from kovani.erros_front where mensagem = $1', [`falhou ${who}`]) })),
    { who: 'anon', what: 'reports an error with a forged date', allowed: false, error: '42501',
      // The plain report above is accepted from anon, so it is the supplied created_at that is
      // refused.
      run: (c) => c.from('erros_front').insert({ mensagem: 'antigo', created_at: '2000-01-01T00:00:00Z' }),
      landed: () => has("select 1 from kovani.erros_front where mensagem = 'antigo'") },
    { who: 'anon', what: 'signs up as a lead', allowed: true,
      // The lookup also demands that confirmed_at is null, so the new lead has to start out
      // unconfirmed.
      run: (c) => c.from('leads').insert({ tipo: 'estacionamento', nome: 'Zé', telefone: '5532977776666',
        email: 'ze@x.com', cidade: 'Juiz de Fora', nome_estacionamento: 'Pátio do Zé', total_vagas: 30, origem: 'landing' }),
      landed: () => has("select 1 from kovani.leads where telefone = '5532977776666' and confirmed_at is null") },
    { who: 'anon', what: 'signs up as an already confirmed lead', allowed: false, error: '42501',
      // What sets this apart from the accepted sign-up is confirmed_at, which the caller may not
      // supply.
      run: (c) => c.from('leads').insert({ tipo: 'motorista', nome: 'Confirmado', telefone: '5532966665555',
        email: 'c@x.com', confirmed_at: new Date().toISOString() }),
      landed: () => has("select 1 from kovani.leads where nome = 'Confirmado'") },
    { who: 'motoristaA', what: 'confirms a lead', allowed: false, error: '42501',
      run: (c) => c.from('leads').update({ confirmed_at: new Date().toISOString() }).eq('id', ID.lead),
      landed: () => has('select 1 from kovani.leads where id = $1 and confirmed_at is not null', [ID.lead]) },
  ];

  // The two %s take persona and description; the case itself rides along as third element for the
  // test body.
  it.each(cases.map((c) => [c.who, c.what, c] as const))('%s %s', async (_who, _what, c) => {
    const res = await c.run(clients[c.who]);
    // Three strengths of refusal: true wants some error, a string wants that code, and nothing
    // leaves the error unchecked and relies on landed. 42501 is PostgreSQL's insufficient
    // privilege.
    if (c.allowed) expect(res.error).toBeNull();
    else if (c.error === true) expect(res.error).not.toBeNull();
    else if (c.error) expect(res.error?.code).toBe(c.error);
    // This runs for allowed and refused cases alike, so an error message alone does not pass a
    // case and neither does a silent success.
    expect(await c.landed()).toBe(c.allowed);
  });
});

describe('admins', () => {
  it('is_admin answers true only for listed accounts', async () => {
    // anon must get an error, not false. For the others data is compared with a boolean, so null
    // or a missing answer would not pass for a no.
    for (const p of personas) {
      const res = await clients[p].rpc('is_admin');
      if (p === 'anon') expect(res.error).not.toBeNull();
      else expect(res).toMatchObject({ error: null, data: p === 'admin' });
    }
  });
});
