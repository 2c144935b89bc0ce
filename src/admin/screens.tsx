import { CircleDollarSign, Ellipsis, SquareParking, Store } from 'lucide-react';
import { lazy, type ComponentType } from 'react';
import { isAtOrUnder, PanelShell, type PanelShellProps } from '../lib/panel-shell';
import { paths } from '../lib/paths';

export { AdminMenu } from './admin-menu';
export { Merchants } from './merchants-screen';
export { Overview } from './overview-screen';
export { Partners } from './partners-screen';

// The admin area's chunk: the route table loads every screen of /admin from here.

const TABS: PanelShellProps['tabs'] = [
  { label: 'Parceiros', icon: SquareParking, to: paths.admin.partners },
  { label: 'Lojistas', icon: Store, to: paths.admin.merchants },
  { label: 'Financeiro', icon: CircleDollarSign, to: paths.admin.finance },
  {
    label: 'Mais',
    icon: Ellipsis,
    to: paths.admin.more,
    // Every screen reached through the menu keeps "Mais" highlighted; the overview highlights nothing.
    active: (p) =>
      isAtOrUnder(p, paths.admin.overview) &&
      p !== paths.admin.overview &&
      ![paths.admin.partners, paths.admin.merchants, paths.admin.finance].some((m) => isAtOrUnder(p, m)),
  },
];

export function AdminShell() {
  return <PanelShell tabs={TABS} contentScrolls label="Navegação do admin" />;
}

// The reading and steering screens load on their first visit, each in its own chunk, so opening the panel
// downloads none of them. The route table wants plain components, so each lazy one is rendered by one.
function own<K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K): ComponentType {
  const Screen = lazy(async (): Promise<{ default: ComponentType }> => ({ default: (await load())[name] }));
  const Own = () => <Screen />;
  Own.displayName = name;
  return Own;
}
export const ErrorConsole = own(() => import('./errors-screen'), 'ErrorConsole');
export const Finance = own(() => import('./finance-screen'), 'Finance');
export const Heatmap = own(() => import('./heatmap-screen'), 'Heatmap');
export const Metrics = own(() => import('./metrics-screen'), 'Metrics');
export const PricingRules = own(() => import('./pricing-screen'), 'PricingRules');
export const PushCampaigns = own(() => import('./push-screen'), 'PushCampaigns');
export const Refunds = own(() => import('./refunds-screen'), 'Refunds');
