/*
 * Frames the driver screens with the shared PanelShell, handing it four tabs and a payment button
 * that navigates to the QR route.
 */
import { CalendarClock, Car, CircleUser, Map, QrCode } from 'lucide-react';
import { useMemo } from 'react';
import { useNavigate } from 'react-router-dom';
import type { CentralAction } from '../lib/central-action';
import { isAtOrUnder, PanelShell, type PanelShellProps } from '../lib/panel-shell';
import { paths } from '../lib/paths';

/**
 * The map tab is active on its exact path only, unlike Conta, which also covers deeper paths.
 */
const TABS: PanelShellProps['tabs'] = [
  { label: 'Mapa', icon: Map, to: paths.driver.map, active: (p) => p === paths.driver.map },
  { label: 'Reservas', icon: CalendarClock, to: paths.driver.reservations },
  { label: 'Veículos', icon: Car, to: paths.driver.vehicles },
  {
    label: 'Conta',
    icon: CircleUser,
    to: paths.driver.more,
    // Activities has no tab of its own, so Conta is marked there too.
    active: (p) => isAtOrUnder(p, paths.driver.more) || isAtOrUnder(p, paths.driver.activities),
  },
];

/** The layout of /app: the child screen above the bottom bar, whose green PAGAR button opens the QR scanner. */
export function DriverShell() {
  const navigate = useNavigate();
  // Memoised so the shell gets the same action object until `navigate` changes.
  const pay = useMemo<CentralAction>(
    () => ({ label: 'Pagar com QR', caption: 'PAGAR', icone: QrCode, onClick: () => navigate(paths.driver.payByQr) }),
    [navigate],
  );
  return <PanelShell tabs={TABS} fallbackAction={pay} label="Navegação do app" />;
}
