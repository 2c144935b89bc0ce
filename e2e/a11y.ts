import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// The engine's source is evaluated in the page rather than added as a script tag: the server's
// Content-Security-Policy refuses inline scripts, and evaluation through the debugging protocol is not
// subject to it.
const require = createRequire(import.meta.url);
let axeSource: string | undefined;
function source(): string {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/**
 * A finding that a screen meets some other way, named with its reason: the nodes of `rule` inside
 * `within` are not counted.
 */
export interface Allowance {
  rule: string;
  within: string;
  why: string;
}

/**
 * Runs the accessibility engine on what the page shows now and throws when any violation is serious or
 * critical, listing rule, impact and the first offending elements. `label` names the screen in the error.
 */
export async function expectAccessible(page: Page, label: string, allow: readonly Allowance[] = []): Promise<void> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await page.evaluate(source());
  const violations = await page.evaluate(
    async ({ tags, allow }: { tags: string[]; allow: Allowance[] }) => {
      const axe = (
        window as unknown as {
          axe: {
            run(ctx: unknown, opts: unknown): Promise<{ violations: Violation[] }>;
          };
        }
      ).axe;
      const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
      return result.violations
        .map((v) => ({
          id: v.id,
          impact: v.impact,
          help: v.help,
          nodes: v.nodes
            // Inline on purpose: a named helper here would not survive the transpiler in the page.
            .filter(
              (n) =>
                !allow.some(
                  (a) =>
                    a.rule === v.id &&
                    typeof n.target[0] === 'string' &&
                    document.querySelector(n.target[0])?.closest(a.within) != null,
                ),
            )
            .map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
        }))
        .filter((v) => v.nodes.length > 0);
    },
    { tags: TAGS, allow: [...allow] },
  );
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (bad.length === 0) return;
  const lines = bad.map((v) => {
    const targets = v.nodes
      .slice(0, 3)
      .map((n) => n.target.map(String).join(' '))
      .join(' | ');
    const more = v.nodes.length > 3 ? ` (+${v.nodes.length - 3} more)` : '';
    return `- ${v.id} [${v.impact}] ${v.help}: ${targets}${more}`;
  });
  throw new Error(`Accessibility violations on "${label}":\n${lines.join('\n')}`);
}

/**
 * Pins of lots a few metres apart overlap at the city's zoom. Each lot's pin has an equivalent,
 * full-size control in the list of nearby lots under the map, which is what the target-size rule
 * accepts in place of spacing.
 */
export const MAP_PINS_OVERLAP: Allowance = {
  rule: 'target-size',
  within: '.leaflet-marker-pane',
  why: 'overlapping pins; each lot is also a card in the list',
};
