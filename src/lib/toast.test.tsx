import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toast, ToastHost } from './toast';

afterEach(() => {
  act(() => toast.clear());
  vi.useRealTimers();
});

describe('ToastHost', () => {
  it('shows each kind in its own style, errors as alerts, each with its close button', async () => {
    render(<ToastHost />);
    act(() => {
      toast.success('Cupom aplicado!');
      toast.error('Erro ao renovar: sem rede');
      toast.info('Código reenviado.');
    });
    const error = screen.getByRole('alert');
    expect(error.textContent).toContain('Erro ao renovar: sem rede');
    expect(error.dataset.kind).toBe('error');
    const statuses = screen.getAllByRole('status');
    expect(statuses.map((s) => s.dataset.kind)).toEqual(['success', 'info']);
    expect(screen.getAllByRole('button', { name: 'Fechar' })).toHaveLength(3);

    await userEvent.click(error.querySelector('button')!);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getAllByRole('status')).toHaveLength(2);
  });

  it('lets messages go by themselves, errors last', () => {
    vi.useFakeTimers();
    render(<ToastHost />);
    act(() => {
      toast.success('Salvo');
      toast.error('Falhou');
    });
    act(() => vi.advanceTimersByTime(3600));
    expect(screen.queryByText('Salvo')).toBeNull();
    expect(screen.getByText('Falhou')).toBeTruthy();
    act(() => vi.advanceTimersByTime(2500));
    expect(screen.queryByText('Falhou')).toBeNull();
  });

  it('keeps only the newest four', () => {
    render(<ToastHost />);
    act(() => {
      for (let i = 1; i <= 6; i++) toast.info(`m${i}`);
    });
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual(['m3', 'm4', 'm5', 'm6']);
  });
});
