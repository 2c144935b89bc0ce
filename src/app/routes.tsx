import { lazy, Suspense, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import { Navigate, type RouteObject } from 'react-router-dom';
import { paths } from '../lib/paths';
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
  if (pathname.replace(/\/$/, '') !== paths.driver.map) return;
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
const Refunds = screen(admin, 'Refunds');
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
        { path: paths.home, element: native ? to(paths.roleChooser) : show(LandingPage) },
        { path: paths.privacy, element: show(PrivacyPage) },
        { path: paths.login, element: show(LoginPage) },
        { path: paths.roleChooser, element: show(RoleChooser) },
        { path: paths.help, element: show(ManualPage) },
        { path: paths.manual, element: show(ManualPage) },
        {
          path: paths.driver.map,
          element: show(DriverShell),
          children: [
            { index: true, element: show(MapHome) },
            { path: paths.driver.reservations, element: guarded(MyReservations) },
            { path: paths.driver.more, element: guarded(AccountMenu) },
            { path: paths.driver.editProfile, element: guarded(ProfileEditor) },
            { path: paths.driver.legacyProfile, element: to(paths.driver.more) },
            { path: paths.driver.legacyEditProfile, element: to(paths.driver.editProfile) },
            { path: paths.driver.vehicles, element: guarded(Vehicles) },
            { path: paths.driver.activities, element: guarded(Activities) },
            { path: paths.driver.payByQr, element: guarded(PayByQr) },
          ],
        },
        // Full screen, outside the driver's bottom bar.
        { path: paths.driver.reservePattern, element: guarded(ReservationScreen) },
        { path: paths.driver.paymentPattern, element: guarded(PaymentScreen) },
        { path: paths.driver.receiptPattern, element: guarded(ReceiptScreen) },
        {
          path: paths.partner.board,
          element: guarded(PartnerShell),
          children: [
            { index: true, element: show(LiveBoard) },
            { path: paths.partner.today, element: show(TodayReservations) },
            { path: paths.partner.spaces, element: show(SpacesAndPrices) },
            { path: paths.partner.finance, element: show(PartnerFinance) },
            { path: paths.partner.more, element: show(PartnerMenu) },
          ],
        },
        {
          path: paths.merchant.home,
          element: guarded(MerchantShell),
          children: [
            { index: true, element: show(MerchantHome) },
            { path: paths.merchant.coupons, element: show(Coupons) },
            { path: paths.merchant.statement, element: show(Statement) },
            { path: paths.merchant.more, element: show(MerchantMenu) },
          ],
        },
        {
          path: paths.admin.overview,
          element: guarded(AdminShell, true),
          children: [
            { index: true, element: show(Overview) },
            { path: paths.admin.partners, element: show(Partners) },
            { path: paths.admin.merchants, element: show(Merchants) },
            { path: paths.admin.heatmap, element: show(Heatmap) },
            { path: paths.admin.pricing, element: show(PricingRules) },
            { path: paths.admin.finance, element: show(Finance) },
            { path: paths.admin.metrics, element: show(Metrics) },
            { path: paths.admin.errors, element: show(ErrorConsole) },
            { path: paths.admin.push, element: show(PushCampaigns) },
            { path: paths.admin.refunds, element: show(Refunds) },
            { path: paths.admin.more, element: show(AdminMenu) },
          ],
        },
        { path: '*', element: to(paths.roleChooser) },
      ],
    },
  ];
}
