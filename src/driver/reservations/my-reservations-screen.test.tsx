import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReservationRow } from './derive';
import type { FakeAnswer, FakeCall, FakeHandler } from './test-backend';

const fake = vi.hoisted(() => ({ handler: null as FakeHandler | null }));
vi.mock('../../backend/client', async (importOriginal) => {
  const { createFakeBackend } = await import('./test-backend');
  const real = await importOriginal<typeof import('../../backend/client')>();
  const f = createFakeBackend((call) => fake.handler!(call));
  return { ...real, backend: f.backend, __calls: f.calls };
});
vi.mock('../../backend/session', () => ({
  useSession: () => ({ loading: false, session: { user: { id: 'u-1' } } }),
}));
vi.mock('../../lib/activity-log', () => ({ logActivity: vi.fn(async () => {}) }));

const { MyReservationsScreen } = await import('./my-reservations-screen');
const { ToastHost, toast } = await import('../../lib/toast');
const calls = ((await import('../../backend/client')) as unknown as { __calls: FakeCall[] }).__calls;

const min = 60_000;
const iso = (offset: number) => new Date(Date.now() + offset).toISOString();
function row(id: string, status: string, opts: Partial<ReservationRow> = {}): ReservationRow {
  return {
    id,
    status,
    inicio: iso(-60 * min),
    fim_previsto: iso(60 * min),
    fim_real: null,
    valor_total: 16,
    valor_hora: 8,
    created_at: iso(-60 * min),
    estacionamentos: { nome: `Lote ${id}`, endereco: 'Rua Halfeld, 414' },
    ...opts,
  };
}

function start(rows: () => ReservationRow[], procedures: Record<string, () => FakeAnswer | Promise<FakeAnswer>> = {}) {
  fake.handler = (call) => {
    if (call.name === 'reservas') return { data: rows() };
    return procedures[call.name]?.() ?? {};
  };
  const router = createMemoryRouter(
    [
      { path: '/app/reservas', element: <MyReservationsScreen /> },
      { path: '/app/pagamento/:id', element: <p>pagamento</p> },
    ],
    { initialEntries: ['/app/reservas'] },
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

const reads = () => calls.filter((c) => c.name === 'reservas').length;

afterEach(() => {
  toast.clear();
  calls.length = 0;
});

describe('MyReservationsScreen', () => {
  it('shows the active stay in its tone over the pending one, and only finished stays in the history', async () => {
    start(() => [
      row('pend', 'pendente', { created_at: iso(-1 * min), inicio: iso(-1 * min) }),
      row('ativa', 'ativa', { fim_previsto: iso(9 * min + 59_000) }),
      row('fim', 'finalizada', { valor_total: null }),
      row('canc', 'cancelada'),
      row('exp', 'expirada'),
    ]);
    const card = await screen.findByRole('region', { name: 'Vaga ativa' });
    expect(card.getAttribute('data-tone')).toBe('warning');
    expect(within(card).getByTestId('contagem').textContent).toMatch(/^0?9:5\d$/);
    expect(screen.queryByText('Pagamento pendente')).toBeNull();
    const history = screen.getByText('Histórico').parentElement!;
    expect(
      within(history)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([expect.stringMatching(/^Lote fim.*finalizadaR\$\s0,00$/)]);
    // The procedure first, then the read: overdue pending rows come back already expired.
    expect(calls.slice(0, 2).map((c) => c.name)).toEqual(['expirar_minhas_pendentes', 'reservas']);
    expect(calls[1]!.filters).toEqual({ motorista_id: 'u-1' });
  });

  it('renews: a refusal without erro, then into the payment screen of the new reservation', async () => {
    const user = userEvent.setup();
    const renewals: FakeAnswer[] = [{ data: { ok: false } }, { data: { ok: true, nova_reserva_id: 'nova-1' } }];
    const router = start(() => [row('a', 'ativa', { fim_previsto: iso(10 * min + 30_000) })], {
      renovar_reserva: () => renewals.shift()!,
    });
    const card = await screen.findByRole('region', { name: 'Vaga ativa' });
    expect(card.getAttribute('data-tone')).toBe('brand');
    const renewFor = async (hours: string) => {
      await user.click(within(card).getByRole('button', { name: 'Renovar' }));
      const dialog = screen.getByRole('dialog', { name: 'Renovar por quantas horas?' });
      await user.click(within(dialog).getByRole('button', { name: hours }));
    };

    await renewFor('2h');
    expect(await screen.findByText('Erro ao renovar')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(router.state.location.pathname).toBe('/app/reservas');

    await renewFor('3h');
    expect(await screen.findByText('pagamento')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/app/pagamento/nova-1');
    expect(calls.filter((c) => c.name === 'renovar_reserva').map((c) => c.args)).toEqual([
      { p_reserva_id: 'a', p_horas: 2 },
      { p_reserva_id: 'a', p_horas: 3 },
    ]);
  });

  it.each([
    {
      lot: 'without unused time back',
      preview: { ok: true, devolve: false, horas: 0, valor: 0 },
      answer: { ok: true, devolucao_status: null },
      says: 'Sem reembolso parcial',
      toast: /^Reserva encerrada\. (Bom dia|Boa tarde|Boa noite)!$/,
    },
    {
      lot: 'that gives unused time back',
      preview: { ok: true, devolve: true, horas: 1, valor: 8 },
      answer: { ok: true, valor_devolvido: 8, devolucao_status: 'devolvida' },
      says: 'Você recebe R$\u00a08,00 de volta pelo tempo não usado',
      toast: /^Reserva encerrada\. Devolvemos R\$\s8,00 pelo tempo não usado\.$/,
    },
  ])('ends a stay on a lot $lot after stating the money, and it moves to the history', async (c) => {
    const user = userEvent.setup();
    let ended = false;
    start(() => [row('a', ended ? 'finalizada' : 'ativa')], {
      previa_encerramento: () => ({ data: c.preview }),
      'reserva-encerrar': () => {
        ended = true;
        return { data: c.answer };
      },
    });
    const card = await screen.findByRole('region', { name: 'Vaga ativa' });
    await user.click(within(card).getByRole('button', { name: 'Encerrar' }));
    const dialog = screen.getByRole('dialog', { name: 'Encerrar a reserva agora?' });
    await waitFor(() => expect(dialog.textContent).toContain(c.says));
    const before = reads();
    await user.click(within(dialog).getByRole('button', { name: 'Confirmar saída' }));
    expect(await screen.findByText(c.toast)).toBeTruthy();
    expect(await screen.findByText('Nenhuma vaga ativa agora')).toBeTruthy();
    expect(reads()).toBe(before + 1);
    expect(within(screen.getByText('Histórico').parentElement!).getByText('Lote a')).toBeTruthy();
  });

  it('cancels a pending reservation after asking, keeping the dialog open on a refusal', async () => {
    const user = userEvent.setup();
    let cancelled = false;
    const answers = [
      { data: { ok: false, erro: 'Só dá pra cancelar uma reserva que ainda espera o Pix' } },
      { data: { ok: true } },
    ];
    start(() => (cancelled ? [] : [row('p', 'pendente', { created_at: iso(-2 * min), inicio: iso(-2 * min) })]), {
      'reserva-cancelar': () => {
        const a = answers.shift()!;
        cancelled = (a.data as { ok: boolean }).ok;
        return a;
      },
    });
    const card = await screen.findByRole('region', { name: 'Pagamento pendente' });
    expect(within(card).getByText(/^0[78]:\d\d$/)).toBeTruthy();
    await user.click(within(card).getByRole('button', { name: 'Cancelar' }));
    const dialog = screen.getByRole('dialog', { name: 'Cancelar essa reserva?' });
    await user.click(within(dialog).getByRole('button', { name: 'Sim, cancelar' }));
    expect(await screen.findByText('Só dá pra cancelar uma reserva que ainda espera o Pix')).toBeTruthy();
    expect(screen.getByRole('dialog')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Sim, cancelar' }));
    expect(await screen.findByText('Reserva cancelada')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await screen.findByText('Nenhuma vaga ativa agora')).toBeTruthy();
  });
  it.each([
    {
      card: 'Vaga ativa',
      status: 'ativa',
      open: 'Encerrar',
      dialog: 'Encerrar a reserva agora?',
      confirm: 'Confirmar saída',
      back: 'Cancelar',
      write: 'reserva-encerrar',
    },
    {
      card: 'Pagamento pendente',
      status: 'pendente',
      open: 'Cancelar',
      dialog: 'Cancelar essa reserva?',
      confirm: 'Sim, cancelar',
      back: 'Voltar',
      write: 'reserva-cancelar',
    },
  ])('holds the $card dialog while its write is on its way: a second tap sends nothing', async (c) => {
    const user = userEvent.setup();
    let answer!: (a: FakeAnswer) => void;
    start(() => [row('a', c.status, { created_at: iso(-2 * min), inicio: iso(-2 * min) })], {
      previa_encerramento: () => ({ data: { ok: true, devolve: false, horas: 0, valor: 0 } }),
      [c.write]: () => new Promise<FakeAnswer>((resolve) => (answer = resolve)),
    });
    const card = await screen.findByRole('region', { name: c.card });
    await user.click(within(card).getByRole('button', { name: c.open }));
    const dialog = screen.getByRole('dialog', { name: c.dialog });
    const confirm = within(dialog).getByRole<HTMLButtonElement>('button', { name: c.confirm });
    await user.click(confirm);
    await user.click(confirm);
    expect(confirm.disabled).toBe(true);
    expect(within(dialog).getByRole<HTMLButtonElement>('button', { name: c.back }).disabled).toBe(true);
    expect(calls.filter((x) => x.name === c.write)).toHaveLength(1);
    answer({ data: { ok: true } });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
