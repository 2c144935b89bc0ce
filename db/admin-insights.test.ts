// The operators' pricing preview, rule refusals and audit, demand grid and ranking, finance totals and
// campaign links: each read is the admin's alone, and the preview is the engine's own answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type SupabaseClient, type TestBackend } from '../server/test/harness.ts';
import { fixture } from './procedures.fixture.ts';

/**
 * Assigned only in beforeAll, so the fixture gets a function that reads it later instead of its
 * value, which is still undefined here. The helpers taken from the fixture must therefore be
 * called inside hooks or tests, not while the file loads.
 */
let b: TestBackend;
const { q, one, lot, driver, admin, reservaOk, pagar } = fixture(() => b);
let adm: SupabaseClient;

// The backend has to be up before the admin signs in, because the fixture's helpers reach it
// through `b`. All cases share this one backend and admin client, so rows written by one case are
// visible to the next.
beforeAll(async () => {
  b = await startTestBackend();
  adm = await admin();
});
// If startup failed, `b` is still undefined; the optional call keeps that first error from being
// joined by a second one.
afterAll(async () => {
  await b?.close();
});

// Rules of these cases live on days no other test prices (2031-03-07 is a Friday), so global ones stay theirs.
const SEX = '2031-03-07';
const SAB = '2031-03-08';
type Regra = Record<string, unknown>;
/**
 * A rule that changes nothing (0 percent) and holds only on the two reserved days. The argument is
 * spread last, so a case states just the fields it is about and can override any default.
 */
const regra = (r: Regra): Regra => ({
  nome: 'R',
  tipo_ajuste: 'percentual',
  valor_ajuste: 0,
  prioridade: 100,
  data_inicio: SEX,
  data_fim: SAB,
  ...r,
});

/**
 * Writes through the admin's API client, not raw SQL, and fails the test at once if the insert is
 * refused. Use it for rules that ought to be accepted.
 */
async function guardar(r: Regra): Promise<string> {
  const { data, error } = await adm.from('regras_preco').insert(r).select('id').single();
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

/**
 * Leaves p_ocupacao out altogether when no occupancy is given, so the lot's own occupancy counts.
 * Here it is a percentage (90), while a rule's ocupacao_minima is a fraction (0.8).
 */
async function previa(cand: Regra, lote: string, quando: string, ocupacao?: number) {
  const { data, error } = await adm.rpc('previa_regra_preco', {
    p_regra: cand,
    p_estacionamento_id: lote,
    p_quando: quando,
    ...(ocupacao === undefined ? {} : { p_ocupacao: ocupacao }),
  });
  expect(error).toBeNull();
  return data as {
    preco_vigente: number;
    preco_base: number;
    regra_aplicada: { nome: string; candidata: boolean } | null;
  };
}

/**
 * Asks the pricing function directly in SQL, as the reference for the preview. `quando` carries no
 * zone, so it is read as São Paulo wall time: 2031-03-07T12:00 becomes 15:00 UTC. Without that
 * conversion, the weekday and hour windows would be tested at the wrong moment.
 */
const engine = async (lote: string, quando: string) =>
  (
    await one<{ p: { preco_vigente: number; regra_aplicada: { nome: string } | null } }>(
      `select private.preco_em($1, 'comum', $2::timestamp at time zone 'America/Sao_Paulo') as p`,
      [lote, quando],
    )
  ).p;

// Each lot in this block costs 10 an hour, so percentages are easy to check: +10 gives 11, +20
// gives 12, +30 gives 13 and +50 gives 15. A 'fixo' rule sets the price outright.
describe('previa_regra_preco', () => {
  // [case, stored rules (lot-bound unless estacionamento_id: null), candidate, local time, price, winner]
  const casos: [string, Regra[], Regra, string, number, string | null][] = [
    [
      'a lot rule beats a global one of higher priority',
      [{ nome: 'Global', estacionamento_id: null, tipo_ajuste: 'fixo', valor_ajuste: 5, prioridade: 900 }],
      { nome: 'Do lote', valor_ajuste: 10, prioridade: 1 },
      `${SEX}T12:00`,
      11,
      'Do lote',
    ],
    [
      'higher priority wins among the lot rules',
      [{ nome: 'Antiga', valor_ajuste: 20, prioridade: 100 }],
      { nome: 'Nova', tipo_ajuste: 'fixo', valor_ajuste: 8, prioridade: 200 },
      `${SEX}T12:00`,
      8,
      'Nova',
    ],
    [
      'a lower-priority candidate loses to the stored rule',
      [{ nome: 'Antiga', valor_ajuste: 20, prioridade: 100 }],
      { nome: 'Nova', tipo_ajuste: 'fixo', valor_ajuste: 8, prioridade: 50 },
      `${SEX}T12:00`,
      12,
      'Antiga',
    ],
    [
      'an overnight Friday window still holds at 01:00 on Saturday',
      [],
      { nome: 'Noite', dias_semana: [5], hora_inicio: '22:00', hora_fim: '02:00', valor_ajuste: 50 },
      `${SAB}T01:00`,
      15,
      'Noite',
    ],
    [
      'the overnight window is over at 03:00',
      [],
      { nome: 'Noite', dias_semana: [5], hora_inicio: '22:00', hora_fim: '02:00', valor_ajuste: 50 },
      `${SAB}T03:00`,
      10,
      null,
    ],
    [
      'a surge below its threshold does nothing (occupancy 50%)',
      [],
      { nome: 'Surge', tipo_ajuste: 'ocupacao_surge', valor_ajuste: 30, ocupacao_minima: 0.6 },
      `${SEX}T12:00`,
      10,
      null,
    ],
    [
      'a surge at its threshold applies (occupancy 50%)',
      [],
      { nome: 'Surge', tipo_ajuste: 'ocupacao_surge', valor_ajuste: 30, ocupacao_minima: 0.5 },
      `${SEX}T12:00`,
      13,
      'Surge',
    ],
    [
      'a fixed price replaces the hourly one',
      [],
      { nome: 'Fixo', tipo_ajuste: 'fixo', valor_ajuste: 7.5 },
      `${SEX}T12:00`,
      7.5,
      'Fixo',
    ],
  ];

  // Each case previews the candidate while it is still unsaved, then saves it and asks the engine
  // the same question. Saving first would leave nothing to prove about the preview.
  it.each(casos)('%s, and the engine agrees once it is saved', async (_, guardadas, cand, quando, preco, vence) => {
    // Ten spaces, five in use: 50% occupancy for the surge cases.
    const lote = await lot({ preco: 10, vagas: { '~': 10 } });
    // Marks the spaces occupied by direct SQL, without making reservations. Five of ten puts the
    // lot exactly on the 0.5 threshold of one surge case and below the 0.6 of the other.
    await q(
      `update kovani.vagas set status = 'ocupada' where id in
         (select id from kovani.vagas where estacionamento_id = $1 order by numero limit 5)`,
      [lote],
    );
    // A rule with no lot applies to every lot, so these ids are kept and deleted at the end;
    // otherwise they could price later cases on the same days. Lot-bound rules can stay, since
    // each case creates its own lot.
    const globais: string[] = [];
    for (const g of guardadas) {
      // `g` is spread after the lot id so that an explicit null turns the rule into a global one.
      // Cases that don't mention the lot keep it.
      const id = await guardar(regra({ estacionamento_id: lote, ...g }));
      if (g.estacionamento_id === null) globais.push(id);
    }
    const c = regra({ estacionamento_id: lote, ...cand });
    const p = await previa(c, lote, quando);
    expect(p.preco_base).toBe(10);
    expect(p.preco_vigente).toBe(preco);
    expect(p.regra_aplicada?.nome ?? null).toBe(vence);
    // The flag must be true only when the candidate itself wins. When a stored rule wins it is
    // false, and when no rule applies there is no regra_aplicada to read, which also counts as
    // false here.
    expect(p.regra_aplicada?.candidata ?? false).toBe(vence === cand.nome);

    // From here the candidate is an ordinary stored rule. In the lower-priority case it still
    // loses, so the engine goes on answering 12 from 'Antiga'.
    await guardar(c);
    const salvo = await engine(lote, quando);
    expect(salvo.preco_vigente).toBe(p.preco_vigente);
    expect(salvo.regra_aplicada?.nome ?? null).toBe(vence);
    for (const id of globais) await adm.from('regras_preco').delete().eq('id', id);
  });

  it('prices an edited rule in place of its stored version, at a chosen occupancy, writing nothing', async () => {
    const lote = await lot({ preco: 10 });
    // The stored version is a flat 20, a price the edited version cannot give at either occupancy
    // tried below, so an answer of 20 would show that the stored rule leaked into the preview.
    const id = await guardar(regra({ estacionamento_id: lote, nome: 'Surge', tipo_ajuste: 'fixo', valor_ajuste: 20 }));
    // Carrying the stored rule's id is what marks this as an edit of it and not a second,
    // competing rule.
    const editada = regra({
      id,
      estacionamento_id: lote,
      nome: 'Surge',
      tipo_ajuste: 'ocupacao_surge',
      valor_ajuste: 40,
      ocupacao_minima: 0.8,
    });
    // The lot's own occupancy is below 80%, so the surge does not apply and the base price of 10
    // remains; the stored 20 has been set aside.
    expect((await previa(editada, lote, `${SEX}T12:00`)).preco_vigente).toBe(10);
    // At a supposed 90% the threshold is passed: 10 plus 40% is 14.
    expect(await previa(editada, lote, `${SEX}T12:00`, 90)).toMatchObject({ preco_vigente: 14, ocupacao: 90 });
    // The engine still answers 20, so neither preview changed the stored rule.
    expect((await engine(lote, `${SEX}T12:00`)).preco_vigente).toBe(20);
    // Switched off in the working copy, the stored one no longer counts either.
    expect((await previa({ ...editada, ativa: false }, lote, `${SEX}T12:00`, 90)).regra_aplicada).toBeNull();
  });

  it('answers preco_vigente now, and refuses bad inputs in words', async () => {
    const lote = await lot({ preco: 10 });
    // Built without the regra helper, whose dates would confine it to 2031. With no dates it holds
    // at the present moment, which is what a call without p_quando prices.
    const c = { nome: 'Sempre', estacionamento_id: lote, tipo_ajuste: 'fixo', valor_ajuste: 6 };
    // Read before the rule is saved, so it is the preview's own answer and not the stored rule's.
    const agora = (await adm.rpc('previa_regra_preco', { p_regra: c, p_estacionamento_id: lote })).data as {
      preco_vigente: number;
    };
    await guardar(c);
    // Asked by a client that has not signed in, as the public price is, and compared with the
    // admin's earlier preview.
    const { data } = await b.client().rpc('preco_vigente', { est_id: lote });
    expect((data as { preco_vigente: number }).preco_vigente).toBe(agora.preco_vigente);
    expect(agora.preco_vigente).toBe(6);

    // Each row spoils a single argument of a call that otherwise works, so the message can only
    // come from that argument. Only part of the text is matched, leaving the rest free to be
    // reworded.
    for (const [args, erro] of [
      [{ p_regra: c, p_estacionamento_id: crypto.randomUUID() }, 'Estacionamento não encontrado'],
      [{ p_regra: c, p_estacionamento_id: lote, p_ocupacao: 'NaN' }, 'ocupação'],
      [{ p_regra: c, p_estacionamento_id: lote, p_ocupacao: 'Infinity' }, 'ocupação'],
      [{ p_regra: c, p_estacionamento_id: lote, p_quando: 'infinity' }, 'data e hora válidas'],
      [{ p_regra: { ...c, valor_ajuste: -1 }, p_estacionamento_id: lote }, 'fixo não pode ser negativo'],
    ] as const) {
      const r = await adm.rpc('previa_regra_preco', args);
      expect(r.error?.message).toContain(erro);
    }
  });
});

describe('rule writes', () => {
  // A year no preview case prices.
  const base = {
    nome: 'Válida',
    tipo_ajuste: 'percentual',
    valor_ajuste: 10,
    data_inicio: '2032-01-01',
    data_fim: '2032-01-02',
  };
  // Each row overrides a valid rule with the fields under test. Several values sit just past a
  // limit (-100.01 percent, a threshold of 1.01 or -0.01), and the next test accepts -100 and 1
  // themselves. Weekdays run from 0 to 6, so 7 is out.
  it.each([
    [{ nome: '   ' }, 'Informe o nome da regra'],
    [{ tipo_ajuste: 'dobro' }, 'Tipo de ajuste desconhecido'],
    [{ tipo_ajuste: 'fixo', valor_ajuste: -0.01 }, 'preço fixo não pode ser negativo'],
    [{ valor_ajuste: -100.01 }, 'não passa de 100%'],
    [{ tipo_ajuste: 'ocupacao_surge', valor_ajuste: -101 }, 'não passa de 100%'],
    [{ valor_ajuste: 'NaN' }, 'valor de ajuste válido'],
    [{ tipo_ajuste: 'ocupacao_surge', ocupacao_minima: 1.01 }, 'vai de 0 a 100%'],
    [{ tipo_ajuste: 'ocupacao_surge', ocupacao_minima: -0.01 }, 'vai de 0 a 100%'],
    [{ tipo_ajuste: 'ocupacao_surge', ocupacao_minima: 'NaN' }, 'ocupação mínima válida'],
    [{ dias_semana: [1, 7] }, 'dias da semana'],
    [{ data_inicio: '2031-03-08', data_fim: '2031-03-07' }, 'data de fim vem antes'],
    [{ estacionamento_id: '00000000-0000-4000-8000-000000000000' }, 'Estacionamento não encontrado'],
  ])('refuses %j: %s', async (campos, erro) => {
    const { error } = await adm.from('regras_preco').insert({ ...base, ...campos });
    expect(error?.message).toContain(erro);
    // The same fields must be refused on update too. A fresh valid rule is saved first, as its id
    // is awaited while the query is being built, so the update has a real row to hit.
    const { error: e2 } = await adm
      .from('regras_preco')
      .update(campos)
      .eq('id', await guardar({ ...base }));
    expect(e2?.message).toContain(erro);
  });

  it('accepts the edges and audits create, update and delete with their author', async () => {
    // Everything at its limit at once: a full 100% discount, the first and last weekday, and a
    // threshold of 1.
    const ok = await guardar({ ...base, valor_ajuste: -100, dias_semana: [0, 6], ocupacao_minima: 1 });
    expect(ok).toBeTruthy();
    // A fixed price of 0 is the lowest allowed. It also gives the audit a value that `??` keeps,
    // unlike `||`, which would turn it into null below.
    const id = await guardar({ ...base, nome: 'Auditada', tipo_ajuste: 'fixo', valor_ajuste: 0 });
    await adm.from('regras_preco').update({ valor_ajuste: 3 }).eq('id', id);
    await adm.from('regras_preco').delete().eq('id', id);
    // Read straight from the private schema and ordered by id, so the entries come in the order of
    // the writes: insert, update, delete.
    const linhas = await q<{ ator: string; antes: Regra | null; depois: Regra | null }>(
      `select ator, antes, depois from private.auditoria where tabela = 'regras_preco' and linha = $1 order by id`,
      [id],
    );
    const { data: eu } = await adm.auth.getUser();
    // Each pair is the value before and after. A creation has no before and a deletion has no
    // after, hence the null at either end.
    expect(linhas.map((l) => [l.antes?.valor_ajuste ?? null, l.depois?.valor_ajuste ?? null])).toEqual([
      [null, 0],
      [0, 3],
      [3, null],
    ]);
    // The set collapses the three entries to one author, who must be the signed-in admin.
    expect(new Set(linhas.map((l) => l.ator))).toEqual(new Set([eu.user!.id]));
  });
});

/**
 * Inserts a reservation directly, past the booking flow, so that tests can choose past or future
 * times and any mix of states. The defaults describe a paid, finished stay. The total is stored as
 * given and need not match the hourly value of 10.
 */
async function pagaEm(
  lote: string,
  motorista: string,
  inicio: string,
  total: number,
  comissao: number | null,
  pag = 'aprovado',
  status = 'finalizada',
) {
  await q(
    `insert into kovani.reservas (motorista_id, estacionamento_id, status, pagamento_status, inicio, fim_previsto,
                                  valor_hora, valor_total, valor_comissao, created_at)
     values ($1, $2, $3, $4, $5, $5::timestamptz + interval '1 hour', 10, $6, $7, $5)`,
    [motorista, lote, status, pag, inicio, total, comissao],
  );
}

describe('heatmap and finance', () => {
  it('grid per weekday and hour for one lot, ranking one row per lot, counted like the view', async () => {
    const d = await driver();
    const [x, y] = [await lot(), await lot()];
    // A known name, because the ranking returns it and the row is compared whole.
    await q(`update kovani.estacionamentos set nome = 'Zeta' where id = $1`, [x]);
    // 2026-12-04 is a Friday; 14:xx in São Paulo is 17:xx UTC.
    await pagaEm(x, d.id, '2026-12-04T17:05:00Z', 20, 3);
    // Falls in the same 14:00 hour as the 17:05 UTC one, so the two make a single cell of 2
    // reservations and 30.
    await pagaEm(x, d.id, '2026-12-04T17:55:00Z', 10, 1.5);
    await pagaEm(x, d.id, '2026-12-04T17:30:00Z', 99, 9, 'pendente', 'expirada'); // never paid
    // Already Saturday in UTC. Grouping without the São Paulo conversion would put it at day 6,
    // hour 2, not day 5, hour 23.
    await pagaEm(x, d.id, '2026-12-05T02:00:00Z', 5, 1); // Friday 23:00 local
    // Belongs to the other lot and must not show in the grid asked for the first.
    await pagaEm(y, d.id, '2026-12-04T17:10:00Z', 8, 1);

    const { data: grade, error } = await adm.rpc('heatmap_grade', { p_estacionamento_id: x });
    expect(error).toBeNull();
    expect(grade).toEqual([
      { dia_semana: 5, hora: 14, reservas: 2, gmv: 30 },
      { dia_semana: 5, hora: 23, reservas: 1, gmv: 5 },
    ]);
    const { data: todas } = await adm.rpc('heatmap_grade');
    // Without a lot the grid merges them all, so it can hold at most 7 × 24 = 168 cells.
    expect((todas as unknown[]).length).toBeLessThanOrEqual(168);
    const { data: ranking } = await adm.rpc('heatmap_ranking');
    const rows = ranking as { estacionamento_id: string; estacionamento_nome: string; reservas: number }[];
    // Other tests' lots may be ranked as well, so only this one is picked out. Its three paid
    // stays add up to 20 + 10 + 5 = 35.
    expect(rows.filter((r) => r.estacionamento_id === x)).toEqual([
      { estacionamento_id: x, estacionamento_nome: 'Zeta', reservas: 3, gmv: 35 },
    ]);
    // The view is admin-only (the owner reads it empty), so count the lots with paid reservations directly.
    const lotes = await one<{ n: string }>(
      `select count(distinct estacionamento_id) as n from kovani.reservas where pagamento_status = 'aprovado'`,
    );
    // The count arrives from SQL as a string, hence the conversion.
    expect(rows.length).toBe(Number(lotes.n));
    expect(rows.map((r) => r.reservas)).toEqual([...rows.map((r) => r.reservas)].sort((a, b) => b - a));
  });

  it('finance totals count only paid, uncancelled reservations of the period, matching SQL', async () => {
    const d = await driver();
    const lote = await lot();
    // Midnight of 10 January in São Paulo, written in UTC.
    const desde = '2030-01-10T03:00:00Z';
    const ler = async () => {
      const { data, error } = await adm.rpc('financeiro_admin', { p_desde: desde });
      expect(error).toBeNull();
      return (data as { qtd: number; gmv: number; comissao: number; repasse: number }[])[0]!;
    };
    // Taken first because other reservations may already fall in this period; the figures below
    // are differences, so those cancel out.
    const antes = await ler();
    await pagaEm(lote, d.id, '2030-01-10T03:00:00Z', 30, 4.5); // at the start: counts
    await pagaEm(lote, d.id, '2030-01-11T12:00:00Z', 12.5, null); // no commission: counts as 0
    await pagaEm(lote, d.id, '2030-01-10T02:59:59Z', 100, 10); // a second too early
    await pagaEm(lote, d.id, '2030-01-11T12:00:00Z', 40, 6, null, 'expirada'); // unpaid
    await pagaEm(lote, d.id, '2030-01-11T12:00:00Z', 50, 7.5, 'estornado', 'cancelada'); // refunded
    await pagaEm(lote, d.id, '2030-01-11T12:00:00Z', 60, 9, 'aprovado', 'cancelada'); // cancelled
    const depois = await ler();
    // Only the first two rows count: 30 + 12.5 = 42.5 gross, 4.5 + 0 commission, and 42.5 - 4.5 =
    // 38 passed on.
    expect({
      qtd: depois.qtd - antes.qtd,
      gmv: depois.gmv - antes.gmv,
      comissao: depois.comissao - antes.comissao,
      repasse: depois.repasse - antes.repasse,
    }).toEqual({ qtd: 2, gmv: 42.5, comissao: 4.5, repasse: 38 });
    // Checks the absolute totals, not the differences, with the same conditions written out in
    // SQL. The sums come back as strings and are converted before comparing.
    const sql = await one<{ qtd: number; gmv: string; comissao: string }>(
      `select count(*)::int as qtd, coalesce(sum(valor_total), 0) as gmv, coalesce(sum(coalesce(valor_comissao, 0)), 0) as comissao
         from kovani.reservas where pagamento_status = 'aprovado' and status <> 'cancelada' and inicio >= $1`,
      [desde],
    );
    expect([depois.qtd, depois.gmv, depois.comissao]).toEqual([sql.qtd, Number(sql.gmv), Number(sql.comissao)]);
    const { error } = await adm.rpc('financeiro_admin', { p_desde: 'infinity' });
    expect(error?.message).toContain('início do período');
  });

  it('every new read refuses a driver and an anonymous caller', async () => {
    const d = await driver();
    const lote = await lot();
    // The arguments are well formed, so a refusal is due to who is calling and not to the input.
    const chamadas: [string, Record<string, unknown>][] = [
      [
        'previa_regra_preco',
        { p_regra: { nome: 'X', tipo_ajuste: 'fixo', valor_ajuste: 1 }, p_estacionamento_id: lote },
      ],
      ['heatmap_grade', {}],
      ['heatmap_ranking', {}],
      ['financeiro_admin', { p_desde: '2020-01-01T00:00:00Z' }],
    ];
    for (const [fn, args] of chamadas) {
      for (const c of [d.client, b.client()]) {
        const { data, error } = await c.rpc(fn, args);
        // The function's name is passed as the failure message, since the loop would otherwise not
        // show which call got through.
        expect(error, fn).not.toBeNull();
        expect(data).toBeNull();
      }
    }
  });
});

describe('the conversion rate', () => {
  it('counts the reservations drivers made, not the renewals left unpaid', async () => {
    // Queries the view anew on each call, so the figure reflects the reservations at that moment.
    const rate = async () =>
      Number(
        ((await adm.from('vw_kpis_admin').select('taxa_conversao_30d').single()).data as { taxa_conversao_30d: number })
          .taxa_conversao_30d,
      );
    const lote = await lot({ vagas: { comum: 2 } });
    const d = await driver();
    const stay = await reservaOk(d, lote, 10, 1);
    await pagar(stay);
    // Measured once the stay is paid, so that only the renewals can move it afterwards.
    const before = await rate();
    // Guards the comparison below, which would pass emptily if both rates were 0.
    expect(before).toBeGreaterThan(0);
    // Two renewals asked for and never paid: the stay is still one paid reservation of one made.
    for (let i = 0; i < 2; i++) await d.client.rpc('renovar_reserva', { p_reserva_id: stay, p_horas: 1 });
    // Exact equality is meant: were the renewals counted, one paid of one made would become one of
    // three.
    expect(await rate()).toBe(before);
    // A paid renewal is a reservation that converted.
    const { data } = await d.client.rpc('renovar_reserva', { p_reserva_id: stay, p_horas: 1 });
    await pagar((data as { nova_reserva_id: string }).nova_reserva_id);
    // Not strictly greater, because a rate already at its maximum cannot rise when another paid
    // reservation is added.
    expect(await rate()).toBeGreaterThanOrEqual(before);
  });
});

describe('campaign links', () => {
  // A null means the link is accepted. Only a path with a single leading slash qualifies: browsers
  // read '//' and also '/\' at the start as the beginning of a host name, so both would leave the
  // app.
  it.each([
    ['/app/reservas', null],
    ['https://example.invalid/x', 'caminho do app'],
    ['//example.invalid', 'caminho do app'],
    ['app/reservas', 'caminho do app'],
    ['/\\example.invalid', 'caminho do app'],
  ])('%s', async (url, erro) => {
    // The date lies far ahead so that the accepted push does not fall due while the tests run.
    const { error } = await adm.rpc('criar_push_agendado', {
      p_titulo: 'Oi',
      p_corpo: 'Corpo',
      p_audiencia: 'todos',
      p_agendar_para: '2099-01-01T00:00:00Z',
      p_url: url,
    });
    if (erro === null) expect(error).toBeNull();
    else expect(error?.message).toContain(erro);
  });
});
