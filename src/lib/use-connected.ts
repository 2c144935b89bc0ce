import { useEffect, useState } from 'react';
import { nativeShell } from './native';

/** The device's network status, followed for the life of the component; null until a first status arrives. */
export function useConnected(): boolean | null {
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
  return connected;
}
