/*
 * Exercises the shell's central button and tab bar together with real routing. A memory router
 * renders the shell with three child screens, of which only the finance one places an action, so
 * moving between tabs mounts and unmounts that action. The button is found by its accessible name,
 * which shows what is registered at that moment.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Download } from 'lucide-react';
import { useState } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { describe, expect, it, vi } from 'vitest';
import { useCentralAction } from './central-action';
import { PanelShell, type PanelShellProps } from './panel-shell';
import { Home, List, Settings, Wallet } from 'lucide-react';

/**
 * The first tab compares the exact path because `/p` also begins the path of every other tab; a
 * prefix match would mark it on all of them.
 */
const TABS: PanelShellProps['tabs'] = [
  { label: 'Início', icon: Home, to: '/p', active: (p) => p === '/p' },
  { label: 'Financeiro', icon: Wallet, to: '/p/financeiro' },
  { label: 'Vagas', icon: List, to: '/p/vagas' },
  { label: 'Mais', icon: Settings, to: '/p/mais' },
];

/** A screen whose action must always export the period chosen last. */
function Finance({ onExport }: { onExport: (period: string) => void }) {
  const [period, setPeriod] = useState('hoje');
  // Each render passes a new closure over `period`, but label and icon stay equal, so the hook
  // keeps its registration and only swaps the handler it will call.
  useCentralAction({ label: 'Exportar CSV', icone: Download, onClick: () => onExport(period) });
  return (
    <button type="button" onClick={() => setPeriod('30d')}>
      30 dias
    </button>
  );
}

function setup(onExport = vi.fn()) {
  const router = createMemoryRouter(
    [
      {
        path: '/p',
        element: <PanelShell tabs={TABS} label="Painel" />,
        children: [
          { index: true, element: <p>quadro</p> },
          { path: 'financeiro', element: <Finance onExport={onExport} /> },
          { path: 'vagas', element: <p>vagas</p> },
        ],
      },
    ],
    { initialEntries: ['/p'] },
  );
  render(<RouterProvider router={router} />);
  return { router, onExport };
}

describe('CentralAction slot', () => {
  it('is disabled and announced "Sem ação" until a screen places an action, and again after it leaves', async () => {
    // The router starts at `/p`, whose index screen places no action, so the button begins empty.
    const { onExport } = setup();
    const user = userEvent.setup();
    expect((screen.getByRole('button', { name: 'Sem ação' }) as HTMLButtonElement).disabled).toBe(true);

    await user.click(screen.getByRole('link', { name: 'Financeiro' }));
    const action = screen.getByRole('button', { name: 'Exportar CSV' }) as HTMLButtonElement;
    expect(action.disabled).toBe(false);

    // Changes the period after the action was registered. A handler captured at registration would
    // export `hoje`; receiving `30d` proves that the latest render's handler runs.
    await user.click(screen.getByRole('button', { name: '30 dias' }));
    await user.click(action);
    expect(onExport).toHaveBeenCalledWith('30d');

    // Leaving unmounts the finance screen, and its cleanup empties the slot because the next
    // screen has set nothing.
    await user.click(screen.getByRole('link', { name: 'Vagas' }));
    expect((screen.getByRole('button', { name: 'Sem ação' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('marks the active tab', async () => {
    const { router } = setup();
    expect(screen.getByRole('link', { name: 'Início' }).getAttribute('aria-current')).toBe('page');
    // Navigating through the router bypasses the tab links, so the mark must follow the location
    // and not a click; `findByText` waits for the new screen to render.
    await router.navigate('/p/vagas');
    expect(await screen.findByText('vagas')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Vagas' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('link', { name: 'Início' }).getAttribute('aria-current')).toBeNull();
  });
});
