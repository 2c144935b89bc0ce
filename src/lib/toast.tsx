import { CircleAlert, CircleCheck, Info, X, type LucideIcon } from 'lucide-react';
import { useEffect, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';

export type ToastKind = 'success' | 'error' | 'info';

export interface ToastMessage {
  id: number;
  kind: ToastKind;
  text: string;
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

function show(kind: ToastKind, text: string): number {
  // One event, one message: the same text again (a double tap, a repeated answer) while it is still
  // on screen is not shown twice.
  const same = messages.find((m) => m.kind === kind && m.text === text);
  if (same) return same.id;
  const id = nextId++;
  emit([...messages, { id, kind, text }].slice(-MAX_VISIBLE));
  return id;
}

/** The page's messages. Any module may call these; the one `ToastHost` shows them. */
export const toast = {
  success: (text: string) => show('success', text),
  error: (text: string) => show('error', text),
  info: (text: string) => show('info', text),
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

/**
 * The one host of the page: bottom centre, above the areas' bottom bar and its raised button, so a
 * message never hides a screen's header and its back button. It lives on the body, outside the app,
 * so an open dialog that shuts the rest of the page off leaves it working.
 */
export function ToastHost() {
  const list = useSyncExternalStore(subscribe, () => messages);
  return createPortal(
    <div
      data-toast-host=""
      aria-live="polite"
      className="pointer-events-none fixed inset-x-0 z-[1100] mx-auto flex w-full max-w-sm flex-col gap-2 px-3"
      style={{ bottom: 'calc(env(safe-area-inset-bottom, 0px) + 5.75rem)' }}
    >
      {list.map((m) => (
        <ToastItem key={m.id} message={m} />
      ))}
    </div>,
    document.body,
  );
}
