/*
 * Gives the merchant area its tab bar and re-exports its screens, so that one import brings them
 * all. The tabs are fixed data handed to the shared panel shell, some with their own rule for when
 * they are lit.
 */
import { Ellipsis, House, ReceiptText, Ticket } from 'lucide-react';
import { isAtOrUnder, PanelShell, type PanelShellProps } from '../lib/panel-shell';

// The merchant area's chunk: the route table loads every screen of /lojista from here.

const TABS: PanelShellProps['tabs'] = [
  { label: 'Início', icon: House, to: '/lojista', active: (p) => p === '/lojista' },
  { label: 'Cupons', icon: Ticket, to: '/lojista/cupons' },
  { label: 'Extrato', icon: ReceiptText, to: '/lojista/extrato' },
  {
    label: 'Mais',
    icon: Ellipsis,
    to: '/lojista/mais',
    // Lit on whatever lies below /lojista and has no tab of its own: /lojista/mais lights it,
    // /lojista and /lojista/cupons do not. A new tab needs its exclusion here, or two would light
    // together.
    active: (p) =>
      isAtOrUnder(p, '/lojista') &&
      p !== '/lojista' &&
      !isAtOrUnder(p, '/lojista/cupons') &&
      !isAtOrUnder(p, '/lojista/extrato'),
  },
];

export function MerchantShell() {
  return <PanelShell tabs={TABS} label="Navegação do lojista" />;
}

export { MerchantHome } from './home-screen';
export { Coupons } from './coupons-screen';
export { Statement } from './statement-screen';
export { MerchantMenu } from './menu-screen';
