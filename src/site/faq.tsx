/*
 * Renders questions as an accordion. The open answer is a single index in the component's state,
 * and a tap passes through nextOpen, so opening one answer closes the other.
 */
import { ChevronDown } from 'lucide-react';
import { useId, useState } from 'react';

export interface Question {
  /**
   * Also the React key of its row, so two questions in one list must not share the same text.
   */
  q: string;
  a: string;
}

/** At most one answer open; the first starts open; the open one closes when tapped again. */
export function nextOpen(open: number | null, tapped: number): number | null {
  // With 0 open, tapping 2 gives 2; tapping 2 again gives null, which matches no row.
  return open === tapped ? null : tapped;
}

export function Faq({ items }: { items: readonly Question[] }) {
  const [open, setOpen] = useState<number | null>(0);
  // Prefix for the row ids, so two lists on one page do not clash and hydration arrives at the ids
  // already in the HTML.
  const id = useId();
  return (
    <div className="divide-y divide-gray-200 rounded-2xl border border-gray-200 bg-white">
      {items.map((item, i) => {
        const expanded = open === i;
        return (
          <div key={item.q}>
            <h3>
              <button
                type="button"
                id={`${id}-q${i}`}
                aria-expanded={expanded}
                aria-controls={`${id}-a${i}`}
                onClick={() => setOpen(nextOpen(open, i))}
                className="flex min-h-12 w-full items-center justify-between gap-4 px-5 py-4 text-left font-semibold text-gray-900"
              >
                {item.q}
                <ChevronDown
                  className={`size-5 shrink-0 text-gray-600 transition-transform ${expanded ? 'rotate-180' : ''}`}
                  aria-hidden="true"
                />
              </button>
            </h3>
            <div
              id={`${id}-a${i}`}
              role="region"
              aria-labelledby={`${id}-q${i}`}
              hidden={!expanded}
              className="px-5 pb-4 text-gray-700"
            >
              {item.a}
            </div>
          </div>
        );
      })}
    </div>
  );
}
