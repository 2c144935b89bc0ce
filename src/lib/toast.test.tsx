/*
 * Exercises the message store and its host together: calls on `toast` change a module-level list,
 * and the assertions read what the mounted host then draws. The first group covers roles,
 * lifetimes, the limit of two and repeats; the second covers which errors a success removes and
 * where the host places itself. Placement runs on mocked rectangles, so its results follow from
 * plain arithmetic.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toast, ToastHost } from './toast';

afterEach(() => {
  // The list lives in the module and outlasts a test's render, so leftovers would show in the next
  // test. It runs in `act` because a host may still be mounted.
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
    // Closing the error left one message, so the info fits within the limit of two and the success
    // stays first, in order of arrival.
    expect(screen.getAllByRole('status').map((s) => s.dataset.kind)).toEqual(['success', 'info']);
  });

  it('lets messages go by themselves, errors last', () => {
    vi.useFakeTimers();
    render(<ToastHost />);
    act(() => {
      // The success has to come first: sent after the error, it would remove it, as both have no
      // action.
      toast.success('Salvo');
      toast.error('Falhou');
    });
    // 3600 ms is past the 3500 of a success but short of the 6000 of an error; 2500 more makes
    // 6100.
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
      toast.success('Reserva criada!');
    });
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual(['Reserva criada!']);
  });
});

describe('toast rules', () => {
  it('lets a success take away the errors of its own action, and only those', () => {
    render(<ToastHost />);
    act(() => {
      toast.error('CPF inválido.');
      toast.success('CPF salvo!');
    });
    expect(screen.queryByText('CPF inválido.')).toBeNull();
    act(() => {
      // Two errors fill the limit. The success drops the "cadastro" one before it is added, so the
      // "mapa" error is not pushed out.
      toast.error('Código errado.', { action: 'cadastro' });
      toast.error('Sem conexão', { action: 'mapa' });
      toast.success('Conta criada!', { action: 'cadastro' });
    });
    expect(screen.queryByText('Código errado.')).toBeNull();
    expect(screen.getByText('Sem conexão')).toBeTruthy();
    expect(screen.getByText('Conta criada!')).toBeTruthy();
  });

  it('moves to the top when the bottom spot would cover the control just used or a main button', async () => {
    const box = (top: number, bottom: number) =>
      ({ top, bottom, left: 0, right: 320, width: 320, height: bottom - top, x: 0, y: top }) as DOMRect;
    // With a 16 px root font the bottom spot ends at 640 - 5.75 * 16 = 548; the 60 px host starts
    // at 488.
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(640);
    render(
      <>
        <header>Reservas</header>
        <button type="button">Confirmar entrada</button>
        <button type="button" data-toast-avoid="">
          Voltar ao mapa
        </button>
        <ToastHost />
      </>,
    );
    const [header, used, main] = [
      screen.getByText('Reservas'),
      screen.getByText('Confirmar entrada'),
      screen.getByText('Voltar ao mapa'),
    ];
    const host = document.querySelector<HTMLElement>('[data-toast-host]')!;
    vi.spyOn(header, 'getBoundingClientRect').mockReturnValue(box(0, 56));
    vi.spyOn(host, 'getBoundingClientRect').mockReturnValue(box(0, 60));
    // far from the bottom spot (548 px down to 488 px): the default place
    vi.spyOn(used, 'getBoundingClientRect').mockReturnValue(box(200, 244));
    // A bottom edge of 0 counts as off screen, so the main button protects nothing yet.
    vi.spyOn(main, 'getBoundingClientRect').mockReturnValue(box(0, 0));
    // The host learns the control last used from this click's pointer event.
    await userEvent.click(used);
    act(() => void toast.success('Entrada confirmada'));
    expect(host.dataset.placement).toBe('bottom');
    // Without clearing, the same text would count as a repeat and the host would not be placed
    // again at once.
    act(() => toast.clear());

    // 500 to 544 lies inside the bottom spot, while the top spot, 64 to 124, is free.
    vi.spyOn(used, 'getBoundingClientRect').mockReturnValue(box(500, 544));
    await userEvent.click(used);
    act(() => void toast.success('Entrada confirmada'));
    expect(host.dataset.placement).toBe('top');
    // under the header, never over it
    expect(host.style.top).toContain('64px');
    act(() => toast.clear());

    vi.spyOn(used, 'getBoundingClientRect').mockReturnValue(box(200, 244));
    // Only the marked button is in the way now: 520 to 564 overlaps the bottom spot by 28 px.
    vi.spyOn(main, 'getBoundingClientRect').mockReturnValue(box(520, 564));
    await userEvent.click(used);
    act(() => void toast.error('Falhou'));
    expect(host.dataset.placement).toBe('top');
  });
});
