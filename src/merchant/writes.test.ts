/*
 * Checks what the coupon and profile writes send to the backend and how they turn its replies into
 * results. A fake backend takes replies from a queue and keeps the bodies, so a test queues the
 * replies, calls the write and then inspects both ends. The queue and the bodies are shared by all
 * tests and emptied after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Each write answers the next queued reply; every insert and update body is kept.
const fake = vi.hoisted(() => ({
  replies: [] as { data?: unknown; error?: { message: string; code?: string } | null }[],
  bodies: [] as Record<string, unknown>[],
}));
// The factory is hoisted above the other code, which is why the object it reads comes from
// vi.hoisted.
vi.mock('../backend/client', () => {
  // An empty queue answers with no error, so a test needs to queue only the refusals and the rows
  // it cares about.
  const answer = () => Promise.resolve(fake.replies.shift() ?? { data: null, error: null });
  const chain = {
    // Filters return the same chain and are not recorded; these tests say nothing about which row
    // is addressed.
    eq: () => chain,
    select: () => answer(),
    // Makes the chain awaitable, for writes that end without select. Either ending takes exactly
    // one reply from the queue.
    then: (ok: (v: unknown) => unknown, ko: (e: unknown) => unknown) => answer().then(ok, ko),
  };
  // Serves insert and update alike, so bodies are listed in the order sent, whichever kind they
  // were.
  const write = (body: Record<string, unknown>) => {
    fake.bodies.push(body);
    return chain;
  };
  return { backend: { from: () => ({ insert: write, update: write }) } };
});

const { createCoupon } = await import('./api/create-coupon-mutation');
const { profileFields } = await import('./profile-dialog');
const { saveProfile } = await import('./api/save-profile-mutation');

/**
 * 23505 is PostgreSQL's code for a unique violation, the one refusal that leads to another draw.
 */
const TAKEN = { message: 'duplicate key value violates unique constraint "cupons_codigo_key"', code: '23505' };
const input = {
  lojistaId: 'm-1',
  codigo: '',
  tipo: 'valor_fixo' as const,
  valor: 10,
  maxUsos: null,
  validoAte: '',
  mensagem: '',
};

// A reply left over would answer the next test's first write.
afterEach(() => {
  fake.replies.length = 0;
  fake.bodies.length = 0;
});

describe('createCoupon', () => {
  it('stores a typed code trimmed and in capitals, empty fields as their defaults', async () => {
    expect(await createCoupon({ ...input, codigo: ' promo10 ', mensagem: '  ' })).toEqual({
      ok: true,
      codigo: 'PROMO10',
    });
    // The null maximum becomes 1 use, and the blank message and empty date become null.
    expect(fake.bodies[0]).toEqual({
      lojista_id: 'm-1',
      codigo: 'PROMO10',
      tipo: 'valor_fixo',
      valor: 10,
      max_usos: 1,
      valido_de: null,
      valido_ate: null,
      mensagem: null,
      ativo: true,
    });
  });

  it('draws a generated code again while it is taken, a few times at most', async () => {
    const codes = ['AAAAAA', 'BBBBBB', 'CCCCCC', 'DDDDDD', 'EEEEEE', 'FFFFFF', 'GGGGGG', 'HHHHHH', 'JJJJJJ'];
    const draw = () => codes.shift()!;
    // The third write finds the queue empty and succeeds, so AAAAAA and BBBBBB are refused and
    // CCCCCC is stored.
    fake.replies.push({ error: TAKEN }, { error: TAKEN });
    expect(await createCoupon({ ...input, codigo: '   ' }, draw)).toEqual({ ok: true, codigo: 'CCCCCC' });
    fake.replies.push(...Array.from({ length: 5 }, () => ({ error: TAKEN })));
    expect(await createCoupon(input, draw)).toEqual({ ok: false, message: 'Esse código já existe.' });
    // Three tries for the first, five for the second before the error shows.
    expect(fake.bodies).toHaveLength(8);
    // Eight of the nine codes were drawn, DDDDDD to HHHHHH by the second call; the one left proves
    // there was no sixth try.
    expect(codes).toEqual(['JJJJJJ']);
  });

  it('reports a typed code that is taken at once, and any other refusal without drawing again', async () => {
    fake.replies.push({ error: TAKEN });
    expect(await createCoupon({ ...input, codigo: 'LIVRO10' })).toEqual({
      ok: false,
      message: 'Esse código já existe.',
    });
    // 23514 is a check violation: another code would not cure it, so one write is all that is
    // made.
    fake.replies.push({ error: { message: 'new row violates check constraint', code: '23514' } });
    expect(await createCoupon(input, () => 'GGGGGG')).toMatchObject({ ok: false });
    expect(fake.bodies).toHaveLength(2);
  });
});

describe('saveProfile', () => {
  it('trims the fields and stores empty optional ones as null', () => {
    expect(profileFields({ nome: ' Livraria ', telefone: ' ', email: '', endereco: ' Rua A, 1 ' })).toEqual({
      nome_fantasia: 'Livraria',
      telefone: null,
      email: null,
      endereco: 'Rua A, 1',
    });
  });

  it('fails when no row came back, and with the backend message', async () => {
    fake.replies.push({ data: [{ id: 'm-1' }], error: null });
    await expect(
      saveProfile('m-1', profileFields({ nome: 'L', telefone: '', email: '', endereco: '' })),
    ).resolves.toBeUndefined();
    // An update that matches no row is not an error to the backend, so the empty list has to be
    // turned into a failure.
    fake.replies.push({ data: [], error: null });
    await expect(
      saveProfile('m-1', profileFields({ nome: 'L', telefone: '', email: '', endereco: '' })),
    ).rejects.toThrow('nenhum registro foi alterado');
    fake.replies.push({ data: null, error: { message: 'permission denied' } });
    await expect(
      saveProfile('m-1', profileFields({ nome: 'L', telefone: '', email: '', endereco: '' })),
    ).rejects.toThrow('permission denied');
  });
});
