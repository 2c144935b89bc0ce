/*
 * Checks the map screen as a driver uses it: waiting for a position, choosing lots and merchants,
 * getting routes and moving on to a reservation. `open` renders `MapHome` in a memory router with
 * a position lookup and a route request that the test controls, while the map and the query hooks
 * are mocked. Each test then clicks through the page and reads the result from roles, text and the
 * data attributes of the mocked map. The lots come from the shared `nearby` variable, which has to
 * be set before `open` is called.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useImperativeHandle } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toast, ToastHost } from '../../lib/toast';
import type { LocateResult } from './locate-user';
import type { LotMapProps } from './lot-map';
import { MapHome } from './map-home';
import { useMapMerchants } from '../api/map-merchants-query';
import { useNearbyLots } from '../api/nearby-query';
import type { DrivingRoute, MapMerchant, NearbyLot, Position } from './types';

/**
 * `vi.mock` factories are lifted above the imports, so the spy they refer to is created by
 * `vi.hoisted`, which is lifted as well.
 */
const recenter = vi.hoisted(() => vi.fn());
// The map itself is drawn by Leaflet and checked in the browser; here it is a row of pins as buttons.
vi.mock('./lot-map', () => ({
  // Writes the props it receives into data attributes, so the tests can read what the screen
  // passes to the map. The imperative handle is kept too, because the location button works
  // through `recenter` and not through a prop.
  LotMap: ({ lots, merchants, onSelectLot, onSelectMerchant, selectedLotId, route, center, ref }: LotMapProps) => {
    useImperativeHandle(ref, () => ({ recenter }));
    return (
      <div
        data-testid="map"
        data-route={JSON.stringify(route)}
        data-selected={selectedLotId ?? ''}
        data-center={`${center.lat},${center.lng}`}
      >
        {lots.map((l) => (
          <button key={l.id} type="button" onClick={() => onSelectLot(l)}>{`pino ${l.nome}`}</button>
        ))}
        {merchants.map((m) => (
          <button key={m.id} type="button" onClick={() => onSelectMerchant?.(m)}>{`loja ${m.nome_fantasia}`}</button>
        ))}
      </div>
    );
  },
}));
// The factory replaces the whole module, so the radius constant has to be supplied along with the
// hook; the position test expects this same 10 in the search call.
vi.mock('../api/nearby-query', () => ({ NEARBY_RADIUS_KM: 10, useNearbyLots: vi.fn() }));
vi.mock('../api/map-merchants-query', () => ({ useMapMerchants: vi.fn() }));
// With no price reading, the sheet shows the lot's own price and no badge.
vi.mock('../api/current-price-query', () => ({ useCurrentPrice: () => ({ data: null, isError: false }) }));
vi.mock('../api/unused-time-offer-query', () => ({ useUnusedTimeOffer: () => ({ data: false }) }));

/**
 * The first test expects the search to use this point before the fix arrives, so it has to equal
 * the default centre in the settings.
 */
const CENTRE = { lat: -21.7621, lng: -43.3496 };
/**
 * Differs from `CENTRE` so that an assertion can tell a real fix from the default.
 */
const HERE = { lat: -21.7705, lng: -43.354 };

/**
 * `over` is spread last, so its fields win. `preco_vigente` is absent unless given, which makes
 * the list fall back to `preco_hora`, 7.5 here.
 */
function lot(id: string, nome: string, over: Partial<NearbyLot> = {}): NearbyLot {
  return {
    id,
    nome,
    endereco: `${nome}, Centro`,
    latitude: -21.76,
    longitude: -43.34,
    preco_hora: 7.5,
    foto_url: null,
    vagas_livres: 5,
    distancia_km: 1.26,
    avaliacao_media: 4,
    ...over,
  };
}
/**
 * Has its own coordinates, so the route request can be checked against this lot and not just the
 * shared defaults.
 */
const A = lot('a', 'Garagem A', { latitude: -21.761, longitude: -43.341 });
// B has a price rule on: the list shows its price now, not the base one.
const B = lot('b', 'Garagem B', { vagas_livres: 2, distancia_km: 0.3, preco_hora: 6, preco_vigente: 8.4 });
const C = lot('c', 'Pátio C', { vagas_livres: 0 });
const SHOP: MapMerchant = {
  id: 'm',
  nome_fantasia: 'Livraria Halfeld',
  endereco: 'Rua Halfeld, 520',
  latitude: -21.761,
  longitude: -43.349,
  logo_url: null,
};
/**
 * The number marks which answer reached the screen: 2 gives the points [2, 2] and [3, 3] and 120
 * seconds, shown as "2 min".
 */
const routeTo = (n: number): DrivingRoute => ({
  coords: [
    [n, n],
    [n + 1, n + 1],
  ],
  distance_m: 900,
  duration_s: 60 * n,
});

type Nearby = { data?: NearbyLot[]; isLoading?: boolean; isError?: boolean };
let nearby: Nearby;

/** A route request per call, answered when the test says so. */
function routeRequests() {
  // Requests stay in call order, so `pending[1]` is the second route asked for even if it is
  // answered first.
  const pending: { from: Position; to: Position; answer: (r: DrivingRoute | null) => void }[] = [];
  // The promise's own resolve function is stored as `answer`, so a request stays open until the
  // test calls it.
  const request = vi.fn(
    (from: Position, to: Position) => new Promise<DrivingRoute | null>((answer) => pending.push({ from, to, answer })),
  );
  return { request, pending };
}

/**
 * Takes the place of the reservation screen and prints where the navigation led and which state it
 * carried.
 */
function ReservationProbe() {
  const { pathname, state } = useLocation();
  return <pre data-testid="reservar">{JSON.stringify({ pathname, state })}</pre>;
}

/**
 * By default the position is found at once as `HERE` and routes stay unanswered. The route helper
 * is returned so that a test can answer them later.
 */
function open(opts: { locate?: () => Promise<LocateResult>; route?: ReturnType<typeof routeRequests> } = {}) {
  const route = opts.route ?? routeRequests();
  const locate = opts.locate ?? (async () => ({ position: HERE, reason: null }));
  render(
    <MemoryRouter initialEntries={['/app']}>
      <Routes>
        <Route path="/app" element={<MapHome locate={locate} route={route.request} />} />
        <Route path="/app/reservar/:id" element={<ReservationProbe />} />
      </Routes>
      <ToastHost />
    </MemoryRouter>,
  );
  return route;
}

/**
 * A null route is written as the text "null" and parsed back to null, so a cleared route can be
 * compared directly.
 */
const mapRoute = () => JSON.parse(screen.getByTestId('map').dataset.route!) as unknown;
const cards = () => within(screen.getByRole('list', { name: 'Estacionamentos por perto' })).queryAllByRole('listitem');

beforeEach(() => {
  nearby = { data: [A, B, C], isLoading: false };
  // An implementation and not a fixed return value: it reads `nearby` at call time, so a test may
  // reassign the variable after this setup.
  vi.mocked(useNearbyLots).mockImplementation(() => nearby as ReturnType<typeof useNearbyLots>);
  vi.mocked(useMapMerchants).mockReturnValue({ data: [SHOP] } as ReturnType<typeof useMapMerchants>);
  // The spy is shared by the whole module, so calls from an earlier test would otherwise spoil the
  // count of one expected below.
  recenter.mockReset();
  toast.clear();
});

describe('MapHome', () => {
  it('draws the search bar and the strip, but no map or lots, until the position is known', async () => {
    // Assigned when the screen calls `locate`, hence the `!`; the lookup then hangs until the test
    // calls `fix`.
    let fix!: (r: LocateResult) => void;
    open({ locate: () => new Promise((r) => (fix = r)) });
    expect(screen.getByRole('status').textContent).toBe('Buscando sua localização…');
    expect(screen.getByRole('searchbox', { name: 'Buscar endereço ou bairro' })).toBeTruthy();
    expect(screen.queryByTestId('map')).toBeNull();
    expect(cards()).toHaveLength(1);
    expect(within(cards()[0]!).getByRole('status')).toBeTruthy();
    expect(useNearbyLots).toHaveBeenLastCalledWith(CENTRE, 10);

    await act(async () => fix({ position: HERE, reason: null }));
    expect(useNearbyLots).toHaveBeenLastCalledWith(HERE, 10);
    expect(screen.getByTestId('map').dataset.center).toBe(`${HERE.lat},${HERE.lng}`);
    // Non-breaking spaces from the currency format become plain ones before comparing. The
    // distance 1.26 rounds to 1.3 km, and Garagem B shows its current 8.40, not the base 6.
    expect(cards().map((c) => c.textContent?.replace(/\u00a0/g, ' '))).toEqual([
      'Garagem A5 livres1.3 kmR$ 7,50/h',
      'Garagem B2 livres0.3 kmR$ 8,40/h',
      'Pátio C0 livres1.3 kmR$ 7,50/h',
    ]);
    expect(within(cards()[1]!).getByText('2 livres').dataset.tone).toBe('warning');
    expect(within(cards()[2]!).getByText('0 livres').dataset.tone).toBe('neutral');
  });

  // A failed read is expected to look like an empty answer, and none of the three states may leave
  // a pin on the map.
  it.each<[string, Nearby, string]>([
    ['loading', { isLoading: true }, 'Carregando vagas…'],
    ['an empty answer', { data: [] }, 'Nada por perto'],
    ['a failed read', { isError: true }, 'Nada por perto'],
  ])('the strip for %s: one card, no pins', async (_, state, textShown) => {
    nearby = state;
    open();
    await screen.findByTestId('map');
    expect(cards()).toHaveLength(1);
    expect(cards()[0]!.textContent).toContain(textShown);
    expect(within(screen.getByTestId('map')).queryAllByRole('button', { name: /^pino / })).toHaveLength(0);
  });

  // Each selection adds one request, so the indexes follow the clicks: 0 for Garagem A, 1 for B, 2
  // for C and 3 for A chosen again, which asks afresh instead of reusing the first answer.
  it('keeps only the route of the lot still selected, and clears it when the sheet closes', async () => {
    const route = open();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'pino Garagem A' }));
    expect(await screen.findByRole('dialog', { name: 'Garagem A' })).toBeTruthy();
    expect(route.request).toHaveBeenLastCalledWith(HERE, { lat: A.latitude, lng: A.longitude });
    expect(screen.getByTestId('map').dataset.selected).toBe('a');

    // B is chosen while A's route is still on its way; A's answer then comes late.
    await user.click(within(cards()[1]!).getByRole('button'));
    expect(screen.getByRole('dialog', { name: 'Garagem B' })).toBeTruthy();
    // The late answer belongs to a lot no longer selected. If it were accepted, the map would draw
    // the road to A under B's sheet.
    await act(async () => route.pending[0]!.answer(routeTo(1)));
    expect(mapRoute()).toBeNull();
    expect(screen.getByText('Distância')).toBeTruthy();
    await act(async () => route.pending[1]!.answer(routeTo(2)));
    expect(mapRoute()).toEqual(routeTo(2).coords);
    expect(screen.getByText('Tempo').nextSibling?.textContent).toBe('2 min');

    await user.click(within(screen.getByRole('dialog', { name: 'Garagem B' })).getByRole('button', { name: 'Fechar' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(mapRoute()).toBeNull();
    expect(screen.getByTestId('map').dataset.selected).toBe('');

    // A route that answers after its sheet was closed stays away; so does a lot without a route.
    await user.click(screen.getByRole('button', { name: 'pino Pátio C' }));
    await user.click(screen.getByRole('button', { name: 'Fechar' }));
    // Nothing is selected at this point, so the answer must not bring a line back onto the map.
    await act(async () => route.pending[2]!.answer(routeTo(3)));
    expect(mapRoute()).toBeNull();
    await user.click(screen.getByRole('button', { name: 'pino Garagem A' }));
    // A null answer means no route: the sheet stays open and keeps showing the distance tile.
    await act(async () => route.pending[3]!.answer(null));
    expect(mapRoute()).toBeNull();
    expect(screen.getByText('Distância')).toBeTruthy();
  });

  // Garagem B has two free spaces, so its button is enabled. The whole lot travels in the state,
  // including the current price of 8.4.
  it('"Reservar vaga" opens the reservation screen with the lot in the navigation state', async () => {
    open();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'pino Garagem B' }));
    await user.click(await screen.findByRole('button', { name: 'Reservar vaga' }));
    expect(JSON.parse(screen.getByTestId('reservar').textContent!)).toEqual({
      pathname: '/app/reservar/b',
      state: { estacionamento: B },
    });
  });

  it('a merchant pin opens its sheet, and "Entendi" closes it', async () => {
    open();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'loja Livraria Halfeld' }));
    const sheet = await screen.findByRole('dialog', { name: 'Livraria Halfeld' });
    expect(within(sheet).getByText('Loja parceira')).toBeTruthy();
    expect(within(sheet).getByText('Rua Halfeld, 520')).toBeTruthy();
    expect(sheet.textContent).toContain('Pergunte ao atendente pelo código de cupom Kovani ao finalizar sua compra.');
    await user.click(within(sheet).getByRole('button', { name: 'Entendi' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Enter in the search field only says the search is coming; the location button re-centres', async () => {
    const route = open();
    const user = userEvent.setup();
    const field = await screen.findByRole('searchbox', { name: 'Buscar endereço ou bairro' });
    await user.type(field, 'Centro{Enter}');
    // The kind sits on an element around the message, so the test climbs from the text to the
    // nearest `data-kind`.
    expect(screen.getByText('Busca por endereço vem em breve.').closest('[data-kind]')).toHaveProperty(
      'dataset.kind',
      'info',
    );
    // Submitting the search must leave the map alone: no route, no sheet and no re-centring.
    expect(route.request).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(recenter).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: 'Minha localização' }));
    expect(screen.getByText('Centralizando no GPS…')).toBeTruthy();
    expect(recenter).toHaveBeenCalledTimes(1);
  });
});
