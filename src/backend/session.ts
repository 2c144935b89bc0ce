import { useSyncExternalStore } from 'react';
import { backend, type Session } from './client';

export interface SessionState {
  /** True until the client has read (and, when needed, refreshed) the stored session. */
  loading: boolean;
  session: Session | null;
}

let state: SessionState = { loading: true, session: null };
const listeners = new Set<() => void>();
let watching = false;

function watch(): void {
  if (watching) return;
  watching = true;
  // The first event (INITIAL_SESSION) arrives once the stored session has been read.
  backend.auth.onAuthStateChange((_event, session) => {
    state = { loading: false, session };
    for (const l of listeners) l();
  });
}

export function subscribeSession(listener: () => void): () => void {
  watch();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function sessionSnapshot(): SessionState {
  watch();
  return state;
}

/** The session as the client holds it, following sign-in, sign-out and refreshes. */
export function useSession(): SessionState {
  return useSyncExternalStore(subscribeSession, sessionSnapshot);
}
