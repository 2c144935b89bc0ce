import { CircleDollarSign, Ellipsis, House, SquareParking } from 'lucide-react';
import { isAtOrUnder, PanelShell, type PanelShellProps } from '../lib/panel-shell';
import { placeholderScreen } from '../lib/screen-placeholder';

// The partner area's chunk: the route table loads every screen of /parceiro from here.

const TABS: PanelShellProps['tabs'] = [
  { label: 'Início', icon: House, to: '/parceiro', active: (p) => p === '/parceiro' },
  { label: 'Financeiro', icon: CircleDollarSign, to: '/parceiro/financeiro' },
  { label: 'Vagas', icon: SquareParking, to: '/parceiro/vagas' },
  {
    label: 'Mais',
    icon: Ellipsis,
    to: '/parceiro/mais',
    // The screens reached from the menu keep the menu highlighted.
    active: (p) =>
      isAtOrUnder(p, '/parceiro') &&
      p !== '/parceiro' &&
      !isAtOrUnder(p, '/parceiro/financeiro') &&
      !isAtOrUnder(p, '/parceiro/vagas'),
  },
];

export function PartnerShell() {
  return <PanelShell tabs={TABS} label="Navegação do parceiro" />;
}

export const LiveBoard = placeholderScreen('Vagas ao vivo');
export const TodayReservations = placeholderScreen('Reservas de hoje');
export const SpacesAndPrices = placeholderScreen('Vagas e preços');
export const PartnerFinance = placeholderScreen('Financeiro');
export const PartnerMenu = placeholderScreen('Mais');
