import type { LucideIcon } from 'lucide-react';
import { Link, Outlet, useLocation } from 'react-router-dom';
import { CentralActionButton, CentralActionProvider, type CentralAction } from './central-action';

export interface ShellTab {
  label: string;
  icon: LucideIcon;
  to: string;
  /** When the tab is drawn active; by default on its path and the paths under it. */
  active?: (path: string) => boolean;
}

export function isAtOrUnder(path: string, base: string): boolean {
  return path === base || path.startsWith(base.endsWith('/') ? base : `${base}/`);
}

function stripTrailingSlash(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

export interface PanelShellProps {
  /** Two tabs left of the central button, two right of it. */
  tabs: [ShellTab, ShellTab, ShellTab, ShellTab];
  /** What the central button does when the screen on display places nothing there. */
  fallbackAction?: CentralAction;
  /** Whether the content area scrolls, or leaves scrolling to each screen. */
  contentScrolls?: boolean;
  /** Accessible name of the bottom navigation. */
  label: string;
}

function TabLink({ tab, path }: { tab: ShellTab; path: string }) {
  const active = tab.active ? tab.active(path) : isAtOrUnder(path, tab.to);
  const Icon = tab.icon;
  return (
    <Link
      to={tab.to}
      aria-current={active ? 'page' : undefined}
      className={`flex h-full flex-col items-center justify-center gap-0.5 text-[0.7rem] ${
        active ? 'font-semibold text-brand-strong' : 'text-gray-500'
      }`}
    >
      <Icon aria-hidden="true" className="h-5 w-5" />
      <span>{tab.label}</span>
    </Link>
  );
}

/**
 * The frame of the signed-in areas: the child screen above a five-slot bottom bar whose middle slot is
 * the raised central button. The frame is exactly the small-viewport height, so browser bars never push
 * the bar off screen, and the bar keeps the tabs above the home indicator of phones.
 */
export function PanelShell({ tabs, fallbackAction, contentScrolls = false, label }: PanelShellProps) {
  const path = stripTrailingSlash(useLocation().pathname);
  return (
    <CentralActionProvider>
      <div className="flex h-[calc(100svh-var(--kv-offline-h,0px))] flex-col bg-gray-50">
        {/* The screen's own layers (a map's panes, say) stay inside it, under the raised button. */}
        {/* A content area that scrolls is focusable, so it scrolls from the keyboard even with no control in it. */}
        <main
          // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex -- a scrolling region must take focus to scroll by keyboard
          tabIndex={contentScrolls ? 0 : undefined}
          className={`relative isolate min-h-0 flex-1 ${contentScrolls ? 'overflow-y-auto' : 'overflow-hidden'}`}
        >
          <Outlet />
        </main>
        <nav
          aria-label={label}
          className="relative z-10 shrink-0 border-t border-gray-200 bg-white"
          style={{
            height: 'calc(3.75rem + env(safe-area-inset-bottom, 0px))',
            paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          }}
        >
          <div className="mx-auto grid h-full max-w-lg grid-cols-5 items-center">
            <TabLink tab={tabs[0]} path={path} />
            <TabLink tab={tabs[1]} path={path} />
            <div className="flex h-full items-start justify-center">
              <CentralActionButton fallback={fallbackAction} />
            </div>
            <TabLink tab={tabs[2]} path={path} />
            <TabLink tab={tabs[3]} path={path} />
          </div>
        </nav>
      </div>
    </CentralActionProvider>
  );
}
