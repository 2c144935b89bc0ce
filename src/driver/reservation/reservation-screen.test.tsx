import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NearbyLot } from '../map/types';
import type { FakeAnswer, FakeCall, FakeHandler } from '../reservations/test-backend';

const fake = vi.hoisted(() => ({ handler: null as FakeHandler | null }));
vi.mock('../../backend/client', async (importOriginal) => {
  const { createFakeBackend } = await import('../reservations/test-backend');
  const real = await importOriginal<typeof import('../../backend/client')>();
  const f = createFakeBackend((call) => fake.handler!(call));
  return { ...real, backend: f.backend, __calls: f.calls };
});
vi.mock('../../backend/session', () => ({
  useSession: () => ({ loading: false, session: { user: { id: 'u-1' } } }),
}));
vi.mock('../../lib/activity-log', () => ({ logActivity: vi.fn(async () => {}) }));

const { ReservationScreen } = await import('./reservation-screen');
const { ToastHost, toast } = await import('../../lib/toast');
const { BackendError } = await import('../../backend/client');
const calls = ((await import('../../backend/client')) as unknown as { __calls: FakeCall[] }).__calls;

const LOT: NearbyLot = {
  id: '10000000-0000-4000-8000-000000000001',
  nome: 'Estacionamento Halfeld',
  endereco: 'Rua Halfeld, 414',
  latitude: -21.76,
  longitude: -43.35,
  preco_hora: 8,
  foto_url: null,
  vagas_livres: 10,
  distancia_km: 0.4,
  avaliacao_media: 4.6,
};
const RULE = { id: 'r', nome: 'Horário de pico', descricao: null, tipo_ajuste: 'percentual', valor_ajuste: 20 };
const TYPES = [
  { id: 't1', tipo: 'comum', preco_hora: 10, preco_diaria: 50 },
  { id: 't2', tipo: 'vip', preco_hora: 15, preco_diaria: 70 },
];
const CAR = { id: 'car-1', placa: 'RTA2B34', modelo: 'Volkswagen Gol', cor: 'Prata', principal: true };
const COUPON_OK = {
  ok: true,
  cupom: { codigo: 'LIVRO10', mensagem: null, lojista_nome: 'Livraria Halfeld' },
  desconto: 10,
  valor_bruto: 12,
  valor_final: 2,
};

interface Setup {
  types?: { tipo: string }[];
  /** Spaces per type; by default two free spaces of every type listed. */
  availability?: unknown[];
  lotRow?: unknown;
  open?: unknown;
  vehicles?: unknown[];
  price?: (tipo: string) => unknown;
  create?: () => FakeAnswer | Promise<FakeAnswer>;
  redeem?: () => FakeAnswer | Promise<FakeAnswer>;
  cancel?: () => FakeAnswer | Promise<FakeAnswer>;
}

function PaymentStub() {
  const location = useLocation();
  return <p>pagamento {`${location.pathname} ${JSON.stringify(location.state)}`}</p>;
}

function start(s: Setup = {}, state: unknown = { estacionamento: LOT }, id = LOT.id) {
  fake.handler = (call) => {
    switch (call.name) {
      case 'tipos_vaga':
        return { data: s.types ?? TYPES };
      case 'vagas_por_tipo':
        return {
          data:
            s.availability ??
            (s.types ?? TYPES).map((t) => ({ tipo: t.tipo, total: 2, livres: 2, capacidade_compartilhada: false })),
        };
      case 'estacionamentos':
        return { data: s.lotRow ?? null };
      case 'reservas':
        return { data: s.open ?? null };
      case 'veiculos':
        return { data: s.vehicles ?? [CAR] };
      case 'preco_vigente': {
        const tipo = (call.args as { p_tipo: string }).p_tipo;
        return { data: s.price ? s.price(tipo) : { preco_vigente: 10, preco_base: 10, regra_aplicada: null } };
      }
      case 'limpar_e_criar_reserva':
        return s.create ? s.create() : { data: 'res-1' };
      case 'resgatar_cupom':
        return s.redeem ? s.redeem() : { data: COUPON_OK };
      case 'reserva-cancelar':
        return s.cancel ? s.cancel() : { data: { ok: true } };
      default:
        return {};
    }
  };
  const router = createMemoryRouter(
    [
      { path: '/app/reservar/:id', element: <ReservationScreen /> },
      { path: '/app/pagamento/:id', element: <PaymentStub /> },
      { path: '/app', element: <p>mapa</p> },
    ],
    { initialEntries: [{ pathname: `/app/reservar/${id}`, state }] },
  );
  const client = new QueryClient({ defaultOptions: { queries: { staleTime: 30_000, retry: false } } });
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
      <ToastHost />
    </QueryClientProvider>,
  );
  return router;
}

const pressed = (name: string) => screen.getByRole('button', { name: new RegExp(name) }).getAttribute('aria-pressed');
const summary = () => within(screen.getByLabelText('Resumo'));
/** Text as read, with the currency format's no-break spaces as plain ones. */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\u00a0/g, ' ');
const row = (label: string) => text(summary().getByText(label).nextElementSibling);
const confirmButton = () => screen.getByRole('button', { name: /Confirmar e gerar Pix|Cadastre um veículo primeiro/ });

afterEach(() => {
  toast.clear();
  calls.length = 0;
});

describe('ReservationScreen choices', () => {
  it.each([
    { name: 'comum when the lot has it', types: TYPES, chosen: 'Comum' },
    { name: 'else the first type listed', types: TYPES.slice(1), chosen: 'VIP' },
  ])('chooses $name', async ({ types, chosen }) => {
    start({ types });
    await screen.findByText('Tipo de vaga');
    expect(pressed(chosen)).toBe('true');
  });

  it('offers only the types that have spaces, and sends the one chosen', async () => {
    const user = userEvent.setup();
    const same = [
      { id: 't1', tipo: 'comum', preco_hora: 8, preco_diaria: null },
      { id: 't3', tipo: 'idoso', preco_hora: 8, preco_diaria: null },
      { id: 't4', tipo: 'pcd', preco_hora: 8, preco_diaria: null },
    ];
    start({
      types: same,
      availability: [
        { tipo: 'comum', total: 3, livres: 3, capacidade_compartilhada: false },
        { tipo: 'pcd', total: 1, livres: 1, capacidade_compartilhada: false },
      ],
    });
    await user.click(await screen.findByRole('button', { name: /PCD/ }));
    expect(screen.queryByRole('button', { name: /Idoso/ })).toBeNull();
    await user.click(confirmButton());
    await screen.findByText(/^pagamento/);
    expect(calls.find((c) => c.name === 'limpar_e_criar_reserva')?.args).toMatchObject({ p_tipo: 'pcd' });
  });

  it('a lot without space records offers "comum" at its price instead of a dead end', async () => {
    const user = userEvent.setup();
    start({ types: [], availability: [{ tipo: 'comum', total: 40, livres: 40, capacidade_compartilhada: true }] });
    await screen.findByRole('button', { name: /Comum/ });
    expect(pressed('Comum')).toBe('true');
    await user.click(confirmButton());
    await screen.findByText(/^pagamento/);
    expect(calls.find((c) => c.name === 'limpar_e_criar_reserva')?.args).toMatchObject({ p_tipo: 'comum' });
  });

  it('without vehicles shows the box and a disabled main button', async () => {
    start({ vehicles: [] });
    expect(await screen.findByText(/Você ainda não cadastrou nenhum veículo/)).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Cadastrar veículo' }).getAttribute('href')).toBe('/app/veiculos');
    expect(confirmButton().textContent).toBe('Cadastre um veículo primeiro');
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows a rule raising 10 to 12 over 3 hours', async () => {
    const user = userEvent.setup();
    start({ price: () => ({ preco_vigente: 12, preco_base: 10, regra_aplicada: RULE }) });
    await user.click(await screen.findByRole('button', { name: '3h' }));
    await waitFor(() => expect(row('Preço por hora')).toBe('R$ 12,00'));
    expect(row('Preço normal')).toBe('R$ 10,00');
    expect(summary().getByText('R$ 10,00').tagName).toBe('S');
    expect(row('Subtotal')).toBe('R$ 36,00');
    expect(row('Total')).toBe('R$ 36,00');
    expect(screen.getByText('Horário de pico').parentElement?.textContent).toBe(
      'Horário de pico — preço com acréscimo',
    );
  });

  it('opened without the lot in the navigation state reads it by id', async () => {
    start({ lotRow: { ...LOT, telefone: null, ativo: true, total_vagas: 10 } }, null);
    expect(await screen.findByText(LOT.nome)).toBeTruthy();
    expect(await screen.findByRole('button', { name: /Comum/ })).toBeTruthy();
    expect(calls.find((c) => c.name === 'estacionamentos')?.filters).toMatchObject({ id: LOT.id, ativo: true });
  });

  it('says the lot was not found when there is no such active lot', async () => {
    const router = start({}, null);
    expect(await screen.findByText('Estacionamento não encontrado.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Voltar ao mapa' }));
    expect(router.state.location.pathname).toBe('/app');
  });

  it('says so at once for a made-up id, asking nothing', () => {
    start({}, null, 'not-a-uuid');
    expect(screen.getByText('Estacionamento não encontrado.')).toBeTruthy();
    expect(calls.filter((c) => c.name === 'estacionamentos')).toEqual([]);
  });
});

describe('ReservationScreen reservation and coupon', () => {
  it('creates one reservation when "Confirmar" is pressed while "Aplicar" is still creating, and carries the final value', async () => {
    const user = userEvent.setup();
    let release!: () => void;
    const created = new Promise<void>((r) => (release = r));
    start({
      price: () => ({ preco_vigente: 12, preco_base: 10, regra_aplicada: RULE }),
      create: async () => {
        await created;
        return { data: 'res-1' };
      },
    });
    await waitFor(() => expect(row('Preço por hora')).toBe('R$ 12,00'));
    await user.type(screen.getByLabelText('Código do cupom'), 'livro10');
    await user.click(screen.getByRole('button', { name: 'Aplicar' }));
    await user.click(confirmButton());
    release();

    expect(await screen.findByText(/^pagamento/)).toBeTruthy();
    expect(text(screen.getByText(/^pagamento/))).toBe('pagamento /app/pagamento/res-1 {"valor":2}');
    const creations = calls.filter((c) => c.name === 'limpar_e_criar_reserva');
    expect(creations).toHaveLength(1);
    expect(creations[0]!.args).toMatchObject({ p_estacionamento_id: LOT.id, p_veiculo_id: 'car-1', p_valor_hora: 12 });
    expect(calls.find((c) => c.name === 'resgatar_cupom')?.args).toEqual({
      p_codigo: 'LIVRO10',
      p_reserva_id: 'res-1',
    });
  });

  it('locks the choices under an applied coupon; "Remover" cancels that reservation and the next confirm makes a new one', async () => {
    const user = userEvent.setup();
    const ids = ['res-1', 'res-2'];
    start({ create: () => ({ data: ids.shift() }) });
    await user.click(await screen.findByRole('button', { name: '2h' }));
    await user.type(screen.getByLabelText('Código do cupom'), 'LIVRO10');
    await user.click(screen.getByRole('button', { name: 'Aplicar' }));

    expect(await screen.findByText('Cortesia Livraria Halfeld')).toBeTruthy();
    expect(row('Cupom LIVRO10')).toBe('− R$ 10,00');
    expect(row('Total')).toBe('R$ 2,00');
    expect((screen.getByRole('button', { name: '4h' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: /VIP/ }) as HTMLButtonElement).disabled).toBe(true);

    await user.click(screen.getByRole('button', { name: 'Remover' }));
    await waitFor(() => expect(row('Total')).toBe('R$ 20,00'));
    expect(calls.find((c) => c.name === 'reserva-cancelar')?.args).toEqual({ reserva_id: 'res-1' });
    expect(screen.getByLabelText('Código do cupom')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: '4h' }));
    await user.click(confirmButton());
    expect(text(await screen.findByText(/^pagamento/))).toBe('pagamento /app/pagamento/res-2 {"valor":40}');
    expect(calls.filter((c) => c.name === 'limpar_e_criar_reserva')).toHaveLength(2);
  });

  it('keeps the coupon and says the discount stays when the backend cannot drop it', async () => {
    const user = userEvent.setup();
    start({ cancel: () => ({ data: { ok: false, erro: 'Só dá pra cancelar uma reserva que ainda espera o Pix' } }) });
    await user.type(await screen.findByLabelText('Código do cupom'), 'LIVRO10');
    await user.click(screen.getByRole('button', { name: 'Aplicar' }));
    await user.click(await screen.findByRole('button', { name: 'Remover' }));
    expect(await screen.findByText(/O desconto continua nesta reserva/)).toBeTruthy();
    expect(screen.getByText('Cortesia Livraria Halfeld')).toBeTruthy();
    expect(row('Total')).toBe('R$ 2,00');
  });

  it.each([
    {
      name: 'a coupon error code',
      redeem: { data: { ok: false, erro: 'cupom_outro_estacionamento' } },
      toast: 'Esse cupom vale em outro estacionamento',
    },
    { name: 'an unknown code', redeem: { data: { ok: false, erro: 'xyz' } }, toast: 'Cupom inválido' },
    { name: 'a failed call', redeem: { error: { message: 'Failed to fetch' } }, toast: 'Erro ao aplicar cupom' },
  ])('on $name keeps the reservation made for the coupon and reuses it', async ({ redeem, toast: message }) => {
    const user = userEvent.setup();
    start({ redeem: () => redeem });
    await user.type(await screen.findByLabelText('Código do cupom'), 'OUTRO');
    await user.click(screen.getByRole('button', { name: 'Aplicar' }));
    expect(await screen.findByText(message)).toBeTruthy();
    await user.click(confirmButton());
    expect(text(await screen.findByText(/^pagamento/))).toBe('pagamento /app/pagamento/res-1 {"valor":10}');
    expect(calls.filter((c) => c.name === 'limpar_e_criar_reserva')).toHaveLength(1);
  });

  /** The driver's unpaid reservation at Garagem Centro is in the way until "Cancelar a anterior" cancels it. */
  function startBlocked(more: Setup = {}) {
    let blocked = true;
    start({
      create: () =>
        blocked
          ? { error: new BackendError('Você já tem uma reserva em aberto', { code: '23505' }) }
          : { data: 'res-2' },
      open: { id: 'res-old', status: 'pendente', estacionamentos: { nome: 'Garagem Centro' } },
      cancel: () => {
        blocked = false;
        return { data: { ok: true } };
      },
      ...more,
    });
  }

  it('on 23505 for a reservation still waiting for its Pix, offers to continue it or cancel it', async () => {
    const user = userEvent.setup();
    startBlocked();
    await user.click(await screen.findByRole('button', { name: /Comum/ }));
    await user.click(confirmButton());
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Garagem Centro');
    await user.click(within(dialog).getByRole('button', { name: 'Cancelar a anterior e reservar esta' }));
    expect(text(await screen.findByText(/^pagamento/))).toMatch(/^pagamento \/app\/pagamento\/res-2 /);
    expect(calls.find((c) => c.name === 'reserva-cancelar')?.args).toEqual({ reserva_id: 'res-old' });
  });

  it.each([
    { name: 'redeemed', redeem: { data: COUPON_OK }, outcome: 'pagamento /app/pagamento/res-2 {"valor":2}' },
    { name: 'refused', redeem: { data: { ok: false, erro: 'cupom_sem_usos' } }, outcome: null },
  ])('a coupon typed behind an unpaid reservation goes on the new one once it is cancelled ($name)', async (c) => {
    const user = userEvent.setup();
    startBlocked({ redeem: () => c.redeem });
    await user.type(await screen.findByLabelText('Código do cupom'), 'LIVRO10');
    await user.click(screen.getByRole('button', { name: 'Aplicar' }));
    const dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Cancelar a anterior e reservar esta' }));
    if (c.outcome) {
      expect(text(await screen.findByText(/^pagamento/))).toBe(c.outcome);
    } else {
      expect(
        await screen.findByText('O cupom LIVRO10 não foi aplicado. Confira o total antes de gerar o Pix.'),
      ).toBeTruthy();
      expect(screen.queryByText(/^pagamento/)).toBeNull();
    }
    expect(calls.filter((x) => x.name === 'resgatar_cupom').map((x) => x.args)).toEqual([
      { p_codigo: 'LIVRO10', p_reserva_id: 'res-2' },
    ]);
  });

  it('shows the open-reservation message for 23505 and keeps every choice', async () => {
    const user = userEvent.setup();
    start({ create: () => ({ error: new BackendError('Você já tem uma reserva em aberto', { code: '23505' }) }) });
    await user.click(await screen.findByRole('button', { name: '6h' }));
    await user.click(confirmButton());
    expect(await screen.findByText('Você já tem uma reserva ativa. Finalize antes de criar outra.')).toBeTruthy();
    expect(pressed('6h')).toBe('true');
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(false);
  });
});
