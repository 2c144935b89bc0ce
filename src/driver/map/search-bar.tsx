/*
 * Draws a search field and a round location button over the top of the map. Neither control moves
 * the map itself: submitting the field ends in a toast, and the button hands over to the parent's
 * `onLocate`. The outer layer lets pointer events through and only the inner row takes them back,
 * so drags beside the row still reach the map.
 */
import { LocateFixed, Search } from 'lucide-react';
import { toast } from '../../lib/toast';

/** Floats over the top of the map. Address search is not offered yet: Enter only says so. */
export function SearchBar({ onLocate }: { onLocate: () => void }) {
  return (
    <div
      className="pointer-events-none absolute inset-x-0 top-0 z-10 px-3"
      style={{ paddingTop: 'calc(env(safe-area-inset-top, 0px) + 0.75rem)' }}
    >
      <div className="pointer-events-auto mx-auto flex max-w-lg items-center gap-2">
        <form
          role="search"
          className="flex min-w-0 flex-1 items-center gap-2 rounded-full bg-white px-4 py-2.5 shadow-lg ring-1 ring-black/5"
          onSubmit={(e) => {
            // Without this the browser would submit the form and reload the page.
            e.preventDefault();
            toast.info('Busca por endereço vem em breve.');
          }}
        >
          <Search aria-hidden="true" className="h-4 w-4 shrink-0 text-gray-400" />
          <input
            type="search"
            enterKeyHint="search"
            aria-label="Buscar endereço ou bairro"
            placeholder="Buscar endereço ou bairro"
            className="min-w-0 flex-1 bg-transparent text-sm text-gray-900 outline-none placeholder:text-gray-500"
          />
        </form>
        <button
          type="button"
          aria-label="Minha localização"
          onClick={() => {
            // Shown before the callback, so the driver gets feedback even while locating takes
            // time.
            toast.info('Centralizando no GPS…');
            onLocate();
          }}
          className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full bg-white text-brand-strong shadow-lg ring-1 ring-black/5"
        >
          <LocateFixed aria-hidden="true" className="h-5 w-5" />
        </button>
      </div>
    </div>
  );
}
