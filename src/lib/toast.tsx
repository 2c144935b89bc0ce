import { CircleAlert, CircleCheck, Info, X, type LucideIcon } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';

export type ToastKind = 'success' | 'error' | 'info';

export interface ToastMessage {
  id: number;
  kind: ToastKind;
  text: string;
  /** What the message is about ("cpf", "cadastro"); a success of an action takes its errors away. */
  action?: string;
}

export interface ToastOptions {
  action?: string;
}

/** How long a message stays; errors stay longer, there is more to read and act on. */
const DURATION_MS: Record<ToastKind, number> = { success: 3500, info: 4000, error: 6000 };
/** Older messages give way to newer ones beyond this many, so they never bury a screen's header. */
const MAX_VISIBLE = 2;

let messages: ToastMessage[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(next: ToastMessage[]) {
  messages = next;
  for (const l of listeners) l();
}

function show(kind: ToastKind, text: string, action: string | undefined): number {
  // A success answers the errors of its own action: "CPF inválido." must not stay beside "CPF salvo!".
  // Messages without an action are one action, the one the screen is doing.
  const kept = kind === 'success' ? messages.filter((m) => m.kind !== 'error' || m.action !== action) : messages;
  // One event, one message: the same text again (a double tap, a repeated answer) while it is still
  // on screen is not shown twice.
  const same = kept.find((m) => m.kind === kind && m.text === text);
  if (same) {
    if (kept.length !== messages.length) emit(kept);
    return same.id;
  }
  const id = nextId++;
  emit([...kept, { id, kind, text, ...(action === undefined ? {} : { action }) }].slice(-MAX_VISIBLE));
  return id;
}

/** The page's messages. Any module may call these; the one `ToastHost` shows them. */
export const toast = {
  success: (text: string, options: ToastOptions = {}) => show('success', text, options.action),
  error: (text: string, options: ToastOptions = {}) => show('error', text, options.action),
  info: (text: string, options: ToastOptions = {}) => show('info', text, options.action),
  dismiss(id: number) {
    if (messages.some((m) => m.id === id)) emit(messages.filter((m) => m.id !== id));
  },
  clear() {
    emit([]);
  },
};

function subscribe(l: () => void) {
  listeners.add(l);
  return () => listeners.delete(l);
}

const STYLE: Record<ToastKind, { icon: LucideIcon; box: string; iconClass: string }> = {
  success: { icon: CircleCheck, box: 'border-brand/30 bg-[#E9F7F0] text-[#00572C]', iconClass: 'text-brand-strong' },
  error: { icon: CircleAlert, box: 'border-red-200 bg-red-50 text-red-800', iconClass: 'text-red-600' },
  info: { icon: Info, box: 'border-sky-200 bg-sky-50 text-sky-900', iconClass: 'text-sky-600' },
};

function ToastItem({ message }: { message: ToastMessage }) {
  const { id, kind, text } = message;
  useEffect(() => {
    const t = setTimeout(() => toast.dismiss(id), DURATION_MS[kind]);
    return () => clearTimeout(t);
  }, [id, kind]);
  const { icon: Icon, box, iconClass } = STYLE[kind];
  return (
    <div
      role={kind === 'error' ? 'alert' : 'status'}
      data-kind={kind}
      className={`pointer-events-auto flex w-full items-start gap-2 rounded-xl border px-3 py-2.5 text-sm shadow-lg ${box}`}
    >
      <Icon aria-hidden="true" className={`mt-0.5 h-4 w-4 shrink-0 ${iconClass}`} />
      <p className="min-w-0 flex-1 break-words">{text}</p>
      <button
        type="button"
        aria-label="Fechar"
        onClick={() => toast.dismiss(id)}
        className="-my-2.5 -mr-2 flex h-11 w-11 shrink-0 items-center justify-center rounded-md opacity-80 hover:opacity-100"
      >
        <X aria-hidden="true" className="h-4 w-4" />
      </button>
    </div>
  );
}

/** Marks what a message must never cover: a screen's main button, the cards a person picks from. */
export const TOAST_AVOID = 'data-toast-avoid';

const BOTTOM_REM = 5.75;
const GAP_PX = 8;
const RECHECK_MS = 400;
const CONTROLS = 'button, a[href], input, select, textarea, label, [role="button"], [tabindex]';

type Placement = 'bottom' | 'top';
type Spot = { where: 'bottom' } | { where: 'top'; top: number };

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

function overlap(a: Box, b: Box): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

function visibleBox(el: Element): Box | null {
  const r = el.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return null;
  if (r.bottom <= 0 || r.top >= window.innerHeight) return null;
  return r;
}

/** Where the headers (and the map's search) at the top of the screen end: a message at the top goes below them. */
function headersBottom(): number {
  let bottom = 0;
  for (const h of document.querySelectorAll('header, [role="search"]')) {
    const r = visibleBox(h);
    if (r && r.top < window.innerHeight / 3) bottom = Math.max(bottom, r.bottom);
  }
  return bottom;
}

/**
 * Bottom centre by default, above the areas' bottom bar and its raised button, never over a screen's
 * header and its back button. When that spot would cover the control just used or a main button
 * (`data-toast-avoid`), the messages go to the top, under the header; when both would, to the spot
 * that covers least.
 */
export function choosePlacement(height: number, column: { left: number; right: number }, protect: Box[]): Placement {
  const rem = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  const bottomEdge = window.innerHeight - BOTTOM_REM * rem;
  const topEdge = headersBottom() + GAP_PX;
  const spots: [Placement, Box][] = [
    ['bottom', { top: bottomEdge - height, bottom: bottomEdge, ...column }],
    ['top', { top: topEdge, bottom: topEdge + height, ...column }],
  ];
  const covered = spots.map(([p, box]) => [p, protect.reduce((sum, b) => sum + overlap(box, b), 0)] as const);
  const free = covered.find(([, c]) => c === 0);
  if (free) return free[0];
  return covered.reduce((a, b) => (b[1] < a[1] ? b : a))[0];
}

let lastUsed: Element | null = null;
function rememberUse(e: Event) {
  const target = e.target instanceof Element ? e.target : null;
  if (target && !target.closest('[data-toast-host]')) lastUsed = target.closest(CONTROLS) ?? target;
}

/**
 * The one host of the page. It lives on the body, outside the app, so an open dialog that shuts the
 * rest of the page off leaves it working.
 */
export function ToastHost() {
  const list = useSyncExternalStore(subscribe, () => messages);
  const host = useRef<HTMLDivElement>(null);
  const [spot, setSpot] = useState<Spot>({ where: 'bottom' });

  useEffect(() => {
    document.addEventListener('pointerdown', rememberUse, true);
    document.addEventListener('focusin', rememberUse, true);
    return () => {
      document.removeEventListener('pointerdown', rememberUse, true);
      document.removeEventListener('focusin', rememberUse, true);
    };
  }, []);

  useLayoutEffect(() => {
    if (list.length === 0) return;
    const place = () => {
      const el = host.current;
      if (!el) return;
      const protect = [...(lastUsed?.isConnected ? [lastUsed] : []), ...document.querySelectorAll(`[${TOAST_AVOID}]`)]
        .map(visibleBox)
        .filter((b): b is Box => b !== null);
      const r = el.getBoundingClientRect();
      const where = choosePlacement(r.height, { left: r.left, right: r.right }, protect);
      const next: Spot = where === 'top' ? { where, top: headersBottom() + GAP_PX } : { where };
      setSpot((cur) => (JSON.stringify(cur) === JSON.stringify(next) ? cur : next));
    };
    place();
    // The screen goes on drawing under a message (a list arrives, a dialog opens): look again while one shows.
    const t = setInterval(place, RECHECK_MS);
    return () => clearInterval(t);
  }, [list]);

  return createPortal(
    <div
      ref={host}
      data-toast-host=""
      data-placement={spot.where}
      aria-live="polite"
      className="pointer-events-none fixed inset-x-0 z-[1100] mx-auto flex w-full max-w-sm flex-col gap-2 px-3"
      style={
        spot.where === 'bottom'
          ? { bottom: `calc(env(safe-area-inset-bottom, 0px) + ${BOTTOM_REM}rem)` }
          : { top: spot.top > GAP_PX ? `${spot.top}px` : `calc(env(safe-area-inset-top, 0px) + ${GAP_PX}px)` }
      }
    >
      {list.map((m) => (
        <ToastItem key={m.id} message={m} />
      ))}
    </div>,
    document.body,
  );
}
