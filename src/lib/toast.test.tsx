/*
 * Exercises the toast store and its host together: messages are raised through `toast` and read
 * back from the rendered DOM by role, text and `data-kind`. The store is module state that
 * outlives a rendered host, so it is emptied after each test. Every store call runs inside `act`,
 * so React has rendered the change before the assertions read the page.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toast, ToastHost } from './toast';

afterEach(() => {
  // Cleared while any fake timers are still installed, so unmounting items cancel their timeouts
  // on the same clock that set them.
  act(() => toast.clear());
  vi.useRealTimers();
});

describe('ToastHost', () => {
  it('shows each kind in its own style, errors as alerts, each with its close button', async () => {
    render(<ToastHost />);
    act(() => {
      toast.success('Cupom aplicado!');
      toast.error('Erro ao renovar: sem rede');
    });
    const error = screen.getByRole('alert');
    expect(error.textContent).toContain('Erro ao renovar: sem rede');
    expect(error.dataset.kind).toBe('error');
    expect(screen.getAllByRole('button', { name: 'Fechar' })).toHaveLength(2);

    await userEvent.click(error.querySelector('button')!);
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => {
      toast.info('Código reenviado.');
    });
    // The success toast outlived the closing of its neighbour, and the list runs oldest first.
    expect(screen.getAllByRole('status').map((s) => s.dataset.kind)).toEqual(['success', 'info']);
  });

  it('lets messages go by themselves, errors last', () => {
    vi.useFakeTimers();
    render(<ToastHost />);
    act(() => {
      toast.success('Salvo');
      toast.error('Falhou');
    });
    // 3600 ms is past the 3500 ms of a success but short of the 6000 ms of an error; the next 2500
    // ms bring the total to 6100.
    act(() => vi.advanceTimersByTime(3600));
    expect(screen.queryByText('Salvo')).toBeNull();
    expect(screen.getByText('Falhou')).toBeTruthy();
    act(() => vi.advanceTimersByTime(2500));
    expect(screen.queryByText('Falhou')).toBeNull();
  });

  it('keeps only the newest two, and shows a repeated message once', () => {
    render(<ToastHost />);
    act(() => {
      for (let i = 1; i <= 6; i++) toast.info(`m${i}`);
    });
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual(['m5', 'm6']);
    act(() => {
      toast.clear();
      toast.success('Reserva criada!');
      // The second call finds the first message in the store, even though nothing has rendered
      // between them.
      toast.success('Reserva criada!');
    });
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual(['Reserva criada!']);
  });
});
