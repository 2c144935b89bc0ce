import { CircleDollarSign, Ellipsis, SquareParking, Store } from 'lucide-react';
import { isAtOrUnder, PanelShell, type PanelShellProps } from '../lib/panel-shell';

export { AdminMenu } from './admin-menu';
export { ErrorConsole } from './errors-screen';
export { Finance } from './finance-screen';
export { Heatmap } from './heatmap-screen';
export { Merchants } from './merchants-screen';
export { Metrics } from './metrics-screen';
export { Overview } from './overview-screen';
export { Partners } from './partners-screen';
export { PricingRules } from './pricing-screen';
export { PushCampaigns } from './push-screen';

// The admin area's chunk: the route table loads every screen of /admin from here.

const TABS: PanelShellProps['tabs'] = [
  { label: 'Parceiros', icon: SquareParking, to: '/admin/parceiros' },
  { label: 'Lojistas', icon: Store, to: '/admin/lojistas' },
  { label: 'Financeiro', icon: CircleDollarSign, to: '/admin/financeiro' },
  {
    label: 'Mais',
    icon: Ellipsis,
    to: '/admin/mais',
    // Every screen reached through the menu keeps "Mais" highlighted; the overview highlights nothing.
    active: (p) =>
      isAtOrUnder(p, '/admin') &&
      p !== '/admin' &&
      !['/admin/parceiros', '/admin/lojistas', '/admin/financeiro'].some((m) => isAtOrUnder(p, m)),
  },
];

export function AdminShell() {
  return <PanelShell tabs={TABS} contentScrolls label="Navegação do admin" />;
}
