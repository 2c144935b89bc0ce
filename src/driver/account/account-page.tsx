import type { ReactNode } from 'react';

/** The driver shell does not scroll its screens; each account screen scrolls on its own. */
export function AccountPage({ children }: { children: ReactNode }) {
  return (
    <div className="h-full overflow-y-auto">
      <div
        className="mx-auto max-w-lg space-y-4 px-4 pb-12"
        style={{ paddingTop: 'calc(env(safe-area-inset-top, 0px) + 1rem)' }}
      >
        {children}
      </div>
    </div>
  );
}
