import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeCall, FakeHandler } from '../reservations/test-backend';

const fake = vi.hoisted(() => ({ handler: null as FakeHandler | null }));
vi.mock('../../backend/client', async (importOriginal) => {
  const { createFakeBackend } = await import('../reservations/test-backend');
  const real = await importOriginal<typeof import('../../backend/client')>();
  const f = createFakeBackend((call) => fake.handler!(call));
  return { ...real, backend: f.backend, __calls: f.calls };
});

const { fetchLotById } = await import('./lot-by-id-query');
const calls = ((await import('../../backend/client')) as unknown as { __calls: FakeCall[] }).__calls;

const ROW = {
  id: 'lot-1',
  nome: 'Estacionamento da Estação',
  endereco: 'Praça Doutor João Penido, 30',
  latitude: -21.75,
  longitude: -43.34,
  preco_hora: '6.00',
  foto_url: null,
  avaliacao_media: '4.50',
  telefone: null,
  ativo: true,
  total_vagas: 40,
};

afterEach(() => {
  calls.length = 0;
});

describe('fetchLotById', () => {
  it.each([
    [
      'adds up the free spaces of each type',
      [
        { tipo: 'comum', total: 20, livres: 7, capacidade_compartilhada: false },
        { tipo: 'pcd', total: 2, livres: 1, capacidade_compartilhada: false },
      ],
      8,
    ],
    [
      'counts a shared capacity once, however many types draw on it',
      [
        { tipo: 'comum', total: 40, livres: 31, capacidade_compartilhada: true },
        { tipo: 'vip', total: 40, livres: 31, capacidade_compartilhada: true },
      ],
      31,
    ],
  ])('%s', async (_, counts, free) => {
    fake.handler = (call) => (call.name === 'estacionamentos' ? { data: ROW } : { data: counts });
    const lot = await fetchLotById('lot-1');
    expect(lot).toMatchObject({
      id: 'lot-1',
      preco_hora: 6,
      avaliacao_media: 4.5,
      vagas_livres: free,
      vagas_total: 40,
    });
    expect(calls[0]!.filters).toEqual({ id: 'lot-1', ativo: true });
  });

  it('is null for no active lot of that id, without asking for its spaces', async () => {
    fake.handler = () => ({ data: null });
    expect(await fetchLotById('nope')).toBeNull();
    expect(calls.map((c) => c.name)).toEqual(['estacionamentos']);
  });
});
