import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeCall, FakeHandler } from '../reservations/test-backend';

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

const { PixPaymentScreen } = await import('./pix-payment-screen');
const { ToastHost, toast } = await import('../../lib/toast');
const calls = ((await import('../../backend/client')) as unknown as { __calls: FakeCall[] }).__calls;

const QR = 'iVBORw0KGgo=';
const CHARGE = {
  reserva_id: 'aaaabbbb-0000-4000-8000-000000000001',
  valor: 14,
  expires_at: '2026-03-10T18:10:00Z',
  qr_base64: QR,
  pix_copy: '00020126580014br.gov.bcb.pix',
  asaas_id: 'pay_1',
};

function start(handler: FakeHandler, state: unknown = { valor: 99 }, id = CHARGE.reserva_id) {
  fake.handler = handler;
  const router = createMemoryRouter(
    [
      { path: '/app/pagamento/:id', element: <PixPaymentScreen /> },
      { path: '/app/reservas', element: <p>lista de reservas</p> },
      { path: '/app', element: <p>mapa</p> },
    ],
    {
      initialEntries: ['/app/reservar/x', { pathname: `/app/pagamento/${id}`, state }],
      initialIndex: 1,
    },
  );
  const client = new QueryClient({ defaultOptions: { queries: { staleTime: 30_000, retry: false } } });
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
      <ToastHost />
    </QueryClientProvider>,
  );
  return { router, client };
}

/** The driver has a CPF; the charge and the status read answer as given. */
const withCpf =
  (charge: () => { data?: unknown; error?: unknown }, status: () => string = () => 'pendente'): FakeHandler =>
  (call) => {
    if (call.name === 'motoristas')
      return { data: { id: 'u-1', nome: 'Ana', email: null, cpf: '52998224725', telefone: '' } };
    if (call.name === 'pix-criar') return charge();
    if (call.name === 'reservas')
      return { data: { id: CHARGE.reserva_id, pagamento_status: status(), status: 'pendente' } };
    return {};
  };

afterEach(() => {
  vi.useRealTimers();
  toast.clear();
  calls.length = 0;
});

describe('PixPaymentScreen failure cards', () => {
  it.each([
    {
      name: 'reserva_ja_processada with details',
      answer: { data: { error: 'reserva_ja_processada', details: { status: 'ativa' } } },
      lead: 'Esta reserva já foi paga ou cancelada.',
      box: 'reserva_ja_processada ({"status":"ativa"})',
    },
    {
      name: 'an answer without error',
      answer: { data: {} },
      lead: 'O Asaas recusou a cobrança. Detalhes técnicos abaixo.',
      box: 'falha_pix',
    },
    {
      name: 'details without a code, cut to 200 characters',
      answer: { data: { details: { motivo: 'x'.repeat(300) } } },
      lead: 'O Asaas recusou a cobrança. Detalhes técnicos abaixo.',
      box: `falha_pix (${JSON.stringify({ motivo: 'x'.repeat(300) }).slice(0, 200)})`,
    },
    {
      name: 'a failed call',
      answer: { error: new Error('Failed to send a request to the Edge Function') },
      lead: 'O Asaas recusou a cobrança. Detalhes técnicos abaixo.',
      box: 'Failed to send a request to the Edge Function',
    },
  ])('$name', async ({ answer, lead, box }) => {
    let tries = 0;
    start(
      withCpf(() => {
        tries++;
        return tries === 1 ? answer : { data: CHARGE };
      }),
    );
    expect(await screen.findByText('Não deu pra gerar o Pix')).toBeTruthy();
    expect(screen.getByText(lead)).toBeTruthy();
    expect(screen.getByTestId('falha-pix').textContent).toBe(box);
    // Nothing is retried on its own; "Tentar de novo" asks again.
    expect(tries).toBe(1);
    await userEvent.click(screen.getByRole('button', { name: 'Tentar de novo' }));
    expect(await screen.findByRole('img', { name: 'QR Code Pix' })).toBeTruthy();
    expect(tries).toBe(2);
  });
});

describe('PixPaymentScreen charge', () => {
  it('shows the amount the backend charges, not the one carried from the previous screen', async () => {
    start(
      withCpf(() => ({ data: CHARGE })),
      { valor: 99 },
    );
    expect(await screen.findByText('R$ 14,00')).toBeTruthy();
    expect(screen.queryByText('R$ 99,00')).toBeNull();
    expect(screen.getByText(`#${CHARGE.reserva_id.slice(0, 8)}`)).toBeTruthy();
    expect((screen.getByRole('img', { name: 'QR Code Pix' }) as HTMLImageElement).src).toBe(
      `data:image/png;base64,${QR}`,
    );
  });

  it('without qr_base64 shows "QR indisponível" and still copies the code', async () => {
    const user = userEvent.setup();
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    start(withCpf(() => ({ data: { ...CHARGE, qr_base64: undefined } })));
    expect(await screen.findByText('QR indisponível')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Copiar código Pix' }));
    expect(writeText).toHaveBeenCalledWith(CHARGE.pix_copy);
    expect(await screen.findByText('Código copiado!')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Copiado!' })).toBeTruthy();
  });

  it('moves to the reservations, replacing itself, within one 4 s watch once the payment is approved', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let paid = false;
    const { router, client } = start(
      withCpf(
        () => ({ data: CHARGE }),
        () => (paid ? 'aprovado' : 'pendente'),
      ),
    );
    client.setQueryData(['reservas', 'u-1'], []);
    expect(await screen.findByText('Aguardando confirmação… vaga libera assim que cair.')).toBeTruthy();
    await waitFor(() => expect(calls.filter((c) => c.name === 'reservas')).toHaveLength(1));
    paid = true;
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(await screen.findByText('lista de reservas')).toBeTruthy();
    expect(screen.getByText('Pagamento confirmado! Vaga reservada.')).toBeTruthy();
    expect(router.state.historyAction).toBe('REPLACE');
    // The list read before this payment is stale now.
    expect(client.getQueryState(['reservas', 'u-1'])?.isInvalidated).toBe(true);
  });
});

describe('PixPaymentScreen reading the reservation first', () => {
  const reading =
    (status: string, pagamento: string | null): FakeHandler =>
    (call) => {
      if (call.name === 'motoristas')
        return { data: { id: 'u-1', nome: 'Ana', email: null, cpf: '52998224725', telefone: '' } };
      if (call.name === 'pix-criar') return { data: { error: 'reserva_ja_processada' } };
      if (call.name === 'reservas') return { data: { id: CHARGE.reserva_id, pagamento_status: pagamento, status } };
      return {};
    };

  it('reloaded after paying, confirms and moves on without asking for a charge', async () => {
    const { router } = start(reading('ativa', 'aprovado'), null);
    expect(await screen.findByText('lista de reservas')).toBeTruthy();
    expect(screen.getByText('Pagamento confirmado! Vaga reservada.')).toBeTruthy();
    expect(router.state.historyAction).toBe('REPLACE');
    expect(calls.some((c) => c.name === 'pix-criar')).toBe(false);
  });

  it.each([
    ['expirada', 'Esta reserva expirou'],
    ['cancelada', 'Esta reserva foi cancelada.'],
  ])('a %s reservation gets a card saying so, not "já foi paga"', async (status, text) => {
    start(reading(status, null), null);
    expect((await screen.findByRole('alert')).textContent).toContain(text);
    expect(screen.queryByText('Esta reserva já foi paga ou cancelada.')).toBeNull();
    expect(calls.some((c) => c.name === 'pix-criar')).toBe(false);
  });

  it('a reservation this account cannot read is not found, not a refused charge', async () => {
    start((call) => (call.name === 'reservas' ? { data: null } : reading('pendente', null)(call)), null);
    expect((await screen.findByRole('alert')).textContent).toContain('Não encontramos esta reserva na sua conta.');
    expect(screen.queryByText('Não deu pra gerar o Pix')).toBeNull();
    expect(calls.some((c) => c.name === 'pix-criar')).toBe(false);
  });

  it('a made-up id is not found at once, with nothing asked of the backend', async () => {
    start(reading('pendente', null), null, 'abc');
    expect(screen.getByRole('alert').textContent).toContain('Não encontramos esta reserva na sua conta.');
    expect(calls).toEqual([]);
  });

  it('shows the space held, with its type, and names a renewal as such', async () => {
    start((call) =>
      call.name === 'reservas'
        ? {
            data: {
              id: CHARGE.reserva_id,
              pagamento_status: null,
              status: 'renovacao',
              vaga: { numero: '012', tipo: 'pcd' },
            },
          }
        : withCpf(() => ({ data: CHARGE }))(call),
    );
    expect(await screen.findByText('Vaga 012 · PCD')).toBeTruthy();
    expect(screen.getByText('Renovação')).toBeTruthy();
  });
});

describe('CpfForm', () => {
  it('refuses a bad CPF, saves a good one and then asks for the charge without leaving', async () => {
    const user = userEvent.setup();
    let cpf: string | null = null;
    start((call) => {
      if (call.name === 'motoristas') {
        if (call.update) {
          cpf = (call.args as { cpf: string }).cpf;
          return {};
        }
        return { data: { id: 'u-1', nome: 'Bruno', email: null, cpf, telefone: '' } };
      }
      if (call.name === 'pix-criar') return { data: CHARGE };
      return { data: { id: CHARGE.reserva_id, pagamento_status: null, status: 'pendente' } };
    });
    const field = await screen.findByLabelText('CPF');
    expect(document.activeElement).toBe(field);

    for (const bad of ['11111111111', '52998224724']) {
      await user.clear(field);
      await user.type(field, bad);
      await user.click(screen.getByRole('button', { name: 'Salvar e gerar Pix' }));
      expect(await screen.findByText('CPF inválido.')).toBeTruthy();
      toast.clear();
    }
    expect(calls.some((c) => c.update)).toBe(false);

    await user.clear(field);
    await user.type(field, '52998224725');
    expect((field as HTMLInputElement).value).toBe('529.982.247-25');
    await user.click(screen.getByRole('button', { name: 'Salvar e gerar Pix' }));
    expect(await screen.findByText('CPF salvo!')).toBeTruthy();
    expect(cpf).toBe('52998224725');
    expect(await screen.findByRole('img', { name: 'QR Code Pix' })).toBeTruthy();
    expect(calls.filter((c) => c.name === 'pix-criar')).toHaveLength(1);
  });
});
