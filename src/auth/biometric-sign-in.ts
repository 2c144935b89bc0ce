import { onSessionRenewed, refreshStoredSession } from './api/session-refresh';
import { isNative, nativeShell, type DeviceBiometry } from '../lib/native';
import { BIOMETRIC_EMAIL_KEY, BIOMETRIC_TOKEN_KEY } from '../lib/biometric-keys';

export type BiometryKind = 'fingerprint' | 'face' | 'iris' | 'generic' | 'nenhum';

export interface BiometricAvailability {
  disponivel: boolean;
  tipo: BiometryKind;
  motivo?: string;
}

export interface BiometricAnswer {
  ok: boolean;
  motivo?: string;
}

const ONLY_IN_APP = 'Disponível só no app';

const KIND: Record<DeviceBiometry, BiometryKind> = {
  touchId: 'fingerprint',
  fingerprint: 'fingerprint',
  faceId: 'face',
  face: 'face',
  iris: 'iris',
  other: 'generic',
  none: 'nenhum',
};

/** The device's own names of its kinds, for the native layer's texts. */
export const BIOMETRY_DISPLAY_NAME: Record<DeviceBiometry, string> = {
  touchId: 'Touch ID',
  faceId: 'Face ID',
  fingerprint: 'Fingerprint Authentication',
  face: 'Face Authentication',
  iris: 'Iris Authentication',
  other: '',
  none: '',
};

const message = (e: unknown): string | undefined => {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m.trim() !== '' ? m : undefined;
};

function services() {
  if (!isNative) return {};
  const shell = nativeShell();
  return { store: shell.secureStore, biometrics: shell.biometrics };
}

export async function checkBiometrics(): Promise<BiometricAvailability> {
  const { biometrics } = services();
  if (!isNative) return { disponivel: false, tipo: 'nenhum', motivo: ONLY_IN_APP };
  if (!biometrics) return { disponivel: false, tipo: 'nenhum', motivo: 'Biometria indisponível' };
  try {
    const answer = await biometrics.check();
    if (!answer.isAvailable) {
      return { disponivel: false, tipo: 'nenhum', motivo: message(answer.reason) ?? 'Biometria indisponível' };
    }
    const tipo = KIND[answer.biometry] ?? 'generic';
    // A device that says yes but names no kind still has some check to offer.
    return { disponivel: true, tipo: tipo === 'nenhum' ? 'generic' : tipo };
  } catch (e) {
    return { disponivel: false, tipo: 'nenhum', motivo: message(e) ?? 'Biometria indisponível' };
  }
}

export async function hasBiometricCredential(): Promise<boolean> {
  const { store } = services();
  if (!store) return false;
  try {
    return Boolean(await store.get(BIOMETRIC_TOKEN_KEY));
  } catch {
    return false;
  }
}

/** Keeps the account's e-mail and latest refresh token on the device; the e-mail goes first. */
export async function storeBiometricCredential(email: string, refreshToken: string): Promise<void> {
  const { store } = services();
  if (!store) return;
  await store.set(BIOMETRIC_EMAIL_KEY, email);
  await store.set(BIOMETRIC_TOKEN_KEY, refreshToken);
}

export async function clearBiometricCredential(): Promise<void> {
  const { store } = services();
  if (!store) return;
  await Promise.allSettled([store.remove(BIOMETRIC_EMAIL_KEY), store.remove(BIOMETRIC_TOKEN_KEY)]);
}

export async function biometricSignIn(): Promise<BiometricAnswer> {
  if (!isNative) return { ok: false, motivo: ONLY_IN_APP };
  const { store, biometrics } = services();
  if (!biometrics || !store) return { ok: false, motivo: 'Biometria indisponível' };
  try {
    await biometrics.authenticate({
      reason: 'Entre no Kovani com sua digital',
      cancelTitle: 'Cancelar',
      allowDeviceCredential: true,
      iosFallbackTitle: 'Usar senha',
      androidTitle: 'Kovani',
      androidSubtitle: 'Confirme com biometria',
      androidConfirmationRequired: false,
    });
  } catch (e) {
    return { ok: false, motivo: message(e) ?? 'Autenticação cancelada' };
  }
  let refreshToken: string | null;
  try {
    refreshToken = await store.get(BIOMETRIC_TOKEN_KEY);
  } catch {
    refreshToken = null;
  }
  if (!refreshToken) return { ok: false, motivo: 'Nenhuma credencial salva' };
  const session = await refreshStoredSession(refreshToken);
  if (!session) {
    await clearBiometricCredential();
    return { ok: false, motivo: 'Sessão expirou, entre com senha de novo' };
  }
  try {
    const email = await store.get(BIOMETRIC_EMAIL_KEY);
    if (session.refresh_token && email) await storeBiometricCredential(email, session.refresh_token);
  } catch {
    // The refresh watcher stores the token at the next refresh.
  }
  return { ok: true };
}

let following = false;

/**
 * The backend hands out a new refresh token with every refresh and ends a session whose used token
 * comes back, so the stored token must follow each refresh of the stored account; otherwise the
 * credential would fail after the first automatic refresh. Started once at boot in the shell.
 */
export function followSessionRefreshes(): void {
  if (following || !isNative) return;
  following = true;
  onSessionRenewed((session) => {
    const token = session.refresh_token;
    const email = session.user?.email;
    // Outside the auth callback: the store is slow and the client waits for its listeners.
    setTimeout(() => {
      void (async () => {
        const { store } = services();
        if (!store || !email) return;
        try {
          const stored = await store.get(BIOMETRIC_EMAIL_KEY);
          if (stored && stored.toLowerCase() === email.toLowerCase() && (await store.get(BIOMETRIC_TOKEN_KEY))) {
            await store.set(BIOMETRIC_TOKEN_KEY, token);
          }
        } catch {
          // Kept as it was; the next refresh tries again.
        }
      })();
    }, 0);
  });
}
