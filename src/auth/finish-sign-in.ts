import { useCallback } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { logActivity } from '../lib/activity-log';
import { autoSubscribePush } from '../lib/push';
import { paths } from '../lib/paths';
import { writeAccessRow } from './api/write-access-row';

/** Where a sign-in returns: the path the visitor was sent from, else the driver app. */
export function returnPath(state: unknown): string {
  const from = (state as { from?: unknown } | null)?.from;
  // Only a path of this app; "//host" would leave it, and /login would loop.
  if (typeof from === 'string' && from.startsWith('/') && !from.startsWith('//') && !from.startsWith(paths.login)) {
    return from;
  }
  return paths.driver.map;
}

/**
 * The end of every sign-in: two access rows (neither awaited, neither able to fail the sign-in)
 * and the return to where the visitor was going, replacing /login in the history.
 */
export function useFinishSignIn(): (userId: string, telefone: string) => void {
  const navigate = useNavigate();
  const location = useLocation();
  const state: unknown = location.state;
  return useCallback(
    (userId: string, telefone: string) => {
      writeAccessRow(userId, telefone).catch(() => {});
      Promise.resolve()
        .then(() => logActivity('login', `Login via WhatsApp ${telefone}`))
        .catch(() => {});
      // Unawaited: it may ask for permission and finish on the next screen.
      void autoSubscribePush();
      navigate(returnPath(state), { replace: true });
    },
    [navigate, state],
  );
}
