/*
 * Checks the new-campaign form: which input it refuses and what it sends. The fake backend answers
 * the campaign list with no rows and records RPC calls in `m`. `openForm` renders the screen and
 * opens the dialog, `type` fills fields by label, and `submit` presses the button that sends. A
 * refusal must show its message without any RPC; a valid send is judged by the recorded arguments.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Created through `vi.hoisted` because the mock factory below is lifted above the ordinary
 * imports.
 */
const m = vi.hoisted(() => ({ rpc: vi.fn() }));
vi.mock('../backend/client', () => ({
  backend: {
    rpc: async (...args: unknown[]) => (m.rpc(...args), { data: null, error: null }),
    from: () => ({
      // Mirrors the select, order, limit chain of the list query; a missing link would make the
      // screen's own read fail.
      select: () => ({ order: () => ({ limit: async () => ({ data: [], error: null }) }) }),
    }),
  },
  handleError: (e: unknown) => {
    throw e;
  },
}));

const { PushCampaigns } = await import('./push-screen');
const { ToastHost, toast } = await import('../lib/toast');

async function openForm() {
  render(
    <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
      <PushCampaigns />
      <ToastHost />
    </QueryClientProvider>,
  );
  // Waits for the empty list, so the query has settled before the form opens.
  await screen.findByText('Nenhuma notificação ainda');
  fireEvent.click(screen.getByRole('button', { name: 'Nova' }));
}
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * In scheduling mode "Agendar" names both the mode switch and the submit button, so the last match
 * in document order is taken.
 */
const submit = (name: string) => act(async () => fireEvent.click(screen.getAllByRole('button', { name }).at(-1)!));

afterEach(() => {
  vi.clearAllMocks();
  // The last test fakes the clock; without this the fake date would leak into tests that run
  // later.
  vi.useRealTimers();
  toast.clear();
});

describe('new campaign', () => {
  // Each row gives a name, a step that spoils one input, the button to press and the message
  // expected. The step runs after a valid title and body are typed, so the refusal can come only
  // from what it changed.
  it.each<[string, () => void, string, string]>([
    ['a title of spaces', () => type('Título *', '   '), 'Enviar', 'Preenche título e mensagem.'],
    [
      'a phone list without a 10-digit number',
      () => {
        fireEvent.click(screen.getByLabelText('Lista específica de telefones'));
        // Neither entry reaches ten digits: the first has 3 and the second 6. Even joined they
        // make only 9.
        type('Telefones (1 por linha)', '123, 4567 89');
      },
      'Enviar',
      'Digite pelo menos um telefone válido',
    ],
    [
      'an emptied date',
      () => {
        fireEvent.click(screen.getByRole('button', { name: 'Agendar' }));
        type('Data e hora *', '');
      },
      'Agendar',
      'Escolha uma data e hora futuras.',
    ],
    [
      'a past date',
      () => {
        fireEvent.click(screen.getByRole('button', { name: 'Agendar' }));
        type('Data e hora *', '2020-01-01T10:00');
      },
      'Agendar',
      'Escolha uma data e hora futuras.',
    ],
  ])('refuses %s and sends nothing', async (_, fill, button, message) => {
    await openForm();
    type('Título *', 'Oi');
    type('Mensagem *', 'Corpo');
    fill();
    await submit(button);
    await screen.findByText(message);
    expect(m.rpc).not.toHaveBeenCalled();
    // The dialog must stay open, so the user can correct the input.
    expect(screen.getByRole('dialog', { name: 'Nova notificação' })).toBeTruthy();
  });

  it('sends now as already due, trimmed, a blank link as null and the phones as one number each', async () => {
    await openForm();
    type('Título *', '  Oi  ');
    type('Mensagem *', ' Corpo ');
    type('Link ao tocar (opcional)', '   ');
    fireEvent.click(screen.getByLabelText('Lista específica de telefones'));
    // Covers both separators, newline and semicolon. The first number loses its punctuation and
    // becomes 32999991234, the second passes unchanged, and 123 is dropped as too short.
    type('Telefones (1 por linha)', '(32) 99999-1234\n5532988880002; 123');
    // The exact moment of sending is unknown, so the clock is read on both sides of the submit and
    // the due time checked against that span.
    const before = Date.now();
    await submit('Enviar');
    const after = Date.now();
    const args = m.rpc.mock.calls[0]![1] as Record<string, unknown>;
    expect(m.rpc.mock.calls[0]![0]).toBe('criar_push_agendado');
    expect(args).toMatchObject({
      p_titulo: 'Oi',
      p_corpo: 'Corpo',
      p_audiencia: 'telefones',
      p_url: null,
      p_audiencia_telefones: ['32999991234', '5532988880002'],
    });
    const due = Date.parse(args.p_agendar_para as string);
    // Due one second before the moment of sending, whenever within the submit that was.
    expect(due).toBeGreaterThanOrEqual(before - 1000);
    expect(due).toBeLessThanOrEqual(after - 1000);
    await screen.findByText('Será enviada nos próximos minutos');
  });

  it('proposes 30 minutes after opening for a scheduled send', async () => {
    // Only `Date` is faked: the real timers must keep running or the `findBy` queries would wait
    // forever. Months count from 0, so 11 is December.
    vi.useFakeTimers({ now: new Date(2026, 11, 25, 14, 10), toFake: ['Date'] });
    await openForm();
    fireEvent.click(screen.getByRole('button', { name: 'Agendar' }));
    // 14:10 plus 30 minutes is 14:40. The fake date and the field are both in local time, so the
    // result does not hang on the machine's zone.
    expect((screen.getByLabelText('Data e hora *') as HTMLInputElement).value).toBe('2026-12-25T14:40');
  });
});
