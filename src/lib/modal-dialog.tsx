import { X } from 'lucide-react';
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { pushDialog } from './dialog-stack';

export type ModalWidth = 'md' | 'lg' | 'xl' | '2xl';

const WIDTH: Record<ModalWidth, string> = {
  md: 'max-w-md',
  lg: 'max-w-lg',
  xl: 'max-w-xl',
  '2xl': 'max-w-2xl',
};

export interface ModalDialogProps {
  /** The caller owns the open state; closing only asks for it through `onClose`. */
  open: boolean;
  onClose: () => void;
  title: ReactNode;
  width?: ModalWidth;
  children: ReactNode;
}

const INSET_TOP = 'env(safe-area-inset-top, 0px)';
const INSET_BOTTOM = 'env(safe-area-inset-bottom, 0px)';

/** The modal of every area: dimmed backdrop, one centred panel, title, "Fechar" and a scrolling body. */
export function ModalDialog({ open, onClose, title, width = 'xl', children }: ModalDialogProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  const pressedBackdrop = useRef(false);
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });

  useEffect(() => {
    if (!open) return;
    const previous = document.activeElement as HTMLElement | null;
    panel.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeRef.current();
    };
    document.addEventListener('keydown', onKey);
    const offStack = pushDialog(() => closeRef.current());
    // Everything else on the page is out of reach while the dialog is open: not focusable, not read
    // out, not tappable. The messages stay live, so what happens in the dialog is still announced.
    const outside = [...document.body.children].filter(
      (el) => el !== backdrop.current && !el.hasAttribute('data-toast-host') && !el.hasAttribute('inert'),
    );
    for (const el of outside) el.setAttribute('inert', '');
    return () => {
      for (const el of outside) el.removeAttribute('inert');
      document.removeEventListener('keydown', onKey);
      offStack();
      previous?.focus?.();
    };
  }, [open]);

  if (!open) return null;
  return createPortal(
    <div
      ref={backdrop}
      role="presentation"
      data-testid="modal-backdrop"
      className="fixed inset-0 z-[1000] flex items-center justify-center bg-black/50 px-3"
      style={{ paddingTop: `calc(${INSET_TOP} + 0.5rem)`, paddingBottom: `calc(${INSET_BOTTOM} + 0.5rem)` }}
      onPointerDown={(e) => {
        pressedBackdrop.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        // Only a tap that starts and ends on the backdrop: taps inside the panel bubble up here too, and
        // a drag that began in the panel (selecting text) ends with a click on the backdrop.
        if (pressedBackdrop.current && e.target === e.currentTarget) onClose();
        pressedBackdrop.current = false;
      }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className={`flex w-full ${WIDTH[width]} flex-col overflow-hidden rounded-2xl bg-white shadow-2xl outline-none`}
        style={{ maxHeight: `min(88dvh, calc(100dvh - ${INSET_TOP} - ${INSET_BOTTOM} - 1rem))` }}
      >
        <header className="flex items-center gap-3 border-b border-gray-100 px-5 py-3.5">
          <h2 id={titleId} className="min-w-0 flex-1 truncate text-base font-semibold text-gray-900">
            {title}
          </h2>
          <button
            type="button"
            aria-label="Fechar"
            onClick={onClose}
            className="-mr-3 flex h-11 w-11 shrink-0 items-center justify-center rounded-full text-gray-600 hover:bg-gray-100 hover:text-gray-800"
          >
            <X aria-hidden="true" className="h-5 w-5" />
          </button>
        </header>
        <div className="min-h-0 flex-1 overflow-y-auto overscroll-contain px-5 py-4">{children}</div>
      </div>
    </div>,
    document.body,
  );
}
