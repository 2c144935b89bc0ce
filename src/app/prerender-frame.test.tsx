import { QueryClientProvider } from '@tanstack/react-query';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { describe, expect, it, vi } from 'vitest';

// The first render of /app while the position is looked up and the lots are read, as both the build
// and the browser see it; nothing here reaches a backend.
vi.mock('../driver/map/locate-user', () => ({
  useUserPosition: () => ({ position: { lat: -21.76, lng: -43.35 }, reason: null, locating: true }),
}));
vi.mock('../driver/api/nearby-query', () => ({
  NEARBY_RADIUS_KM: 10,
  useNearbyLots: () => ({ data: undefined, isLoading: true }),
}));
vi.mock('../driver/api/map-merchants-query', () => ({ useMapMerchants: () => ({ data: undefined }) }));
vi.mock('../backend/session', () => ({ useSession: () => ({ loading: false, session: null }) }));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const { renderDriverHomeFrame } = await import('./prerender-frame');
const { createRoutes, loadFirstScreen } = await import('./routes');
const { createQueryClient } = await import('../backend/query-client');
const { SPLASH_KEY } = await import('../lib/splash-overlay');

/** Elements, attributes (styles as the browser reads them) and text, so two spellings of one tree compare equal. */
function shape(node: Node): unknown {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent;
  if (!(node instanceof Element)) return null;
  const attrs = [...node.attributes]
    .map((a) => [a.name.toLowerCase(), a.name === 'style' ? (node as HTMLElement).style.cssText : a.value])
    .sort();
  return [node.tagName, attrs, [...node.childNodes].map(shape)];
}

describe('the frame rendered at build time', () => {
  it("is what the app's very first render draws, so the app replaces it without a change or a spinner", async () => {
    const { html } = renderDriverHomeFrame();
    const built = document.createElement('div');
    built.innerHTML = html;
    expect(built.querySelector('input[type="search"]')).not.toBeNull();
    expect(built.querySelector('nav')?.getAttribute('aria-label')).toBe('Navegação do app');

    sessionStorage.setItem(SPLASH_KEY, '1');
    await loadFirstScreen('/app');
    const root = document.createElement('div');
    root.innerHTML = html;
    document.body.append(root);
    const router = createMemoryRouter(createRoutes({ native: false }), { initialEntries: ['/app'] });
    const app = createRoot(root);
    // Synchronous: whatever the first commit shows is on screen now; a screen still loading would be a spinner.
    act(() =>
      app.render(
        <QueryClientProvider client={createQueryClient()}>
          <RouterProvider router={router} />
        </QueryClientProvider>,
      ),
    );
    expect(shape(root)).toEqual(shape(built));
    act(() => app.unmount());
    root.remove();
  });
});
