import { AUTH_STORAGE_KEY, backend } from '../backend/client';
import { logActivity } from './activity-log';
import { forgetDeviceStays } from './device-stay';
import { BIOMETRIC_EMAIL_KEY, BIOMETRIC_TOKEN_KEY } from './biometric-keys';
import { isNative, nativeShell } from './native';
import { removeDevicePushRow } from './push';

// Kept here too: the start-up follows the stored credential from the small module without loading
// the sign-out and push code.
export { BIOMETRIC_EMAIL_KEY, BIOMETRIC_TOKEN_KEY };

const ACTIVITY_WAIT_MS = 3000;
const BACKEND_WAIT_MS = 3000;

function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

/** Whether this device keeps a biometric credential of the given account (so its session must stay valid). */
async function keepsBiometricCredentialOf(email: string | undefined): Promise<boolean> {
  const store = isNative ? nativeShell().secureStore : undefined;
  if (!store || !email) return false;
  try {
    const [storedEmail, token] = await Promise.all([store.get(BIOMETRIC_EMAIL_KEY), store.get(BIOMETRIC_TOKEN_KEY)]);
    return !!token && storedEmail?.toLowerCase() === email.toLowerCase();
  } catch {
    return false;
  }
}

interface SessionRemoval {
  _removeSession?: () => Promise<void>;
}

/**
 * Drops the session from this device without asking the backend. The client library offers no public
 * call for it, so its own removal is used (it also tells every listener the user signed out); the
 * stored record is removed as well in case that ever changes.
 */
async function forgetOnDevice(): Promise<void> {
  const auth = backend.auth as unknown as SessionRemoval;
  try {
    if (typeof auth._removeSession === 'function') await auth._removeSession.call(backend.auth);
  } catch {
    // The storage removal below still signs this device out at the next read.
  }
  try {
    localStorage.removeItem(AUTH_STORAGE_KEY);
  } catch {
    // Nothing more can be done on this device.
  }
}

/**
 * The one sign-out of every area. Writes the `logout` activity row (waiting at most 3 s), removes this
 * device's push row and its copy of the stay, then ends this device's session on the backend (other devices stay signed in).
 * In the native shell, when the device keeps a biometric credential of this account, the session is
 * only forgotten here: revoking it would invalidate the stored token. Whatever the backend answers, or
 * when it cannot be reached, the session leaves the device; the query cache follows the user change.
 * Never throws.
 */
export async function signOut(): Promise<void> {
  forgetDeviceStays();
  try {
    // Reading the session may refresh it, which can hang on an unreachable backend.
    const read = await within(backend.auth.getSession(), BACKEND_WAIT_MS);
    const session = read?.data.session;
    if (!session) {
      await forgetOnDevice();
      return;
    }
    // Both need the session, so both go before it ends; together they get the one short wait.
    await within(
      Promise.all([logActivity('logout', 'Usuário saiu da conta'), removeDevicePushRow()]),
      ACTIVITY_WAIT_MS,
    );
    if (await keepsBiometricCredentialOf(session.user?.email)) {
      await forgetOnDevice();
      return;
    }
    const answer = await within(backend.auth.signOut({ scope: 'local' }), BACKEND_WAIT_MS);
    if (!answer || answer.error) await forgetOnDevice();
  } catch {
    await forgetOnDevice();
  }
}
