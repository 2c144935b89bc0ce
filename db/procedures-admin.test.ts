// The operators' procedures through the real data API: the daily series and push campaigns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type SupabaseClient, type TestBackend } from '../server/test/harness.ts';
import { fixture } from './procedures.fixture.ts';

let b: TestBackend;
const { q, one, lot, driver, admin } = fixture(() => b);
/**
 * Both clients are created once in `beforeAll` and shared by the two suites: one has admin rights,
 * the other is a plain driver.
 */
let adm: SupabaseClient;
let naoAdmin: SupabaseClient;

beforeAll(async () => {
  b = await startTestBackend();
  adm = await admin();
  naoAdmin = (await driver()).client;
});
afterAll(async () => {
  await b?.close();
});

describe('serie_reservas_30d', () => {
  it('counts reservations per São Paulo day over the 30 days ending today, zero-filled, oldest first', async () => {
    const lote = await lot();
    const d = await driver();
    // Today's date comes from the database clock in São Paulo time, because the machine running
    // the test may already be on another date.
    const { hoje } = await one<{ hoje: string }>(
      `select to_char((now() at time zone 'America/Sao_Paulo')::date, 'YYYY-MM-DD') as hoje`,
    );
    // Local times on given days; 23:30 in São Paulo is already the next day in UTC.
    const em = (dias: number, hora: string) =>
      `(('${hoje}'::date - ${dias}) + time '${hora}') at time zone 'America/Sao_Paulo'`;
    // Per day this gives one today, two countable ones and a cancelled one yesterday, one on day
    // 29 and one on day 30. The times sit close to midnight at the edges, so a series cut by UTC
    // days or off by one would put a row in the wrong slot.
    const linhas: [string, string][] = [
      [em(0, '00:10'), 'finalizada'],
      [em(1, '23:30'), 'expirada'],
      [em(1, '12:00'), 'ativa'],
      [em(1, '13:00'), 'cancelada'],
      [em(29, '00:01'), 'finalizada'],
      [em(30, '23:59'), 'finalizada'],
    ];
    // `quando` is an SQL expression, not a value, so it is written into the statement; the rest
    // are parameters. The start and `created_at` get the same instant, so the test does not tell
    // which of them the series uses.
    for (const [quando, status] of linhas) {
      await q(
        `insert into kovani.reservas (motorista_id, estacionamento_id, status, inicio, fim_previsto, valor_hora, created_at)
         values ($1, $2, $3, ${quando}, ${quando} + interval '1 hour', 10, ${quando})`,
        [d.id, lote, status],
      );
    }
    const { data, error } = await adm.rpc('serie_reservas_30d');
    expect(error).toBeNull();
    const serie = data as { dia: string; qtd: number }[];
    // Today is included, so the window runs from day 29 to day 0 and the row on day 30 is left
    // out.
    expect(serie).toHaveLength(30);
    expect(serie.at(-1)).toEqual({ dia: hoje, qtd: 1 });
    // Yesterday's expired and active reservations count and the cancelled one does not: 3 rows, 2
    // counted.
    expect(serie.at(-2)!.qtd).toBe(2);
    expect(serie[0]!.qtd).toBe(1);
    // Skips the first day and the last two, leaving the 27 days in between, which must be present
    // with a zero rather than missing.
    expect(serie.slice(1, -2).every((x) => x.qtd === 0)).toBe(true);
    // Dates written as YYYY-MM-DD sort as text in calendar order, so equality with a sorted copy
    // proves oldest first. The copy matters, because `sort` would reorder `dias` itself.
    const dias = serie.map((x) => x.dia);
    expect([...dias].sort()).toEqual(dias);
  });

  it('is refused to anyone but an admin', async () => {
    expect((await naoAdmin.rpc('serie_reservas_30d')).error?.code).toBe('42501');
    expect((await b.client().rpc('serie_reservas_30d')).error?.code).toBe('42501');
  });
});

describe('push campaigns', () => {
  // A set of arguments that is accepted as it stands, which the other cases override field by
  // field. The spaces around the texts and the blank link are deliberate: the first test checks
  // what is stored for them.
  const base = {
    p_titulo: '  Promoção no Centro ',
    p_corpo: ' Vagas com desconto hoje ',
    p_audiencia: 'todos',
    p_agendar_para: new Date(Date.now() + 30 * 60_000).toISOString(),
    p_url: '   ',
    p_audiencia_telefones: null as string[] | null,
  };

  it('creates a pending campaign with trimmed texts and an empty link as null', async () => {
    const { error } = await adm.rpc('criar_push_agendado', base);
    expect(error).toBeNull();
    // Searching by the trimmed title already proves the trimming; with the spaces kept, no row
    // would match.
    const row = await one(`select * from kovani.push_agendados where titulo = 'Promoção no Centro'`);
    expect(row).toMatchObject({ corpo: 'Vagas com desconto hoje', url: null, audiencia: 'todos', status: 'pendente' });
    expect((row.agendar_para as Date).toISOString()).toBe(base.p_agendar_para);
  });

  // Punctuation is removed before the digits are counted: '(32) 99999-1234' becomes 11 digits and
  // '32 3215-0000' exactly 10, the shortest that is kept, while '123' is dropped without refusing
  // the campaign.
  it('keeps only the phone numbers of at least 10 digits, in order, for the phone-list audience', async () => {
    const { error } = await adm.rpc('criar_push_agendado', {
      ...base,
      p_titulo: 'Lista',
      p_audiencia: 'telefones',
      p_url: '/app/reservas',
      p_audiencia_telefones: ['(32) 99999-1234', '5532988887777', '123', '32 3215-0000'],
    });
    expect(error).toBeNull();
    const row = await one(`select url, audiencia_telefones from kovani.push_agendados where titulo = 'Lista'`);
    expect(row).toEqual({ url: '/app/reservas', audiencia_telefones: ['32999991234', '5532988887777', '3232150000'] });
  });

  // Each patch spoils one aspect of `base`, and the third entry is a fragment the refusal must
  // contain. The lengths are one over the limit. For the phone audience, a list with no usable
  // number is refused just like a missing one.
  it.each([
    ['an empty title', { p_titulo: '   ' }, 'título'],
    ['a title over 80 characters', { p_titulo: 'x'.repeat(81) }, '80'],
    ['a message over 240 characters', { p_corpo: 'x'.repeat(241) }, '240'],
    ['an unknown audience', { p_audiencia: 'vips' }, 'Público'],
    ['no valid phone', { p_audiencia: 'telefones', p_audiencia_telefones: ['123', '(32) 9'] }, 'telefone'],
    ['no phone list', { p_audiencia: 'telefones' }, 'telefone'],
  ])('refuses %s', async (_, patch, message) => {
    // The number of campaigns is taken before and after, so a call that reported an error but
    // still stored a row would fail.
    const before = await one<{ n: number }>('select count(*)::int as n from kovani.push_agendados');
    const { error } = await adm.rpc('criar_push_agendado', { ...base, ...patch });
    expect(error?.message).toContain(message);
    expect(await one('select count(*)::int as n from kovani.push_agendados')).toEqual(before);
  });

  it('cancels only a pending campaign, and only for an admin', async () => {
    const { id } = await one<{ id: string }>(
      `insert into kovani.push_agendados (titulo, corpo, audiencia, agendar_para) values ('C', 'c', 'todos', now()) returning id`,
    );
    // The non-admin attempts come first, while the campaign is pending. The admin's cancel right
    // after succeeds, which shows that the refused attempt had not cancelled it.
    expect((await naoAdmin.rpc('cancelar_push_agendado', { p_id: id })).error?.code).toBe('42501');
    expect((await naoAdmin.rpc('criar_push_agendado', base)).error?.code).toBe('42501');
    expect((await adm.rpc('cancelar_push_agendado', { p_id: id })).error).toBeNull();
    expect(await one('select status from kovani.push_agendados where id = $1', [id])).toEqual({ status: 'cancelado' });
    expect((await adm.rpc('cancelar_push_agendado', { p_id: id })).error?.message).toMatch(/pendente/);
    // Sets the status by hand, to check that a campaign already sent cannot be cancelled either.
    await q(`update kovani.push_agendados set status = 'enviado' where id = $1`, [id]);
    expect((await adm.rpc('cancelar_push_agendado', { p_id: id })).error).not.toBeNull();
    // An unknown id gets a message of its own, not the one about pending campaigns.
    expect(
      (await adm.rpc('cancelar_push_agendado', { p_id: '00000000-0000-4000-8000-000000000000' })).error?.message,
    ).toMatch(/não encontrada/);
  });
});
