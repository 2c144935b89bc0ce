import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';

/**
 * The header of a full-screen driver page: a back button and the page's title, stuck under the offline
 * banner and clear of the phone's status bar.
 */
export function FullScreenHeader({
  onBack,
  className = '',
  children,
}: {
  onBack: () => void;
  className?: string;
  children: ReactNode;
}) {
  return (
    <header
      className={`sticky top-[var(--kv-offline-h,0px)] z-10 flex items-center gap-2 border-b border-gray-200 bg-white px-2 py-2 ${className}`}
      style={{ paddingTop: 'calc(env(safe-area-inset-top, 0px) + 0.5rem)' }}
    >
      <button
        type="button"
        aria-label="Voltar"
        onClick={onBack}
        className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full text-gray-700 hover:bg-gray-100"
      >
        <ArrowLeft aria-hidden="true" className="h-5 w-5" />
      </button>
      {children}
    </header>
  );
}
