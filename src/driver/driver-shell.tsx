/*
 * Gives the driver area its navigation by handing a fixed set of tabs and a default pay action to
 * the shared panel shell.
 */
import { CalendarClock, Car, CircleUser, Map, QrCode } from 'lucide-react';
import { useMemo } from 'react';
import { useNavigate } from 'react-router-dom';
import type { CentralAction } from '../lib/central-action';
import { isAtOrUnder, PanelShell, type PanelShellProps } from '../lib/panel-shell';

/**
 * The map tab compares the whole path, because the other tabs' paths also begin with '/app'.
 */
const TABS: PanelShellProps['tabs'] = [
  { label: 'Mapa', icon: Map, to: '/app', active: (p) => p === '/app' },
  { label: 'Reservas', icon: CalendarClock, to: '/app/reservas' },
  { label: 'Veículos', icon: Car, to: '/app/veiculos' },
  {
    label: 'Conta',
    icon: CircleUser,
    to: '/app/mais',
    // The activities page has no tab of its own, so it lights up Conta.
    active: (p) => isAtOrUnder(p, '/app/mais') || isAtOrUnder(p, '/app/atividades'),
  },
];

/** The layout of /app: the child screen above the bottom bar, whose green PAGAR button opens the QR scanner. */
export function DriverShell() {
  const navigate = useNavigate();
  // Memoised so the shell gets the same object on each render while `navigate` is unchanged.
  const pay = useMemo<CentralAction>(
    () => ({ label: 'Pagar com QR', caption: 'PAGAR', icone: QrCode, onClick: () => navigate('/app/pagar') }),
    [navigate],
  );
  return <PanelShell tabs={TABS} fallbackAction={pay} label="Navegação do app" />;
}
