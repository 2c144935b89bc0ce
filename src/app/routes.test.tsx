/*
 * Renders the route table from `createRoutes` in a memory router and checks which screen, address
 * and history action a path ends in. The session, the admin check and the area screens are mocked.
 * A test sets `sessionStore` and, for admin paths, `fetchIsAdmin`, then calls `start` with a path
 * and reads the headings on the page or the returned router's state. Both mocks are shared by the
 * tests, so the session is reset before a test and the admin mock after it.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useSyncExternalStore } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionState } from '../backend/session';

// The session as the client would report it, switchable by each test.
const sessionStore = vi.hoisted(() => {
  // Replaced whole and not mutated: `useSyncExternalStore` compares snapshots by identity, so
  // `get` must return the same object until `set` is called.
  let state: { loading: boolean; session: unknown } = { loading: false, session: null };
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(next: { loading: boolean; session: unknown }) {
      state = next;
      // Runs after the assignment, because a notified component reads `get` again straight away.
      listeners.forEach((l) => l());
    },
    subscribe(l: () => void) {
      listeners.add(l);
      // React calls this on unmount, so a screen left from one test does not react to the next
      // one's session.
      return () => listeners.delete(l);
    },
  };
});
vi.mock('../backend/session', () => ({
  useSession: () => useSyncExternalStore(sessionStore.subscribe, sessionStore.get) as SessionState,
}));
/**
 * Hoisted because `vi.mock` factories are lifted above ordinary declarations; a plain `const`
 * would not be initialised when the factory reads it.
 */
const fetchIsAdmin = vi.hoisted(() => vi.fn<() => Promise<boolean>>());
vi.mock('../backend/auth', () => ({ fetchIsAdmin }));

// The route table is under test, not the screens: every screen is a stand-in that names itself.
// The driver shell is the real one; it belongs to this part of the app.
const stubs = async (names: string[], shell?: string) =>
  (await import('./testing/screen-stubs')).screenStubs(names, shell);
vi.mock('../driver/screens', async () => ({
  DriverShell: (await import('../driver/driver-shell')).DriverShell,
  ...(await stubs(['MapHome', 'MyReservations', 'AccountMenu', 'ProfileEditor', 'Vehicles', 'Activities'])),
  ...(await stubs(['PayByQr', 'ReservationScreen', 'PaymentScreen'])),
}));
// The map home is loaded on its own, apart from the other driver screens.
vi.mock('../driver/map/map-home', () => stubs(['MapHome']));
// The second argument adds a shell that renders an `Outlet`; without it the child route's heading
// would not appear.
vi.mock('../partner/screens', () =>
  stubs(['LiveBoard', 'TodayReservations', 'SpacesAndPrices', 'PartnerFinance', 'PartnerMenu'], 'PartnerShell'),
);
vi.mock('../merchant/screens', () => stubs(['MerchantHome', 'Coupons', 'Statement', 'MerchantMenu'], 'MerchantShell'));
vi.mock('../admin/screens', () =>
  stubs(['Overview', 'Partners', 'Merchants', 'Heatmap', 'PricingRules', 'Finance', 'Metrics'], 'AdminShell').then(
    async (s) => ({ ...s, ...(await stubs(['ErrorConsole', 'PushCampaigns', 'AdminMenu'])) }),
  ),
);
vi.mock('../site/screens', () => stubs(['LandingPage', 'PrivacyPage', 'ManualPage']));
// The login page and role chooser are loaded with a bare `lazy(import)`, which needs a default
// export, unlike the screens picked by name.
vi.mock('../auth/login-page', async () => ({ default: (await stubs(['LoginPage'])).LoginPage }));
vi.mock('../auth/role-chooser', async () => ({ default: (await stubs(['RoleChooser'])).RoleChooser }));

/**
 * Loaded dynamically at this point, when the `stubs` helper used by the mock factories already
 * exists.
 */
const { createRoutes } = await import('./routes');
const { createQueryClient } = await import('../backend/query-client');
const { SPLASH_KEY } = await import('../lib/splash-overlay');

/**
 * `appMetadata` lets a test put admin claims in the session itself, to show that they do not open
 * the admin area.
 */
const signedIn = (id = 'u-1', appMetadata: Record<string, unknown> = {}) => ({
  loading: false,
  session: { access_token: 't', user: { id, app_metadata: appMetadata, user_metadata: {} } },
});

/**
 * The query client is created per call because admin answers are cached by user id, and several
 * tests share 'u-admin'.
 */
function start(path: string, { native = false } = {}) {
  const router = createMemoryRouter(createRoutes({ native }), { initialEntries: [path] });
  render(
    <QueryClientProvider client={createQueryClient()}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
  // Returned so tests can inspect the location. A memory router starts with the action `POP`, so
  // `REPLACE` later proves that a redirect ran.
  return router;
}

beforeEach(() => {
  sessionStorage.setItem(SPLASH_KEY, '1');
  sessionStore.set({ loading: false, session: null });
});

afterEach(() => {
  // Drops call counts as well as prepared answers; the admin tests assert exact counts.
  fetchIsAdmin.mockReset();
});

describe('route table', () => {
  it.each([
    ['/privacidade', 'PrivacyPage'],
    ['/login', 'LoginPage'],
    ['/entrar', 'RoleChooser'],
    ['/ajuda', 'ManualPage'],
    ['/manual', 'ManualPage'],
    ['/app', 'MapHome'],
    ['/app/reservas', 'MyReservations'],
    ['/app/mais', 'AccountMenu'],
    ['/app/mais/editar', 'ProfileEditor'],
    ['/app/veiculos', 'Vehicles'],
    ['/app/atividades', 'Activities'],
    ['/app/pagar', 'PayByQr'],
    ['/app/reservar/lote-1', 'ReservationScreen'],
    ['/app/pagamento/r-1', 'PaymentScreen'],
    ['/parceiro', 'LiveBoard'],
    ['/parceiro/hoje', 'TodayReservations'],
    ['/parceiro/vagas', 'SpacesAndPrices'],
    ['/parceiro/financeiro', 'PartnerFinance'],
    ['/parceiro/mais', 'PartnerMenu'],
    ['/lojista', 'MerchantHome'],
    ['/lojista/cupons', 'Coupons'],
    ['/lojista/extrato', 'Statement'],
    ['/lojista/mais', 'MerchantMenu'],
    ['/admin', 'Overview'],
    ['/admin/parceiros', 'Partners'],
    ['/admin/lojistas', 'Merchants'],
    ['/admin/movimento', 'Heatmap'],
    ['/admin/precos', 'PricingRules'],
    ['/admin/financeiro', 'Finance'],
    ['/admin/metricas', 'Metrics'],
    ['/admin/erros', 'ErrorConsole'],
    ['/admin/notificacoes', 'PushCampaigns'],
    ['/admin/mais', 'AdminMenu'],
  ])('%s shows %s', async (path, name) => {
    // A signed-in admin passes both guards, so one body covers public, guarded and admin paths.
    sessionStore.set(signedIn('u-admin'));
    fetchIsAdmin.mockResolvedValue(true);
    const router = start(path);
    expect(await screen.findByRole('heading', { name })).toBeTruthy();
    // Rules out a redirect that happens to end on a screen with the same heading, such as /manual
    // being sent to /ajuda.
    expect(router.state.location.pathname).toBe(path);
  });

  // A null heading means the address alone is checked. '/app/nao-existe' matches no child of /app,
  // so it falls through to the `*` route and lands on /entrar.
  it.each([
    ['/app/perfil', '/app/mais', 'AccountMenu'],
    ['/app/perfil/editar', '/app/mais/editar', 'ProfileEditor'],
    ['/qualquer/coisa', '/entrar', null],
    ['/app/nao-existe', '/entrar', null],
    ['/parceiro/x/y', '/entrar', null],
  ])('%s lands on %s, replacing the entry', async (from, to, heading) => {
    sessionStore.set(signedIn());
    const router = start(from);
    // `Navigate` acts in an effect after rendering, so the new address has to be waited for.
    if (heading) expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
    else await vi.waitFor(() => expect(router.state.location.pathname).toBe(to));
    expect(router.state.location.pathname).toBe(to);
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('/ is the landing page in a browser', async () => {
    start('/');
    expect(await screen.findByRole('heading', { name: 'LandingPage' })).toBeTruthy();
  });

  it('/ in the native shell goes to /entrar replacing the entry', async () => {
    const router = start('/', { native: true });
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/entrar'));
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('/app (the map) opens without a session, inside the driver shell', async () => {
    start('/app');
    expect(await screen.findByRole('heading', { name: 'MapHome' })).toBeTruthy();
    // This button comes from the real driver shell, so finding it shows the frame was drawn around
    // the map.
    expect(screen.getByRole('button', { name: 'Pagar com QR' })).toBeTruthy();
  });

  // `from` joins path, search and hash: '/app/reservar/lote-42' plus '?cupom=ABC' plus an empty
  // hash gives back the full string. For partner, merchant and admin paths the guard sits on the
  // parent shell, yet it still records the child's address.
  it.each([
    '/app/reservas',
    '/app/mais/editar',
    '/app/reservar/lote-42?cupom=ABC',
    '/app/pagamento/r-9',
    '/parceiro/vagas',
    '/lojista',
    '/admin/erros',
  ])('signed out, %s goes to /login carrying it as from', async (path) => {
    const router = start(path);
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    expect(router.state.location.state).toEqual({ from: path });
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('shows a spinner, never the screen, while the session is being read', async () => {
    // The session is null here too, so this passes only if the guard tests `loading` before it
    // looks for a session; the other order would redirect to /login.
    sessionStore.set({ loading: true, session: null });
    const router = start('/app/reservas');
    expect(await screen.findByRole('status', { name: 'Carregando…' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'MyReservations' })).toBeNull();
    act(() => sessionStore.set(signedIn()));
    expect(await screen.findByRole('heading', { name: 'MyReservations' })).toBeTruthy();
    // Still the requested address: the visitor was not sent through /login in between.
    expect(router.state.location.pathname).toBe('/app/reservas');
  });

  it('a reservation screen is full screen, outside the driver bar', async () => {
    sessionStore.set(signedIn());
    start('/app/reservar/lote-1');
    expect(await screen.findByRole('heading', { name: 'ReservationScreen' })).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
  });
});

describe('admin area', () => {
  // The guard hands just the user id to the admin check, so the claims set here have no effect on
  // the result.
  it('is refused when the server says no, whatever the session claims', async () => {
    sessionStore.set(signedIn('u-1', { role: 'admin', is_admin: true }));
    fetchIsAdmin.mockResolvedValue(false);
    start('/admin');
    expect(await screen.findByRole('heading', { name: 'Acesso restrito' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Overview' })).toBeNull();
    expect(fetchIsAdmin).toHaveBeenCalledTimes(1);
  });

  it('opens when the server says yes', async () => {
    sessionStore.set(signedIn('u-admin'));
    fetchIsAdmin.mockResolvedValue(true);
    start('/admin/notificacoes');
    expect(await screen.findByRole('heading', { name: 'PushCampaigns' })).toBeTruthy();
  });

  it('offers a retry when the check itself fails', async () => {
    sessionStore.set(signedIn('u-admin'));
    // The guard's query sets `retry: false`, so the first rejection shows the error at once. An
    // automatic retry would use up the queued `true` and the button would not appear. The click
    // takes the second answer, hence two calls.
    fetchIsAdmin.mockRejectedValueOnce(new Error('Failed to fetch')).mockResolvedValueOnce(true);
    start('/admin');
    await userEvent.click(await screen.findByRole('button', { name: 'Tentar de novo' }));
    expect(await screen.findByRole('heading', { name: 'Overview' })).toBeTruthy();
    expect(fetchIsAdmin).toHaveBeenCalledTimes(2);
  });
});
