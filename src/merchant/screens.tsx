/*
 * Frames the merchant area with its tab bar and re-exports the screens, so that one import brings
 * the whole area in.
 */
import { Ellipsis, House, ReceiptText, Ticket } from 'lucide-react';
import { isAtOrUnder, PanelShell, type PanelShellProps } from '../lib/panel-shell';
import { paths } from '../lib/paths';

// The merchant area's chunk: the route table loads every screen of /lojista from here.

const TABS: PanelShellProps['tabs'] = [
  { label: 'Início', icon: House, to: paths.merchant.home, active: (p) => p === paths.merchant.home },
  { label: 'Cupons', icon: Ticket, to: paths.merchant.coupons },
  { label: 'Extrato', icon: ReceiptText, to: paths.merchant.statement },
  {
    label: 'Mais',
    icon: Ellipsis,
    to: paths.merchant.more,
    // Lights for whatever lies under the merchant home that no other tab claims. A page with no
    // tab of its own therefore still shows where it belongs, while the home itself is left to the
    // first tab.
    active: (p) =>
      isAtOrUnder(p, paths.merchant.home) &&
      p !== paths.merchant.home &&
      !isAtOrUnder(p, paths.merchant.coupons) &&
      !isAtOrUnder(p, paths.merchant.statement),
  },
];

export function MerchantShell() {
  return <PanelShell tabs={TABS} label="Navegação do lojista" />;
}

export { MerchantHome } from './home-screen';
export { Coupons } from './coupons-screen';
export { Statement } from './statement-screen';
export { MerchantMenu } from './menu-screen';
