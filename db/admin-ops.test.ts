// The operators' backend: the overview's one read, the credit (finite, fits, once per request key), the
// readable refusals of the lot and merchant forms, the login link check and the audit rows they leave.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type SupabaseClient, type TestBackend } from '../server/test/harness.ts';
import { ownerLinkOnDatabase, ownerLinkOnServer } from '../server/link-lot.ts';
import { fixture } from './procedures.fixture.ts';

/**
 * Assigned in beforeAll, so it is still undefined while the module loads and must not be read
 * outside hooks and tests.
 */
let b: TestBackend;
/**
 * The fixture takes a getter rather than the backend itself, because b has no value yet on this
 * line; the helpers look it up when they are called.
 */
const { q, one, lot, driver, admin } = fixture(() => b);
let adm: SupabaseClient;

// The backend has to be up before admin() runs, since the fixture reaches it through b. Both are
// shared by all the tests below, so rows written by one test stay visible to the next.
beforeAll(async () => {
  b = await startTestBackend();
  adm = await admin();
});
// The optional call covers a failed start, where b was never assigned and a plain call would hide
// the first error behind a second one.
afterAll(async () => {
  await b?.close();
});

/**
 * Inserts by direct SQL, so a test can start from any balance without going through the credit
 * procedure. It leaves no audit row, which the exact audit counts below depend on, and no linked
 * account.
 */
async function lojista(saldo = 0): Promise<string> {
  return (
    await one<{ id: string }>(
      `insert into kovani.lojistas (nome_fantasia, saldo) values ('Café Teste', $1) returning id`,
      [saldo],
    )
  ).id;
}
/**
 * The balance comes back from the driver as text, hence Number(); the largest value used here,
 * 9999999990, is still exact as a double.
 */
const saldo = async (id: string) =>
  Number((await one<{ saldo: string }>('select saldo from kovani.lojistas where id = $1', [id])).saldo);
/**
 * Reads with direct SQL because the API roles have no access to this table. Ordering by id puts
 * the oldest entry first, so audit[0] is the first change made.
 */
const auditoria = (tabela: string, linha: string) =>
  q<{ ator: string | null; antes: Record<string, unknown> | null; depois: Record<string, unknown> | null }>(
    'select ator, antes, depois from private.auditoria where tabela = $1 and linha = $2 order by id',
    [tabela, linha],
  );

describe('admin_stats', () => {
  it('counts everything, and month money over paid, uncancelled reservations of this São Paulo month', async () => {
    const d = await driver();
    const lote = await lot({ totalVagas: 2, vagas: { '~': 2 } });
    // Start of this month in São Paulo, as the database sees it.
    const { inicio } = await one<{ inicio: Date }>(
      `select (date_trunc('month', now() at time zone 'America/Sao_Paulo') at time zone 'America/Sao_Paulo') as inicio`,
    );
    const mes = new Date(inicio.getTime() + 60_000).toISOString();
    const antes = new Date(inicio.getTime() - 60_000).toISOString(); // last month by a minute
    const rows: [string, string | null, number, number | null, string][] = [
      ['finalizada', 'aprovado', 30, 4.5, mes], // counts
      ['ativa', 'aprovado', 20, 3, mes], // counts
      ['cancelada', 'aprovado', 50, 7.5, mes], // cancelled: only in the total
      ['expirada', null, 40, 6, mes], // never paid: only in the total
      ['finalizada', 'aprovado', 60, 9, antes], // last month: only in the total
      ['finalizada', 'aprovado', 10, null, mes], // a missing commission counts as 0
    ];
    for (const [status, pag, total, comissao, em] of rows) {
      await q(
        `insert into kovani.reservas (motorista_id, estacionamento_id, status, pagamento_status, inicio, fim_previsto,
                                      valor_hora, valor_total, valor_comissao, created_at)
         values ($1, $2, $3, $4, $5, $5::timestamptz + interval '1 hour', 10, $6, $7, $5)`,
        [d.id, lote, status, pag, em, total, comissao],
      );
    }
    await q(
      `insert into kovani.leads (tipo, nome, telefone, confirmed_at) values
         ('motorista', 'A', '5532999990001', now()), ('motorista', 'B', '5532999990002', null),
         ('estacionamento', 'C', '5532999990003', now())`,
    );
    const { data, error } = await adm.rpc('admin_stats');
    expect(error).toBeNull();
    const lots = Number((await one<{ n: string }>('select count(*) as n from kovani.estacionamentos')).n);
    const motoristas = Number((await one<{ n: string }>('select count(*) as n from private.motoristas')).n);
    expect(data).toEqual({
      estacionamentos: lots,
      vagas: 2,
      motoristas,
      reservasTotal: 6,
      reservasMes: 3,
      gmvMes: 60,
      comissaoMes: 7.5,
      devolvidoMes: 0,
      leadsTotal: 3,
      leadsConfirmados: 2,
      leadsMotoristas: 2,
      leadsEstacionamentos: 1,
    });
  });
});

describe('adicionar_credito_lojista', () => {
  // The non-finite values are strings because JSON has no NaN or Infinity: as numbers they would
  // be serialised to null and test something else.
  it.each([
    ['NaN', 'Informe um valor em reais'],
    ['Infinity', 'Informe um valor em reais'],
    ['-Infinity', 'Informe um valor em reais'],
    [0, 'pelo menos R$ 0,01'],
    [-5, 'pelo menos R$ 0,01'],
    [1e12, 'saldo máximo'],
  ])('refuses %s and leaves the balance alone', async (valor, erro) => {
    const loja = await lojista(10);
    const { data, error } = await adm.rpc('adicionar_credito_lojista', { p_lojista_id: loja, p_valor: valor });
    // This procedure reports a refusal inside data as erro, with no RPC error; the lot form
    // procedure further down raises an error instead.
    expect(error).toBeNull();
    expect((data as { erro: string }).erro).toContain(erro);
    expect(await saldo(loja)).toBe(10);
  });

  it('refuses an amount the balance cannot hold on top of what it has', async () => {
    // 10 is a fine amount by itself, but 9999999990 + 10 reaches 10000000000, so the limit has to
    // be checked on the sum and not on the amount alone.
    const loja = await lojista(9999999990);
    const { data } = await adm.rpc('adicionar_credito_lojista', { p_lojista_id: loja, p_valor: 10 });
    expect((data as { erro: string }).erro).toContain('saldo máximo');
    expect(await saldo(loja)).toBe(9999999990);
  });

  it('credits once per request key, answers the same balance again, and audits the credit', async () => {
    const loja = await lojista(5);
    const chave = crypto.randomUUID();
    const call = () =>
      adm.rpc('adicionar_credito_lojista', { p_lojista_id: loja, p_valor: 25, p_descricao: '', p_chave: chave });
    // Both calls are in flight together, so the key must hold under a race and not just on a later
    // retry. From 5, one credit of 25 gives 30; a double credit would give 55.
    const [a, c] = await Promise.all([call(), call()]);
    expect(a.data).toMatchObject({ ok: true, saldo_novo: 30 });
    expect(c.data).toMatchObject({ ok: true, saldo_novo: 30 });
    // A retry after the first two have finished gets the stored answer too.
    expect((await call()).data).toMatchObject({ saldo_novo: 30 });
    expect(await saldo(loja)).toBe(30);
    const linhas = await q<{ descricao: string }>(
      'select descricao from kovani.lojistas_extrato where lojista_id = $1',
      [loja],
    );
    // Three calls with the key so far, and a single statement line.
    expect(linhas.map((l) => l.descricao)).toEqual(['Compra de créditos']);
    // The same key on another amount is a different request, not a retry.
    expect(
      (await adm.rpc('adicionar_credito_lojista', { p_lojista_id: loja, p_valor: 26, p_chave: chave })).data,
    ).toMatchObject({ ok: false });
    // Without a key every call credits.
    await adm.rpc('adicionar_credito_lojista', { p_lojista_id: loja, p_valor: 1 });
    await adm.rpc('adicionar_credito_lojista', { p_lojista_id: loja, p_valor: 1 });
    // 30 + 1 + 1 = 32: the two keyless credits count, the refused 26 adds nothing.
    expect(await saldo(loja)).toBe(32);

    const audit = await auditoria('lojistas', loja);
    // One row for the credit of 25 and one for each credit of 1. Neither the repeats nor the
    // refused call leaves a row.
    expect(audit).toHaveLength(3);
    expect(audit[0]).toMatchObject({ antes: { saldo: 5 }, depois: { saldo: 30, credito: 25 } });
    expect(audit[0]!.ator).not.toBeNull();
  });
});

describe('lots and merchants written by an operator', () => {
  it.each([
    [{ nome: '  ' }, 'Informe o nome do estacionamento'],
    [{ preco_hora: -1 }, 'Preço por hora inválido'],
    [{ preco_hora: 'NaN' }, 'Preço por hora inválido'],
    [{ total_vagas: -2 }, 'Total de vagas inválido'],
    [{ total_vagas: 100_000_000 }, 'Total de vagas deve ser de 0 a 10.000'],
    [{ plano: 'ouro' }, 'Plano desconhecido: ouro'],
  ])('refuses the lot %o in words', async (campos, mensagem) => {
    const base = { nome: 'Novo', endereco: 'Rua A, 1, Centro, Juiz de Fora - MG', preco_hora: 8, total_vagas: 3 };
    const { error } = await adm.from('estacionamentos').insert({ ...base, ...campos });
    expect(error?.message).toBe(mensagem);
    const lote = await lot();
    const upd = await adm.from('estacionamentos').update(campos).eq('id', lote);
    expect(upd.error?.message).toBe(mensagem);
  });

  // The procedure judges the value as sent, before the column can round it: 8.005 is refused
  // rather than stored with two decimals. Its wording for a negative price also differs from that
  // of the direct write above.
  it.each([
    [{ nome: ' ' }, 'Informe o nome do estacionamento'],
    [{ preco_hora: 8.005 }, 'Preço por hora com mais de dois decimais'],
    [{ preco_hora: -1 }, 'Preço por hora não pode ser negativo'],
    [{ preco_hora: 'NaN' }, 'Preço por hora inválido'],
    [{ preco_hora: 'Infinity' }, 'Preço por hora inválido'],
    [{ preco_hora: 1e12 }, 'Preço por hora alto demais'],
    [{ total_vagas: 2.5 }, 'Total de vagas deve ser um número inteiro de 0 em diante'],
    [{ total_vagas: -1 }, 'Total de vagas deve ser um número inteiro de 0 em diante'],
    [{ plano: 'ouro' }, 'Plano desconhecido: ouro'],
    [{ horario_abertura: '25:00' }, 'Horário inválido'],
    [{ owner_id: '00000000-0000-4000-8000-000000000000' }, 'Campo que não se edita aqui: owner_id'],
  ])('the lot form procedure refuses %o as typed, on create and on edit', async (campos, mensagem) => {
    const base = { nome: 'Novo', endereco: 'Rua A, 1 - Centro, Juiz de Fora', preco_hora: 8, total_vagas: 3 };
    // A null p_id means create, an id means edit; the same message is expected from both paths.
    const created = await adm.rpc('admin_salvar_estacionamento', { p_id: null, p_campos: { ...base, ...campos } });
    expect(created.error?.message).toBe(mensagem);
    const lote = await lot({ preco: 10 });
    const edited = await adm.rpc('admin_salvar_estacionamento', { p_id: lote, p_campos: campos });
    expect(edited.error?.message).toBe(mensagem);
    // These are the values the fixture lot started with, so a refused edit has written nothing at
    // all.
    expect(
      await one('select nome, preco_hora, total_vagas, plano, owner_id from kovani.estacionamentos where id = $1', [
        lote,
      ]),
    ).toEqual({ nome: 'Lote', preco_hora: '10.00', total_vagas: 0, plano: 'basico', owner_id: null });
  });

  it.each([
    ['Juiz de Fora', 'Informe rua, número e bairro do estacionamento', 'Informe a rua do estacionamento'],
    [
      '  , 12 - Centro, Juiz de Fora',
      'Informe rua, número e bairro do estacionamento',
      'Informe a rua do estacionamento',
    ],
    ['Rua A - Juiz de Fora', 'Informe rua, número e bairro do estacionamento', null],
    [' - Juiz de Fora', 'Informe rua, número e bairro do estacionamento', 'Informe a rua do estacionamento'],
  ])(
    'a lot is registered with street, number and district, and keeps a street when edited (%j)',
    async (endereco, criar, editar) => {
      const base = { nome: 'Novo', preco_hora: 8, total_vagas: 3 };
      const created = await adm.rpc('admin_salvar_estacionamento', { p_id: null, p_campos: { ...base, endereco } });
      expect(created.error?.message).toBe(criar);
      const lote = await lot();
      const edited = await adm.rpc('admin_salvar_estacionamento', { p_id: lote, p_campos: { endereco } });
      expect(edited.error?.message ?? null).toBe(editar);
    },
  );

  it('the lot form procedure creates with defaults and writes only the keys it is given', async () => {
    // plano and ativo are left out to show their defaults, and the blank telefone is expected to
    // be stored as null.
    const { data: id, error } = await adm.rpc('admin_salvar_estacionamento', {
      p_id: null,
      p_campos: {
        nome: 'Pátio',
        endereco: 'Rua B, 2 - Centro, Juiz de Fora',
        latitude: -21.7,
        longitude: -43.3,
        preco_hora: 9.5,
        total_vagas: 12,
        telefone: ' ',
      },
    });
    expect(error).toBeNull();
    // A function, because the row is read twice: after the creation and after the edit.
    const row = () =>
      one(
        'select nome, endereco, latitude, longitude, telefone, preco_hora, total_vagas, plano, ativo, owner_id from kovani.estacionamentos where id = $1',
        [id],
      );
    const created = {
      nome: 'Pátio',
      endereco: 'Rua B, 2 - Centro, Juiz de Fora',
      latitude: -21.7,
      longitude: -43.3,
      telefone: null,
      preco_hora: '9.50',
      total_vagas: 12,
      plano: 'basico',
      ativo: true,
      owner_id: null,
    };
    expect(await row()).toEqual(created);
    expect((await adm.rpc('admin_salvar_estacionamento', { p_id: id, p_campos: { preco_hora: 11 } })).error).toBeNull();
    // Comparing the whole row shows that keys absent from p_campos keep their values instead of
    // being reset to null or to a default.
    expect(await row()).toEqual({ ...created, preco_hora: '11.00' });
    // An unknown id is an error; the procedure does not fall back to creating a lot.
    const missing = await adm.rpc('admin_salvar_estacionamento', {
      p_id: crypto.randomUUID(),
      p_campos: { ativo: false },
    });
    expect(missing.error?.message).toBe('Estacionamento não encontrado');
  });

  it('audits a change of price or plan, and nothing for a change of name', async () => {
    const lote = await lot({ preco: 10 });
    await adm.from('estacionamentos').update({ nome: 'Outro nome' }).eq('id', lote);
    expect(await auditoria('estacionamentos', lote)).toEqual([]);
    expect(
      (await adm.from('estacionamentos').update({ preco_hora: 12.5, plano: 'pro' }).eq('id', lote)).error,
    ).toBeNull();
    // Price and plan changed in one update, so they share one row. The earlier rename added none.
    const audit = await auditoria('estacionamentos', lote);
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({
      antes: { preco_hora: 10, plano: 'basico' },
      depois: { preco_hora: 12.5, plano: 'pro' },
    });
  });

  it('links a merchant only to an existing account no other merchant holds, and audits the link', async () => {
    const [a, c] = [await lojista(), await lojista()];
    const conta = await b.createUser();
    const refuse = [
      [crypto.randomUUID(), 'Conta não encontrada'],
      [conta.id, 'Essa conta já está vinculada a outro lojista'],
    ];
    // This link must come before the loop: the second refusal needs the account to be held by
    // merchant a already.
    expect((await adm.from('lojistas').update({ user_id: conta.id }).eq('id', a)).error).toBeNull();
    for (const [id, mensagem] of refuse) {
      expect((await adm.from('lojistas').update({ user_id: id }).eq('id', c)).error?.message).toBe(mensagem);
    }
    expect((await adm.from('lojistas').insert({ nome_fantasia: ' ' })).error?.message).toBe('Informe o nome fantasia');
    // Saving the same link again is no change.
    expect((await adm.from('lojistas').update({ user_id: conta.id, ativo: true }).eq('id', a)).error).toBeNull();
    expect((await adm.from('lojistas').update({ user_id: null }).eq('id', a)).error).toBeNull();
    // Two rows for three successful saves: the link and the unlink. Saving the same account again
    // adds none, and the rows hold user_id alone although that save also sent ativo.
    expect((await auditoria('lojistas', a)).map((r) => [r.antes, r.depois])).toEqual([
      [{ user_id: null }, { user_id: conta.id }],
      [{ user_id: conta.id }, { user_id: null }],
    ]);
  });
});

describe('who may', () => {
  it('refuses drivers and anonymous callers every operator read and write here', async () => {
    const loja = await lojista(10);
    const lote = await lot({ preco: 10 });
    const d = await driver();
    const outro = await driver();
    await q(`insert into kovani.leads (tipo, nome, telefone) values ('estacionamento', 'Lead', '5532999990009')`);
    await q(
      `insert into kovani.reservas (motorista_id, estacionamento_id, status, fim_previsto, valor_hora)
       values ($1, $2, 'finalizada', now() + interval '1 hour', 10)`,
      [outro.id, lote],
    );
    // A signed-in driver and a client with no session go through the same list. The driver has no
    // reservation of their own; the one inserted above belongs to outro.
    for (const c of [d.client, b.client()]) {
      // A read may fail, leaving data null, or succeed with no rows; both count as refused. The
      // lead and the reservation inserted above make an empty result meaningful.
      expect((await c.from('leads').select('id')).data ?? []).toEqual([]);
      expect((await c.from('reservas').select('id')).data ?? []).toEqual([]);
      expect((await c.from('auditoria').select('id')).error).not.toBeNull();
      expect((await c.rpc('admin_stats')).error).not.toBeNull();
      expect((await c.rpc('adicionar_credito_lojista', { p_lojista_id: loja, p_valor: 5 })).error).not.toBeNull();
      expect((await c.from('estacionamentos').insert({ nome: 'X', preco_hora: 1 })).error).not.toBeNull();
      expect(
        (await c.rpc('admin_salvar_estacionamento', { p_id: lote, p_campos: { preco_hora: 1 } })).error,
      ).not.toBeNull();
      expect(
        (await c.rpc('admin_salvar_estacionamento', { p_id: null, p_campos: { nome: 'X', preco_hora: 1 } })).error,
      ).not.toBeNull();
      // The result of these two updates is not asserted, since row-level security can filter an
      // update down to zero rows without an error. The stored values are checked after the loop.
      await c.from('estacionamentos').update({ preco_hora: 1 }).eq('id', lote);
      await c.from('lojistas').update({ user_id: d.id }).eq('id', loja);
      expect((await c.from('lojistas').insert({ nome_fantasia: 'X' })).error).not.toBeNull();
    }
    expect(await saldo(loja)).toBe(10);
    expect(
      (await one<{ preco_hora: string }>('select preco_hora from kovani.estacionamentos where id = $1', [lote]))
        .preco_hora,
    ).toBe('10.00');
    expect(
      (await one<{ user_id: string | null }>('select user_id from kovani.lojistas where id = $1', [loja])).user_id,
    ).toBeNull();
  });

  it('keeps the audit out of every API role and refuses to rewrite it', async () => {
    // service_role is included because it normally bypasses row-level security; the expected
    // permission error comes from missing privileges, which stop it too.
    for (const role of ['anon', 'authenticated', 'service_role'] as const) {
      await expect(
        b.db.asCaller({ role, claims: { role } }, (tx) => tx.query('select * from private.auditoria')),
      ).rejects.toThrow(/permission denied/);
    }
    // Puts a row in place so that the update and the delete below have something to match.
    await q(`select private.auditar('x', '1', null, '{}')`);
    await expect(q(`update private.auditoria set tabela = 'y' where tabela = 'x'`)).rejects.toThrow(/não pode/);
    await expect(q(`delete from private.auditoria where tabela = 'x'`)).rejects.toThrow(/não pode/);
  });
});

describe('linking a lot to its partner from the command line', () => {
  const owner = async (id: string) =>
    (await one<{ owner_id: string | null }>('select owner_id from kovani.estacionamentos where id = $1', [id]))
      .owner_id;

  it('gives the lot the account of that phone, refuses in one sentence, unlinks, and audits each change', async () => {
    const lote = await lot({ owner: null });
    const conta = await b.createUser({ email: '5532988887777@kovani.users' });
    expect(await ownerLinkOnDatabase(b.db, { lotId: lote, phone: '(32) 98888-7777' })).toMatchObject({
      ok: true,
      conta: conta.id,
    });
    expect(await owner(lote)).toBe(conta.id);

    const other = await lot({ owner: null });
    for (const [id, phone, erro] of [
      [other, '5532911112222', /^Nenhuma conta com o telefone 5532911112222; /],
      [other, '5532988887777', /^A conta do telefone 5532988887777 já é parceira de outro estacionamento \(Lote\)/],
      [crypto.randomUUID(), '5532988887777', /^Nenhum estacionamento com o id /],
      [other, '123', /^Telefone inválido: 123\.$/],
    ] as const) {
      const answer = await ownerLinkOnDatabase(b.db, { lotId: id, phone });
      expect(answer.ok).toBe(false);
      if (!answer.ok) expect(answer.erro).toMatch(erro);
    }
    expect(await owner(other)).toBeNull();

    expect(await ownerLinkOnDatabase(b.db, { lotId: lote, phone: null })).toMatchObject({ ok: true });
    expect(await owner(lote)).toBeNull();
    expect(await ownerLinkOnDatabase(b.db, { lotId: lote, phone: null })).toMatchObject({ ok: false });
    expect((await auditoria('estacionamentos', lote)).map((a) => [a.antes, a.depois])).toEqual([
      [{ owner_id: null }, { owner_id: conta.id, via: 'linha de comando' }],
      [{ owner_id: conta.id }, { owner_id: null, via: 'linha de comando' }],
    ]);
  });

  it("is the backend's alone: a signed-in account, even an admin, and the anonymous key are refused", async () => {
    const lote = await lot({ owner: null });
    const d = await driver();
    for (const client of [d.client, adm, b.client()]) {
      const { error } = await client.rpc('vincular_parceiro_lote', {
        p_estacionamento_id: lote,
        p_telefone: '5532900000001',
      });
      expect(error).not.toBeNull();
    }
    const served = await ownerLinkOnServer(b.url, b.server.deps.keys.serviceKey, {
      lotId: lote,
      phone: '5532900000001',
    });
    expect(served).toMatchObject({ ok: false, erro: expect.stringMatching(/^Nenhuma conta/) });
    expect(await owner(lote)).toBeNull();
  });
});
