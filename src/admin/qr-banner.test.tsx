/*
 * Checks that the banner's buttons stay disabled until its PNG exists, and that the PNG is
 * requested with the expected options. Only toDataURL is replaced, so the test decides when
 * drawing ends while the on-screen code is still computed by the real library.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock is moved above ordinary declarations, and its factory needs this object.
 */
const drawn = vi.hoisted(() => ({ resolve: (_: string) => {}, options: undefined as unknown }));
vi.mock('qrcode', async (original) => {
  const real = (await original<{ default: typeof import('qrcode') }>()).default;
  return {
    default: {
      ...real,
      toDataURL: (_text: string, options: unknown) => {
        drawn.options = options;
        return new Promise<string>((resolve) => (drawn.resolve = resolve));
      },
    },
  };
});

const { QrBanner } = await import('./qr-banner');

describe('QR banner', () => {
  it('keeps both buttons off until the PNG is drawn at the banner settings', async () => {
    render(
      <QrBanner
        lot={{ id: 'A1B2C3D4-0000-4000-8000-00000000ABCD', nome: 'Pátio', preco_hora: 12.5 }}
        onClose={() => {}}
      />,
    );
    const buttons = [
      screen.getByRole('button', { name: 'Baixar PNG' }),
      screen.getByRole('button', { name: 'Imprimir' }),
    ];
    expect(buttons.map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true]);
    expect(screen.getByRole('status', { name: 'Gerando QR Code' })).toBeTruthy();
    expect(drawn.options).toEqual({
      errorCorrectionLevel: 'H',
      margin: 2,
      width: 280,
      color: { dark: '#201818', light: '#FFFFFF' },
    });
    // Awaiting act lets the promise callback and the state update finish before the buttons are
    // read again.
    await act(async () => drawn.resolve('data:image/png;base64,AAAA'));
    expect(buttons.map((b) => (b as HTMLButtonElement).disabled)).toEqual([false, false]);
    expect(screen.getByText('ID: A1B2C3D4')).toBeTruthy();
    // The price appears twice, in the dialog and in the print copy.
    expect(screen.getAllByText('R$ 12,50/h').length).toBeGreaterThan(0);
  });
});
