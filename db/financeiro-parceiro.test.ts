// The partner's period figures: only the lot's paid reservations since the start count, and only its owner
// may read them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../server/test/harness.ts';
import { fixture } from './procedures.fixture.ts';

let b: TestBackend;
/**
 * The fixture gets a function rather than `b` itself, because `b` is still undefined here and is
 * only set in `beforeAll`.
 */
const { q, lot, driver, admin } = fixture(() => b);

beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await b?.close();
});

/**
 * Counts whole 24-hour days back from now, so `daysAgo(40)` falls before a period starting at
 * `daysAgo(30)` and `daysAgo(5)` inside it.
 */
const daysAgo = (d: number) => new Date(Date.now() - d * 86_400_000).toISOString();

describe('resumo_financeiro_parceiro and financeiro_parceiro', () => {
  it("sums the lot's paid reservations of the period and refuses everyone but the owner", async () => {
    const { client: owner, user } = await b.signedIn();
    const mine = await lot({ owner: user.id });
    const other = await lot({ owner: null });
    const d = await driver();
    const d2 = await driver(); // one open reservation per driver
    const rows: [string, string, string | null, number | null, number | null, number][] = [
      // lot, status, payment, total, commission, started days ago
      [mine, 'finalizada', 'aprovado', 12.5, 1.25, 1],
      [mine, 'ativa', 'aprovado', 20.1, 2.41, 3],
      [mine, 'finalizada', 'aprovado', 8, null, 5], // commission not set: counts as 0
      [mine, 'expirada', null, 30, null, 2], // never paid
      [mine, 'pendente', 'pendente', 30, null, 0],
      [mine, 'cancelada', 'aprovado', 30, 3, 2],
      [mine, 'finalizada', 'aprovado', 0, 0, 2], // free
      [mine, 'finalizada', 'aprovado', 50, 5, 40], // before the period
      [other, 'finalizada', 'aprovado', 99, 9, 1], // another lot
    ];
    for (const [l, status, pag, total, com, ago] of rows) {
      await q(
        `insert into kovani.reservas (motorista_id, estacionamento_id, status, pagamento_status, inicio, fim_previsto,
                                      valor_hora, valor_total, valor_comissao)
         values ($1, $2, $3, $4, $5, $5::timestamptz + interval '1 hour', 10, $6, $7)`,
        [status === 'pendente' ? d2.id : d.id, l, status, pag, daysAgo(ago), total, com],
      );
    }

    const args = { p_estacionamento_id: mine, p_desde: daysAgo(30) };
    const { data, error } = await owner.rpc('resumo_financeiro_parceiro', args);
    expect(error).toBeNull();
    expect(data).toEqual({ quantidade: 3, bruto: 40.6, comissao: 3.66, devolvido: 0 });

    const all = await owner.rpc('resumo_financeiro_parceiro', { ...args, p_desde: new Date(0).toISOString() });
    expect(all.data).toEqual({ quantidade: 4, bruto: 90.6, comissao: 8.66, devolvido: 0 });

    // The file's read: every paid row of the period, its sums the tiles' own.
    const file = await owner.rpc('financeiro_parceiro', { ...args, p_desde: new Date(0).toISOString() });
    expect(file.error).toBeNull();
    const f = file.data as {
      quantidade: number;
      bruto: number;
      devolvido: number;
      comissao: number;
      transacoes: Record<string, unknown>[];
    };
    expect({ quantidade: f.quantidade, bruto: f.bruto, comissao: f.comissao, devolvido: f.devolvido }).toEqual(
      all.data,
    );
    expect(f.transacoes.map((t) => [t.valor_total, t.valor_comissao])).toEqual([
      [12.5, 1.25],
      [20.1, 2.41],
      [8, 0],
      [50, 5],
    ]);
    expect(f.transacoes[0]).toMatchObject({ motorista: expect.any(String), vaga: null });

    const refused = [
      await d.client.rpc('resumo_financeiro_parceiro', args),
      await (await admin()).rpc('resumo_financeiro_parceiro', args),
      await b.client().rpc('resumo_financeiro_parceiro', args),
      await owner.rpc('resumo_financeiro_parceiro', { ...args, p_estacionamento_id: other }),
    ];
    refused.push(await d.client.rpc('financeiro_parceiro', args));
    for (const r of refused) expect(r.data).toBeNull();
    expect(refused[0]!.error?.message).toBe('Só o dono do estacionamento vê o financeiro dele');

    const noStart = await owner.rpc('resumo_financeiro_parceiro', { ...args, p_desde: 'infinity' });
    expect(noStart.error?.message).toBe('Informe o início do período');
  });
});
