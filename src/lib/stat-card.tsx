import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';

export type StatTone = 'brand' | 'info' | 'warning';

const TILE: Record<StatTone, string> = {
  brand: 'bg-[#00A050]/10 text-brand-strong',
  info: 'bg-sky-100 text-sky-700',
  warning: 'bg-amber-100 text-amber-700',
};

export interface StatCardProps {
  icon: LucideIcon;
  label: string;
  value: ReactNode;
  hint?: ReactNode;
  tone?: StatTone;
  /** A colour for the value, such as "#007A3D"; it must read at 4.5:1 on white. */
  accent?: string;
}

export function StatCard({ icon: Icon, label, value, hint, tone = 'brand', accent }: StatCardProps) {
  return (
    // Three of these share a row on the partner's board: on the narrowest phones a tighter padding keeps
    // the longest label inside the card.
    <div className="rounded-2xl bg-white p-3 shadow-sm ring-1 ring-black/5 min-[360px]:p-4">
      <div className={`mb-3 flex h-9 w-9 items-center justify-center rounded-xl ${TILE[tone]}`} data-tone={tone}>
        <Icon aria-hidden="true" className="h-5 w-5" />
      </div>
      <p className="text-[0.7rem] font-semibold tracking-wide text-gray-500 uppercase">{label}</p>
      {/* Money never breaks between "R$" and the figure: on a narrow phone the figure shrinks instead. */}
      <p
        className="mt-1 text-[clamp(1.125rem,6vw,1.5rem)] font-bold whitespace-nowrap text-gray-900 tabular-nums"
        style={accent ? { color: accent } : undefined}
      >
        {value}
      </p>
      {hint !== undefined && hint !== null && <p className="mt-1 text-xs text-gray-500">{hint}</p>}
    </div>
  );
}
