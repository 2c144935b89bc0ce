import { WifiOff } from 'lucide-react';
import { useEffect, useState } from 'react';
import { nativeShell } from '../lib/native';

/** Follows the device's network status for the life of the page; hidden until a first status arrives. */
export function OfflineBanner() {
  const [connected, setConnected] = useState<boolean | null>(null);

  useEffect(() => {
    const network = nativeShell().network;
    let live = true;
    const stop = network.onStatusChange((s) => setConnected(s.connected));
    network
      .getStatus()
      .then((s) => {
        // A change notification may already have answered with something newer.
        if (live) setConnected((prev) => (prev === null ? s.connected : prev));
      })
      .catch(() => {});
    return () => {
      live = false;
      stop();
    };
  }, []);

  if (connected !== false) return null;
  return (
    <div
      role="alert"
      className="fixed inset-x-0 z-[1200] flex items-center justify-center gap-2 bg-amber-500 px-4 py-2 text-sm font-medium text-white shadow"
      style={{ top: 'env(safe-area-inset-top, 0px)' }}
    >
      <WifiOff aria-hidden="true" className="h-4 w-4 shrink-0" />
      <span>Sem conexão. Tentando reconectar…</span>
    </div>
  );
}
