import { Mail, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { settings } from '../config/settings';

/** The index screen of an account the area has no record for: what is missing and a way to the team. */
export function NoRecordScreen({
  icon: Icon,
  title,
  children,
}: {
  icon: LucideIcon;
  title: string;
  children: ReactNode;
}) {
  return (
    <div className="flex h-full flex-col items-center justify-center overflow-y-auto px-6 py-10 text-center">
      <div className="mb-4 flex h-14 w-14 items-center justify-center rounded-2xl bg-gray-100 text-gray-600">
        <Icon aria-hidden="true" className="h-7 w-7" />
      </div>
      <h1 className="text-lg font-semibold text-gray-900">{title}</h1>
      <p className="mt-2 max-w-xs text-sm text-gray-600">{children}</p>
      <a
        href={`mailto:${settings.contactEmail}`}
        className="bg-brand-strong mt-6 inline-flex min-h-11 w-full max-w-xs items-center justify-center gap-2 rounded-xl px-4 py-3 font-semibold text-white hover:opacity-90"
      >
        <Mail aria-hidden="true" className="h-4 w-4" />
        Falar com a equipe
      </a>
    </div>
  );
}

/** What the area's other screens show instead of their content. */
export function NoRecordCard({ children }: { children: ReactNode }) {
  return (
    <div className="rounded-2xl bg-white p-6 text-center text-sm text-gray-600 shadow-sm ring-1 ring-black/5">
      {children}
    </div>
  );
}
