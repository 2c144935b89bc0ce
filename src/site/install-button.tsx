import { Download, Smartphone } from 'lucide-react';
import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { toast } from '../lib/toast';
import { installState, onInstalled, promptInstall, serverInstallState, subscribeInstall } from './install-offer';
import { paths } from '../lib/paths';

const InstallGuide = lazy(() => import('./install-guide'));

export function useInstallState() {
  return useSyncExternalStore(subscribeInstall, installState, serverInstallState);
}

// Two buttons are on the landing; the installation is announced once, while any of them is shown.
let shown = 0;
let stopAnnouncing: (() => void) | null = null;

/**
 * Installs through the browser's own offer when it made one, opens the app when the page already runs
 * installed, and otherwise explains how to install. The offer and the flag belong to the page, shared
 * by every button on it.
 */
export function InstallButton({ className = '', compact = false }: { className?: string; compact?: boolean }) {
  const { installed } = useInstallState();
  const [guideOpen, setGuideOpen] = useState(false);

  useEffect(() => {
    if (shown++ === 0) stopAnnouncing = onInstalled(() => toast.success('Kovani instalado!'));
    return () => {
      if (--shown === 0) {
        stopAnnouncing?.();
        stopAnnouncing = null;
      }
    };
  }, []);

  const size = compact ? 'min-h-11 px-4 text-sm' : 'min-h-12 px-6 text-base';
  const look = `inline-flex items-center justify-center gap-2 rounded-xl bg-brand-strong font-semibold text-white hover:bg-[#006633] ${size} ${className}`;

  if (installed) {
    return (
      <a href={paths.driver.map} className={look}>
        <Smartphone className="size-5" aria-hidden="true" /> Abrir app
      </a>
    );
  }
  return (
    <>
      <button
        type="button"
        className={look}
        onClick={() => {
          void promptInstall().then((used) => {
            if (!used) setGuideOpen(true);
          });
        }}
      >
        <Download className="size-5" aria-hidden="true" /> Instalar app
      </button>
      {guideOpen && (
        <Suspense fallback={null}>
          <InstallGuide onClose={() => setGuideOpen(false)} />
        </Suspense>
      )}
    </>
  );
}
