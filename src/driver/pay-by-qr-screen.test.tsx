import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const lots = vi.hoisted(() => ({
  byName: vi.fn(async (_text: string): Promise<string | null> => null),
  open: vi.fn(async (_id: string): Promise<boolean> => true),
}));
vi.mock('./pay-by-qr', async (load) => {
  const real = await load<typeof import('./pay-by-qr')>();
  return { ...real, findLotIdByName: lots.byName, openLotById: lots.open };
});

const { PayByQrScreen } = await import('./pay-by-qr-screen');
const { ToastHost, toast } = await import('../lib/toast');

const ID = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';

function fakeStream() {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

function withCamera(getUserMedia: () => Promise<MediaStream>) {
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
}

function show() {
  const router = createMemoryRouter([{ path: '/app/pagar', element: <PayByQrScreen /> }], {
    initialEntries: ['/app/pagar'],
  });
  return render(
    <>
      <ToastHost />
      <RouterProvider router={router} />
    </>,
  );
}

beforeEach(() => {
  lots.byName.mockReset().mockResolvedValue(null);
  lots.open.mockReset().mockResolvedValue(true);
  toast.clear();
  // jsdom plays no media.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  delete (navigator as { mediaDevices?: unknown }).mediaDevices;
});

describe('PayByQrScreen', () => {
  it('without a camera shows the note and no camera button; a pasted id is opened by id', async () => {
    show();
    screen.getByText('Seu navegador não suporta scanner nativo. Usa o campo manual abaixo.');
    expect(screen.queryByRole('button', { name: 'Abrir câmera' })).toBeNull();
    await userEvent.type(screen.getByLabelText('Ou digite o nome'), `o código é ${ID.toUpperCase()}`);
    await userEvent.click(screen.getByRole('button', { name: 'Buscar' }));
    expect(lots.open).toHaveBeenCalledWith(ID, expect.any(Function));
    expect(lots.byName).not.toHaveBeenCalled();
  });

  it('looks a name up trimmed, and says so when nothing matches', async () => {
    show();
    const button = screen.getByRole('button', { name: 'Buscar' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    await userEvent.type(screen.getByLabelText('Ou digite o nome'), '  centro ');
    await userEvent.click(button);
    await screen.findByText('Não encontrei esse estacionamento.');
    expect(lots.byName).toHaveBeenCalledWith('centro');
    expect(lots.open).not.toHaveBeenCalled();
  });

  it('stops a stream that arrives after the scanner was stopped', async () => {
    const { track, stream } = fakeStream();
    let deliver!: (s: MediaStream) => void;
    withCamera(() => new Promise((resolve) => (deliver = resolve)));
    show();
    await userEvent.click(screen.getByRole('button', { name: 'Abrir câmera' }));
    await userEvent.click(screen.getByRole('button', { name: 'Parar' }));
    deliver(stream);
    await vi.waitFor(() => expect(track.stop).toHaveBeenCalled());
    screen.getByRole('button', { name: 'Abrir câmera' });
  });

  it('gives the camera back when the screen goes away', async () => {
    const { track, stream } = fakeStream();
    withCamera(async () => stream);
    const view = show();
    await userEvent.click(screen.getByRole('button', { name: 'Abrir câmera' }));
    await screen.findByText('Aponte a câmera pro QR do estacionamento');
    await vi.waitFor(() => expect(document.querySelector('video')!.srcObject).toBe(stream));
    view.unmount();
    expect(track.stop).toHaveBeenCalled();
  });

  it('closes the scanner with the refusal text when the camera is refused', async () => {
    withCamera(async () => {
      throw new DOMException('', 'NotAllowedError');
    });
    show();
    await userEvent.click(screen.getByRole('button', { name: 'Abrir câmera' }));
    await screen.findByText('Libere o acesso à câmera nas configurações do navegador.');
    screen.getByRole('button', { name: 'Abrir câmera' });
  });
});
