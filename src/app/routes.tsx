import { lazy, Suspense, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import { Navigate, type RouteObject } from 'react-router-dom';
import { CenteredSpinner } from '../lib/spinner';
import { AppFrame } from './app-frame';
import { RouteGuard } from './route-guard';

// Each area is one chunk, loaded the first time one of its screens is shown: the landing page never
// downloads the map, and the map never downloads the admin panel.
const driver = () => import('../driver/screens');
const partner = () => import('../partner/screens');
const merchant = () => import('../merchant/screens');
const admin = () => import('../admin/screens');
const site = () => import('../site/screens');

type Area = Record<string, unknown>;

type Load = () => Promise<Area>;
type Screen = { default: ComponentType };

/** Modules fetched ahead of the first render, by their loader. */
const loaded = new Map<Load, Area>();

function screen<M extends Area>(load: () => Promise<M>, name: keyof M & string): LazyExoticComponent<ComponentType> {
  return lazy(() => {
    const ready = loaded.get(load);
    if (!ready) return load().then((m) => ({ default: m[name] as ComponentType }));
    // A thenable that answers at once: the screen renders in the same pass, without its fallback.
    const now = { then: (ok: (s: Screen) => void) => ok({ default: ready[name] as ComponentType }) };
    return now as unknown as Promise<Screen>;
  });
}

// The driver's frame and map home are the first screen of /app: loaded on their own, so a first visit
// does not download the reservation, payment and account screens along with them.
const driverShell = () => import('../driver/driver-shell');
const mapHome = () => import('../driver/map/map-home');
const DriverShell = screen(driverShell, 'DriverShell');
const MapHome = screen(mapHome, 'MapHome');

/**
 * Loads the code of the screen at `pathname` before anything renders, so that the first render draws
 * it whole instead of a spinner (the page's pre-rendered frame stays until then). Only the driver's
 * home is known here; other paths resolve at once.
 */
export async function loadFirstScreen(pathname: string): Promise<void> {
  if (!/^\/app\/?$/.test(pathname)) return;
  await Promise.all(
    [driverShell, mapHome].map(async (load) => {
      loaded.set(load, await load());
    }),
  );
}

const MyReservations = screen(driver, 'MyReservations');
const AccountMenu = screen(driver, 'AccountMenu');
const ProfileEditor = screen(driver, 'ProfileEditor');
const Vehicles = screen(driver, 'Vehicles');
const Activities = screen(driver, 'Activities');
const PayByQr = screen(driver, 'PayByQr');
const ReservationScreen = screen(driver, 'ReservationScreen');
const PaymentScreen = screen(driver, 'PaymentScreen');
// The receipt is a chunk of its own: most visits never open it.
const ReceiptScreen = screen(() => import('../driver/receipt/receipt-screen'), 'ReceiptScreen');

const PartnerShell = screen(partner, 'PartnerShell');
const LiveBoard = screen(partner, 'LiveBoard');
const TodayReservations = screen(partner, 'TodayReservations');
const SpacesAndPrices = screen(partner, 'SpacesAndPrices');
const PartnerFinance = screen(partner, 'PartnerFinance');
const PartnerMenu = screen(partner, 'PartnerMenu');

const MerchantShell = screen(merchant, 'MerchantShell');
const MerchantHome = screen(merchant, 'MerchantHome');
const Coupons = screen(merchant, 'Coupons');
const Statement = screen(merchant, 'Statement');
const MerchantMenu = screen(merchant, 'MerchantMenu');

const AdminShell = screen(admin, 'AdminShell');
const Overview = screen(admin, 'Overview');
const Partners = screen(admin, 'Partners');
const Merchants = screen(admin, 'Merchants');
const Heatmap = screen(admin, 'Heatmap');
const PricingRules = screen(admin, 'PricingRules');
const Finance = screen(admin, 'Finance');
const Metrics = screen(admin, 'Metrics');
const ErrorConsole = screen(admin, 'ErrorConsole');
const PushCampaigns = screen(admin, 'PushCampaigns');
const AdminMenu = screen(admin, 'AdminMenu');

const LandingPage = screen(site, 'LandingPage');
const PrivacyPage = screen(site, 'PrivacyPage');
const ManualPage = screen(site, 'ManualPage');

const LoginPage = lazy(() => import('../auth/login-page'));
const RoleChooser = lazy(() => import('../auth/role-chooser'));

function show(Screen: ComponentType): ReactNode {
  return (
    <Suspense fallback={<CenteredSpinner />}>
      <Screen />
    </Suspense>
  );
}

function guarded(Screen: ComponentType, requireAdmin = false): ReactNode {
  return <RouteGuard requireAdmin={requireAdmin}>{show(Screen)}</RouteGuard>;
}

/** A redirect that replaces the current history entry. */
const to = (path: string) => <Navigate to={path} replace />;

/**
 * The whole route table. `native` is true inside the native phone shell, where the root opens the
 * role chooser instead of the landing page.
 */
export function createRoutes({ native }: { native: boolean }): RouteObject[] {
  return [
    {
      element: <AppFrame />,
      children: [
        { path: '/', element: native ? to('/entrar') : show(LandingPage) },
        { path: '/privacidade', element: show(PrivacyPage) },
        { path: '/login', element: show(LoginPage) },
        { path: '/entrar', element: show(RoleChooser) },
        { path: '/ajuda', element: show(ManualPage) },
        { path: '/manual', element: show(ManualPage) },
        {
          path: '/app',
          element: show(DriverShell),
          children: [
            { index: true, element: show(MapHome) },
            { path: 'reservas', element: guarded(MyReservations) },
            { path: 'mais', element: guarded(AccountMenu) },
            { path: 'mais/editar', element: guarded(ProfileEditor) },
            { path: 'perfil', element: to('/app/mais') },
            { path: 'perfil/editar', element: to('/app/mais/editar') },
            { path: 'veiculos', element: guarded(Vehicles) },
            { path: 'atividades', element: guarded(Activities) },
            { path: 'pagar', element: guarded(PayByQr) },
          ],
        },
        // Full screen, outside the driver's bottom bar.
        { path: '/app/reservar/:id', element: guarded(ReservationScreen) },
        { path: '/app/pagamento/:id', element: guarded(PaymentScreen) },
        { path: '/app/comprovante/:id', element: guarded(ReceiptScreen) },
        {
          path: '/parceiro',
          element: guarded(PartnerShell),
          children: [
            { index: true, element: show(LiveBoard) },
            { path: 'hoje', element: show(TodayReservations) },
            { path: 'vagas', element: show(SpacesAndPrices) },
            { path: 'financeiro', element: show(PartnerFinance) },
            { path: 'mais', element: show(PartnerMenu) },
          ],
        },
        {
          path: '/lojista',
          element: guarded(MerchantShell),
          children: [
            { index: true, element: show(MerchantHome) },
            { path: 'cupons', element: show(Coupons) },
            { path: 'extrato', element: show(Statement) },
            { path: 'mais', element: show(MerchantMenu) },
          ],
        },
        {
          path: '/admin',
          element: guarded(AdminShell, true),
          children: [
            { index: true, element: show(Overview) },
            { path: 'parceiros', element: show(Partners) },
            { path: 'lojistas', element: show(Merchants) },
            { path: 'movimento', element: show(Heatmap) },
            { path: 'precos', element: show(PricingRules) },
            { path: 'financeiro', element: show(Finance) },
            { path: 'metricas', element: show(Metrics) },
            { path: 'erros', element: show(ErrorConsole) },
            { path: 'notificacoes', element: show(PushCampaigns) },
            { path: 'mais', element: show(AdminMenu) },
          ],
        },
        { path: '*', element: to('/entrar') },
      ],
    },
  ];
}
