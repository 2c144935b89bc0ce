import { Plus, type LucideIcon } from 'lucide-react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

/** What the screen on display puts in its shell's raised central button. */
export interface CentralAction {
  /** Drawn in the button; a plus sign when absent. */
  icone?: LucideIcon;
  /** The button's accessible name. */
  label: string;
  onClick: () => void;
  /** Text shown under the icon; most actions carry none. */
  caption?: string;
}

interface Slot {
  action: CentralAction | null;
  register: (action: CentralAction) => () => void;
}

const CentralActionContext = createContext<Slot | null>(null);

/** Holds the shell's one current action; lives as long as the shell. */
export function CentralActionProvider({ children }: { children: ReactNode }) {
  const [action, setAction] = useState<CentralAction | null>(null);
  const register = useCallback((next: CentralAction) => {
    setAction(next);
    // A screen that leaves clears only its own action, not one the next screen has already set.
    return () => setAction((current) => (current === next ? null : current));
  }, []);
  const slot = useMemo(() => ({ action, register }), [action, register]);
  return <CentralActionContext.Provider value={slot}>{children}</CentralActionContext.Provider>;
}

/**
 * Places `action` in the shell's central button while the calling screen is shown, and takes it away
 * when the screen goes. The button always runs the handler of the latest render, so it acts on the
 * screen's current state without re-registering on every render. Pass null for no action.
 */
export function useCentralAction(action: CentralAction | null): void {
  const slot = useContext(CentralActionContext);
  const register = slot?.register;
  const handler = useRef(action?.onClick);
  useEffect(() => {
    handler.current = action?.onClick;
  });
  const has = action !== null;
  const label = action?.label ?? '';
  const icone = action?.icone;
  const caption = action?.caption;
  useEffect(() => {
    if (!register || !has) return;
    return register({ label, icone, caption, onClick: () => handler.current?.() });
  }, [register, has, label, icone, caption]);
}

export function useCurrentCentralAction(): CentralAction | null {
  return useContext(CentralActionContext)?.action ?? null;
}

/** The raised circular button of a shell's bottom bar. */
export function CentralActionButton({ fallback }: { fallback?: CentralAction }) {
  const action = useCurrentCentralAction() ?? fallback ?? null;
  const Icon = action?.icone ?? Plus;
  return (
    <button
      type="button"
      disabled={!action}
      aria-label={action ? action.label : 'Sem ação'}
      onClick={action?.onClick}
      className={`-mt-7 flex h-16 w-16 flex-col items-center justify-center rounded-full border-4 border-white transition ${
        action
          ? 'bg-brand-strong text-white shadow-[0_6px_20px_rgba(0,160,80,0.45)] active:scale-95'
          : 'cursor-not-allowed bg-gray-200 text-gray-400'
      }`}
    >
      <Icon aria-hidden="true" className={action?.caption ? 'h-5 w-5' : 'h-7 w-7'} />
      {action?.caption && (
        <span aria-hidden="true" className="mt-0.5 text-xs font-bold leading-none">
          {action.caption}
        </span>
      )}
    </button>
  );
}
