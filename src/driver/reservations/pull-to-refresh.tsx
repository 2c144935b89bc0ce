import { ArrowDown, LoaderCircle } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';

/** Badges under this pull stay hidden, so a tap that drifts a little shows nothing. */
const SHOW_FROM_PX = 8;

/**
 * The scrolling container of a screen that refreshes when pulled down from its top. The pull is half
 * the finger's travel, capped at 1.5 times the threshold; releasing at or past the threshold runs
 * `onRefresh`, anything shorter springs back.
 */
export function PullToRefresh({
  onRefresh,
  threshold = 70,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  threshold?: number;
  children: ReactNode;
}) {
  const container = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Touch handlers are attached once; they read the latest values through these.
  const live = useRef({ pull: 0, refreshing: false, startY: null as number | null, onRefresh, threshold });
  useEffect(() => {
    live.current.onRefresh = onRefresh;
    live.current.threshold = threshold;
  });

  useEffect(() => {
    const el = container.current;
    if (!el) return;
    const s = live.current;
    const y = (e: TouchEvent) => (e.touches[0] ?? e.changedTouches[0])?.clientY ?? 0;
    const setPullTo = (v: number) => {
      s.pull = v;
      setPull(v);
    };
    const start = (e: TouchEvent) => {
      s.startY = el.scrollTop <= 0 && !s.refreshing ? y(e) : null;
      if (s.startY !== null) setDragging(true);
    };
    const move = (e: TouchEvent) => {
      if (s.startY === null) return;
      const travel = y(e) - s.startY;
      if (travel <= 0) return;
      // Held back so that the page does not scroll (or bounce) under the pull.
      if (e.cancelable) e.preventDefault();
      setPullTo(Math.min(travel / 2, s.threshold * 1.5));
    };
    const end = () => {
      if (s.startY === null) return;
      s.startY = null;
      setDragging(false);
      if (s.pull < s.threshold) {
        setPullTo(0);
        return;
      }
      s.refreshing = true;
      setRefreshing(true);
      void Promise.resolve()
        .then(() => s.onRefresh())
        .catch(() => {})
        .finally(() => {
          s.refreshing = false;
          setRefreshing(false);
          setPullTo(0);
        });
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }, []);

  const offset = refreshing ? threshold : pull;
  const ease = dragging ? 'none' : 'height 0.2s ease, transform 0.2s ease';
  const turn = 180 * Math.min(pull / threshold, 1);
  return (
    <div ref={container} data-testid="pull-to-refresh" className="relative h-full overflow-y-auto overscroll-contain">
      {(pull > SHOW_FROM_PX || refreshing) && (
        <div
          aria-hidden={!refreshing}
          role={refreshing ? 'status' : undefined}
          aria-label={refreshing ? 'Atualizando' : undefined}
          className="absolute inset-x-0 top-0 flex items-center justify-center overflow-hidden"
          style={{ height: offset, transition: ease }}
        >
          <span className="flex h-9 w-9 items-center justify-center rounded-full bg-white shadow-md">
            {refreshing ? (
              <LoaderCircle className="h-5 w-5 animate-spin text-brand-strong" />
            ) : (
              <ArrowDown className="h-5 w-5 text-brand-strong" style={{ transform: `rotate(${turn}deg)` }} />
            )}
          </span>
        </div>
      )}
      <div style={{ transform: `translateY(${offset}px)`, transition: ease }}>{children}</div>
    </div>
  );
}
