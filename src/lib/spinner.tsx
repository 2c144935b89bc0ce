import { LoaderCircle } from 'lucide-react';

export function Spinner({ className = 'h-6 w-6' }: { className?: string }) {
  return <LoaderCircle aria-hidden="true" className={`animate-spin text-[#00A050] ${className}`} />;
}

/** A spinner in the middle of the space it is given, announced as loading. */
export function CenteredSpinner({ label = 'Carregando…' }: { label?: string }) {
  return (
    <div role="status" aria-label={label} className="flex h-full min-h-40 w-full flex-1 items-center justify-center">
      <Spinner className="h-8 w-8" />
    </div>
  );
}
