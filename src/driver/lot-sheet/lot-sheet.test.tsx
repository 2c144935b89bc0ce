import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CurrentPrice, DrivingRoute, NearbyLot } from '../map/types';
import { useCurrentPrice } from '../api/current-price-query';
import { LotSheet } from './lot-sheet';

const shell = vi.hoisted(() => ({ native: false, open: vi.fn<(url: string) => Promise<void>>() }));
vi.mock('../../lib/native', async (load) => {
  const real = await load<typeof import('../../lib/native')>();
  return {
    ...real,
    get isNative() {
      return shell.native;
    },
    nativeShell: () => ({ ...real.webShell, inAppBrowser: { open: shell.open } }),
  };
});
vi.mock('../api/current-price-query', () => ({ useCurrentPrice: vi.fn() }));
vi.mock('../api/unused-time-offer-query', () => ({ useUnusedTimeOffer: () => ({ data: false }) }));

const LOT: NearbyLot = {
  id: 'lot-1',
  nome: 'Estacionamento Halfeld',
  endereco: 'Rua Halfeld, 414, Centro',
  latitude: -21.76063,
  longitude: -43.34891,
  preco_hora: 8,
  foto_url: null,
  vagas_livres: 4,
  distancia_km: 1.26,
  avaliacao_media: 4.26,
};
const RULE = { id: 'r', nome: 'Alta ocupação', descricao: null, tipo_ajuste: 'percentual', valor_ajuste: 25 };
const ROUTE: DrivingRoute = {
  coords: [
    [0, 0],
    [1, 1],
  ],
  distance_m: 1234,
  duration_s: 300,
};

function priceRead(data: CurrentPrice | null | undefined, isError = false) {
  vi.mocked(useCurrentPrice).mockReturnValue({ data, isError } as ReturnType<typeof useCurrentPrice>);
}

function show(lot: Partial<NearbyLot> = {}, route: DrivingRoute | null = null) {
  const onClose = vi.fn();
  const onReserve = vi.fn();
  const full = { ...LOT, ...lot };
  const view = render(<LotSheet lot={full} route={route} onClose={onClose} onReserve={onReserve} />);
  const sheet = screen.getByRole('dialog', { name: full.nome });
  return { ...view, sheet, onClose, onReserve, lot: full };
}

const text = (el: HTMLElement) => (el.textContent ?? '').replace(/\u00a0/g, ' ');

beforeEach(() => {
  priceRead(null);
  shell.native = false;
  shell.open.mockReset();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('price block and rule strip', () => {
  it.each<[string, CurrentPrice | null, boolean, string, string | null]>([
    ['no current price: the lot price', null, false, 'a partir deR$ 8,00/h', null],
    [
      'a failed read: the lot price, even with an older answer',
      { preco_vigente: 10, preco_base: 8, regra_aplicada: RULE, ocupacao: 85 },
      true,
      'a partir deR$ 8,00/h',
      null,
    ],
    [
      'no rule',
      { preco_vigente: 8, preco_base: 8, regra_aplicada: null, ocupacao: 10 },
      false,
      'a partir deR$ 8,00/h',
      null,
    ],
    [
      'a rule above the base',
      { preco_vigente: 10, preco_base: 8, regra_aplicada: RULE, ocupacao: 85 },
      false,
      'a partir dealtaR$ 10,00/h',
      'Alta ocupação — 85% das vagas ocupadas agora.',
    ],
    [
      'a rule below the base',
      { preco_vigente: 5.6, preco_base: 8, regra_aplicada: { ...RULE, nome: 'Madrugada' }, ocupacao: 0 },
      false,
      'a partir depromoR$ 5,60/h',
      'Madrugada — 0% das vagas ocupadas agora.',
    ],
    [
      'a rule that leaves the price as it is',
      { preco_vigente: 8, preco_base: 8, regra_aplicada: RULE, ocupacao: 81 },
      false,
      'a partir deR$ 8,00/h',
      'Alta ocupação — 81% das vagas ocupadas agora.',
    ],
  ])('%s', (_, price, failed, block, strip) => {
    priceRead(price, failed);
    const { sheet } = show();
    expect(useCurrentPrice).toHaveBeenCalledWith('lot-1', 'comum');
    expect(text(within(sheet).getByTestId('price-block'))).toBe(block);
    const rule = within(sheet).queryByText(/das vagas ocupadas agora\.$/);
    expect(rule && text(rule)).toBe(strip);
  });
});

describe('tiles and the main button', () => {
  it('a lot with free spaces: brand count, distance before the route, one-decimal rating, reserve', async () => {
    const { sheet, onReserve, lot } = show();
    expect(within(sheet).getByText('Vagas livres').parentElement).toHaveProperty('dataset.tone', 'brand');
    expect(within(sheet).getByText('Distância').nextSibling?.textContent).toBe('1.3 km');
    expect(within(sheet).queryByText('Tempo')).toBeNull();
    expect(within(sheet).queryByText('Rota pelo trânsito')).toBeNull();
    expect(within(sheet).getByText('Avaliação').nextSibling?.textContent).toBe('4.3');
    expect(within(sheet).getByText(/^Pagamento via Pix na próxima tela/)).toBeTruthy();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Reservar vaga' }));
    expect(onReserve).toHaveBeenCalledWith(lot);
  });

  it('a full lot without a rating: grey count, "—", no reserving and no Pix caption', () => {
    const { sheet } = show({ vagas_livres: 0, avaliacao_media: 0 });
    expect(within(sheet).getByText('Vagas livres').parentElement).toHaveProperty('dataset.tone', 'neutral');
    expect(within(sheet).getByText('Avaliação').nextSibling?.textContent).toBe('—');
    expect(within(sheet).getByRole('button', { name: 'Sem vagas agora' })).toHaveProperty('disabled', true);
    expect(within(sheet).queryByRole('button', { name: 'Reservar vaga' })).toBeNull();
    expect(within(sheet).queryByText(/Pagamento via Pix/)).toBeNull();
  });

  it('once the route is known: driving time instead of distance, and the route strip', () => {
    const { sheet, rerender, onClose, onReserve } = show();
    rerender(<LotSheet lot={LOT} route={ROUTE} onClose={onClose} onReserve={onReserve} />);
    expect(within(sheet).queryByText('Distância')).toBeNull();
    expect(within(sheet).getByText('Tempo').nextSibling?.textContent).toBe('5 min');
    expect(within(sheet).getByText('Rota pelo trânsito').parentElement?.textContent).toBe(
      'Rota pelo trânsito1.2 km · 5 min',
    );
  });

  it('shows the photo when there is one, and nothing at all without a lot', () => {
    const { sheet } = show({ foto_url: 'https://fotos.exemplo/halfeld.jpg' });
    expect(within(sheet).getByRole('img', { name: 'Foto de Estacionamento Halfeld' })).toHaveProperty(
      'src',
      'https://fotos.exemplo/halfeld.jpg',
    );
    const { container } = render(<LotSheet lot={null} route={null} onClose={() => {}} onReserve={() => {}} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('directions chooser', () => {
  const appNames = () =>
    within(screen.getByRole('dialog', { name: 'Como chegar?' }))
      .getAllByRole('button')
      .map((b) => b.textContent)
      .filter((t) => t !== '');

  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)', ['AApple Maps', 'GGoogle Maps', 'WWaze']],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', ['GGoogle Maps', 'WWaze', 'AApple Maps']],
  ])('lists the apps in the order for %s', async (ua, order) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    const { sheet } = show();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Como chegar' }));
    expect(screen.getByText('Abra a rota no seu app de mapas favorito.')).toBeTruthy();
    expect(appNames()).toEqual(order);
  });

  it('opens the link in a new window without a way back, then closes over the sheet, which stays', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { sheet, onClose } = show();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Como chegar' }));
    await userEvent.click(screen.getByRole('button', { name: 'Waze' }));
    expect(open).toHaveBeenCalledWith('https://waze.com/ul?ll=-21.76063,-43.34891&navigate=yes', '_blank', 'noopener');
    expect(screen.queryByRole('dialog', { name: 'Como chegar?' })).toBeNull();
    expect(screen.getByRole('dialog', { name: LOT.nome })).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('Escape and the backdrop close the chooser only', async () => {
    const { sheet, onClose } = show();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Como chegar' }));
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Como chegar?' })).toBeNull();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Como chegar' }));
    fireEvent.pointerDown(screen.getByTestId('directions-backdrop'));
    fireEvent.click(screen.getByTestId('directions-backdrop'));
    expect(screen.queryByRole('dialog', { name: 'Como chegar?' })).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('in the native shell opens the in-app browser, and stays open when it refuses', async () => {
    shell.native = true;
    const open = vi.spyOn(window, 'open');
    let refuse!: (e: Error) => void;
    shell.open.mockImplementationOnce(() => new Promise((_, reject) => (refuse = reject)));
    const { sheet } = show();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Como chegar' }));
    await userEvent.click(screen.getByRole('button', { name: 'Google Maps' }));
    expect(shell.open).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\/www\.google\.com\/maps\/dir\/\?api=1&/));
    await act(async () => refuse(new Error('no browser')));
    expect(screen.getByRole('dialog', { name: 'Como chegar?' })).toBeTruthy();
    shell.open.mockResolvedValueOnce();
    await userEvent.click(screen.getByRole('button', { name: 'Google Maps' }));
    expect(screen.queryByRole('dialog', { name: 'Como chegar?' })).toBeNull();
    expect(open).not.toHaveBeenCalled();
  });
});
