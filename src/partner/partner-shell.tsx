import { House, Menu, SquareParking, Wallet } from 'lucide-react';
import { isAtOrUnder, PanelShell, type ShellTab } from '../lib/panel-shell';
import { paths } from '../lib/paths';

const HOME = paths.partner.board;
const FINANCE = paths.partner.finance;
const SPACES = paths.partner.spaces;
const MORE = paths.partner.more;

/**
 * Screens reached from the menu (today's list, say) keep "Mais" lit, so the attendant sees where
 * they came from: any partner path that is not one of the other tabs' own.
 */
export function isMoreActive(path: string): boolean {
  if (isAtOrUnder(path, MORE)) return true;
  return isAtOrUnder(path, HOME) && path !== HOME && path !== FINANCE && path !== SPACES;
}

const TABS: [ShellTab, ShellTab, ShellTab, ShellTab] = [
  { label: 'Início', icon: House, to: HOME, active: (path) => path === HOME },
  { label: 'Financeiro', icon: Wallet, to: FINANCE },
  { label: 'Vagas', icon: SquareParking, to: SPACES },
  { label: 'Mais', icon: Menu, to: MORE, active: isMoreActive },
];

/** The frame of every partner screen; the screens scroll their own content. */
export function PartnerShell() {
  return <PanelShell tabs={TABS} label="Painel do parceiro" />;
}
