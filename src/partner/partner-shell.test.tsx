/*
 * Checks which tab the partner shell marks as current, first through rendered links and then
 * through the path rule alone. The second table can use paths the test route doesn't match, such
 * as /app/mais.
 */
import { render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import { isMoreActive, PartnerShell } from './partner-shell';

function currentTabs(path: string): string[] {
  // The splat lets one route render the shell for the bare /parceiro and for deeper paths.
  const router = createMemoryRouter([{ path: '/parceiro/*', element: <PartnerShell /> }], { initialEntries: [path] });
  render(<RouterProvider router={router} />);
  return screen
    .getAllByRole('link')
    .filter((a) => a.getAttribute('aria-current') === 'page')
    .map((a) => a.textContent ?? '');
}

describe('the tab drawn active', () => {
  it.each([
    ['/parceiro', ['Início']],
    ['/parceiro/', ['Início']],
    ['/parceiro/financeiro', ['Financeiro']],
    ['/parceiro/vagas', ['Vagas']],
    ['/parceiro/mais', ['Mais']],
    ['/parceiro/hoje', ['Mais']],
    ['/parceiro/qualquer/coisa', ['Mais']],
  ])('%s: %j', (path, tabs) => {
    expect(currentTabs(path)).toEqual(tabs);
  });

  it.each([
    ['/parceiroX', false],
    ['/app/mais', false],
    ['/parceiro', false],
    ['/parceiro/hoje', true],
  ])('"Mais" on %s: %s', (path, active) => {
    // /parceiroX shares the prefix but not the path segment, so it must not count.
    expect(isMoreActive(path)).toBe(active);
  });
});
