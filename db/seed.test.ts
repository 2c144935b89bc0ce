// The demo city: loaded once, never in production, and coherent enough that every screen has
// something true to show (held spaces have their reservation, balances match statements).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, demoEmail, grantAdmin, seedDemo } from '../server/seed.ts';
import { startTestBackend, type TestBackend } from '../server/test/harness.ts';

const PASSWORD = 'senha-da-demo';
let b: TestBackend;

beforeAll(async () => {
  b = await startTestBackend();
  // The demo data is loaded once for the whole file, and the tests below read it from this one
  // database. The check sits in the hook, so a load that did nothing fails here and not as many
  // puzzling empty results.
  const first = await seedDemo(b.db, { mode: 'local', demoPassword: PASSWORD });
  expect(first.loaded).toBe(true);
});
afterAll(async () => {
  await b?.close();
});

/**
 * The non-null assertion only quiets the type checker: a query without rows gives undefined. It
 * suits the aggregate queries used here, which return one row even over empty tables.
 */
const one = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await b.db.query<T>(sql, params)).rows[0]!;
/**
 * Accounts are known by phone, and `demoEmail` turns the phone into the sign-in address. Queries
 * on the returned client run as that account, so the tests below see what its role may see.
 */
const signIn = async (telefone: string) => {
  const c = b.client();
  const { error } = await c.auth.signInWithPassword({ email: demoEmail(telefone), password: PASSWORD });
  expect(error).toBeNull();
  return c;
};

describe('loading', () => {
  it('happens once: a second run changes nothing', async () => {
    const count = () =>
      one<{ n: number }>('select (select count(*) from kovani.reservas) + (select count(*) from auth.users) as n');
    const before = await count();
    expect(await seedDemo(b.db, { mode: 'local', demoPassword: PASSWORD })).toMatchObject({ loaded: false });
    // Whole rows are compared, so it makes no difference whether the driver returns the count as a
    // number or as a string.
    expect(await count()).toEqual(before);
  });

  it('never happens where production is named', async () => {
    // A separate, empty backend is needed: the shared one is already loaded and would answer
    // `loaded: false` for that reason alone, whatever the mode.
    const other = await startTestBackend();
    try {
      expect(await seedDemo(other.db, { mode: 'production', demoPassword: PASSWORD })).toMatchObject({ loaded: false });
      // The returned flag alone would not prove that nothing was written, so the users table is
      // searched for the phone prefix shared by the demo accounts.
      expect(await other.db.query("select 1 from auth.users where email like '553290000%'")).toMatchObject({
        rows: [],
      });
    } finally {
      await other.close();
    }
  });
});

describe('demo accounts sign in with the configured password and find their role', () => {
  it('driver 1 has a CPF and a principal vehicle; driver 2 neither', async () => {
    const a = await signIn('5532900000001');
    // No filter is given, and `single` gives an error unless exactly one row comes back. The query
    // therefore also checks that a driver sees only one driver row.
    const me = await a.from('motoristas').select('id, nome, email, cpf, telefone').single();
    expect(me.data).toMatchObject({ cpf: '52998224725', telefone: '5532900000001', nome: 'Ana Motorista' });
    // In descending order true comes before false, so the principal vehicle is first even if the
    // driver has others.
    const cars = await a.from('veiculos').select('placa, principal').order('principal', { ascending: false });
    expect(cars.data?.[0]).toEqual({ placa: 'RTA2B34', principal: true });
    const bruno = await signIn('5532900000002');
    expect((await bruno.from('motoristas').select('cpf').single()).data).toEqual({ cpf: null });
    expect((await bruno.from('veiculos').select('id')).data).toEqual([]);
  });

  it("the partner's lot is Halfeld, with spaces of several types and statuses", async () => {
    const p = await signIn('5532900000003');
    const me = (await p.auth.getUser()).data.user!;
    const lot = await p.from('estacionamentos').select('id, nome').eq('owner_id', me.id).maybeSingle();
    expect(lot.data?.nome).toBe('Estacionamento Halfeld');
    const spaces = (await p.from('vagas').select('tipo, status').eq('estacionamento_id', lot.data!.id)).data!;
    // Comparing sets ignores how many spaces there are of each kind but demands every listed type
    // and status, and no other.
    expect(new Set(spaces.map((s) => s.tipo))).toEqual(new Set(['comum', 'vip', 'pcd', 'idoso', 'moto']));
    expect(new Set(spaces.map((s) => s.status))).toEqual(new Set(['disponivel', 'reservada', 'ocupada', 'bloqueada']));
    const today = await p.from('vw_parceiro_reservas_hoje').select('status, motorista_nome');
    expect(today.data?.filter((r) => r.status === 'ativa')).toHaveLength(2);
  });

  it('the merchant has a balance and coupons, and its statement adds up', async () => {
    const m = await signIn('5532900000004');
    const me = (await m.auth.getUser()).data.user!;
    const loja = (await m.from('lojistas').select('*').eq('user_id', me.id).maybeSingle()).data!;
    expect(Number(loja.saldo)).toBeGreaterThan(0);
    const coupons = (await m.from('cupons').select('codigo, usos, max_usos').eq('lojista_id', loja.id)).data!;
    expect(coupons.length).toBeGreaterThanOrEqual(3);
    expect(coupons.find((c) => c.codigo === 'LIVRO10')?.usos).toBe(3);
    const lines = (
      await m.from('lojistas_extrato').select('valor, saldo_apos').order('created_at', { ascending: false })
    ).data!;
    // The newest line's running balance must equal the stored balance, and the sum of all lines
    // must reach it too. That works only if `valor` carries its sign, with money spent as a
    // negative amount, and if the whole statement is visible to the merchant.
    expect(Number(lines[0]!.saldo_apos)).toBe(Number(loja.saldo));
    expect(lines.reduce((s, l) => s + Number(l.valor), 0)).toBeCloseTo(Number(loja.saldo), 2);
  });

  it('the admin is an admin and sees the analytics', async () => {
    const adm = await signIn('5532900000005');
    expect((await adm.rpc('is_admin')).data).toBe(true);
    const kpis = await adm.from('vw_kpis_admin').select('*').single();
    expect(Number(kpis.data!.pagas_30d)).toBeGreaterThan(50);
    const heat = (await adm.from('vw_heatmap_movimento').select('dia_semana, hora')).data!;
    // Seven distinct weekdays mean that the movement view has data for each day of the week.
    expect(new Set(heat.map((h) => h.dia_semana)).size).toBe(7);
  });

  it('every listed account exists', async () => {
    // The inner array is a single parameter, matched through `any`. Equal lengths then rule out a
    // missing account and also a phone listed twice, which would match only one row.
    const { rows } = await b.db.query('select email from auth.users where email = any ($1)', [
      DEMO_ACCOUNTS.map((a) => demoEmail(a.telefone)),
    ]);
    expect(rows).toHaveLength(DEMO_ACCOUNTS.length);
  });
});

describe('the city', () => {
  it('has about a dozen active lots placed in Juiz de Fora, one without spaces and one full', async () => {
    // The left join keeps a lot that has no spaces, and `count(v.id)` gives 0 for it, where
    // `count(*)` would give 1.
    const lots = (
      await b.db.query<{ nome: string; latitude: number; longitude: number; vagas: number; livres: number }>(
        `select e.nome, e.latitude, e.longitude, count(v.id)::int as vagas,
                (count(v.id) filter (where v.status = 'disponivel'))::int as livres
           from kovani.estacionamentos e left join kovani.vagas v on v.estacionamento_id = e.id
          where e.ativo group by e.id`,
      )
    ).rows;
    expect(lots.length).toBeGreaterThanOrEqual(10);
    for (const l of lots) {
      expect(l.latitude).toBeGreaterThan(-21.8);
      expect(l.latitude).toBeLessThan(-21.73);
      expect(l.longitude).toBeGreaterThan(-43.4);
      expect(l.longitude).toBeLessThan(-43.32);
    }
    expect(lots.filter((l) => l.vagas === 0).map((l) => l.nome)).toEqual(['Estacionamento da Estação']);
    // A lot without spaces also has zero free ones, so `vagas > 0` is needed to tell a full lot
    // from one that doesn't list its spaces.
    expect(lots.filter((l) => l.vagas > 0 && l.livres === 0).map((l) => l.nome)).toEqual(['Pátio Independência']);
  });

  it('holds each reserved or occupied space by exactly one open reservation, and no other', async () => {
    // The query returns the exceptions: a held space with no open reservation or with two, and a
    // space not held that has exactly one. The status filter belongs in the join; in a `where` it
    // would drop spaces without open reservations before they could be checked.
    const { rows } = await b.db.query(
      `select v.numero, v.status, count(r.id)::int as abertas
         from kovani.vagas v
         left join kovani.reservas r on r.vaga_id = v.id and r.status in ('pendente', 'ativa')
        group by v.id
       having (v.status in ('reservada', 'ocupada')) <> (count(r.id) = 1)`,
    );
    expect(rows).toEqual([]);
    // Among active reservations, an occupied space must go with a check-in and a reserved one with
    // none. `bool_and` over no rows is null, so this also fails if there is no active reservation
    // with a space.
    const checkedIn = await one<{ ok: boolean }>(
      `select bool_and((v.status = 'ocupada') = (r.checkin_at is not null)) as ok
         from kovani.reservas r join kovani.vagas v on v.id = r.vaga_id where r.status = 'ativa'`,
    );
    expect(checkedIn.ok).toBe(true);
  });

  it('spreads past reservations over the last 30 days, with amounts and commissions', async () => {
    // Days are counted by the local date in São Paulo, since a late evening there is already the
    // next day in UTC. The three other counts look for contradictions and must be zero, such as a
    // finished stay that ends in the future.
    const r = await one<{ dias: number; sem_valor: number; pagas_sem_comissao: number; futuras: number }>(
      `select count(distinct (inicio at time zone 'America/Sao_Paulo')::date)::int as dias,
              (count(*) filter (where valor_total is null))::int as sem_valor,
              (count(*) filter (where pagamento_status = 'aprovado' and valor_comissao is null))::int
                as pagas_sem_comissao,
              (count(*) filter (where status = 'finalizada' and fim_real > now()))::int as futuras
         from kovani.reservas where inicio > now() - interval '31 days'`,
    );
    expect(r.dias).toBeGreaterThanOrEqual(28);
    expect(r).toMatchObject({ sem_valor: 0, pagas_sem_comissao: 0, futuras: 0 });
    // The exact list also shows what the demo data leaves out: no reservation is pending or in
    // renewal.
    const statuses = await b.db.query('select distinct status from kovani.reservas order by 1');
    expect(statuses.rows.map((s) => s.status)).toEqual(['ativa', 'cancelada', 'expirada', 'finalizada']);
  });

  it('has pricing rules, global and per lot, and merchants on and off the map', async () => {
    // A rule with a null lot applies everywhere, so the two filters split the rules into global
    // ones and those of a single lot.
    const rules = await one<{ globais: number; por_lote: number }>(
      `select (count(*) filter (where estacionamento_id is null))::int as globais,
              (count(*) filter (where estacionamento_id is not null))::int as por_lote from kovani.regras_preco`,
    );
    expect(rules.globais).toBeGreaterThanOrEqual(1);
    expect(rules.por_lote).toBeGreaterThanOrEqual(1);
    // This client has not signed in, so the result is what an anonymous visitor gets. The merchant
    // named below must be absent from it.
    const map = await b.client().from('lojistas').select('id, nome_fantasia, endereco, latitude, longitude, logo_url');
    expect(map.data?.length).toBeGreaterThanOrEqual(2);
    expect(map.data?.map((l) => l.nome_fantasia)).not.toContain('Farmácia São João');
  });
});

describe('grant-admin', () => {
  it('grants by phone however it is written, and reports unknown numbers', async () => {
    // Both spellings lead to the same account, with or without the country code and punctuation.
    // The second call finds an admin already there and still returns true, so granting can be
    // repeated.
    expect(await grantAdmin(b.db, '(32) 90000-0002')).toBe(true);
    expect(await grantAdmin(b.db, '5532900000002')).toBe(true);
    expect((await (await signIn('5532900000002')).rpc('is_admin')).data).toBe(true);
    // A complete number without an account gives false, while a text too short to be a phone
    // throws. A caller can thus tell an unknown person from a typing mistake.
    expect(await grantAdmin(b.db, '5532977770000')).toBe(false);
    await expect(grantAdmin(b.db, '12')).rejects.toThrow(/inválido/);
  });
});
