import { backend } from '../backend/client';
import { logActivity } from './activity-log';
import { isNative, nativeShell, type NativePush } from './native';
import { settings } from '../config/settings';
import { userMessage } from './error-funnel';

export type PushState = 'unsupported' | 'denied' | 'default' | 'granted' | 'subscribed';

export interface PushResult {
  ok: boolean;
  motivo?: string;
}

const NATIVE_PREFIX = 'native://';
/** The endpoint this device last stored, so that signing out removes this device's row and no other. */
const DEVICE_ENDPOINT_KEY = 'kovani-push-endpoint';
/** A worker that is not ready by then will not be soon; the card must not stay blank for ever. */
const WORKER_WAIT_MS = 10_000;
const NATIVE_REGISTRATION_WAIT_MS = 15_000;

export const WORKER_UNAVAILABLE = 'Notificações indisponíveis agora. Tente de novo.';

const message = userMessage;

function rememberEndpoint(endpoint: string | null): void {
  try {
    if (endpoint) localStorage.setItem(DEVICE_ENDPOINT_KEY, endpoint);
    else localStorage.removeItem(DEVICE_ENDPOINT_KEY);
  } catch {
    // Storage refused: on the web the row is still found through the browser subscription.
  }
}

function rememberedEndpoint(): string | null {
  try {
    return localStorage.getItem(DEVICE_ENDPOINT_KEY);
  } catch {
    return null;
  }
}

async function signedInUserId(): Promise<string | null> {
  const { data } = await backend.auth.getSession();
  const session = data.session;
  if (!session) return null;
  return session.user?.id ?? (await backend.auth.getUser()).data.user?.id ?? null;
}

/**
 * The application-server key as bytes, or null when the setting is empty or is not an uncompressed
 * P-256 point (65 bytes, first byte 4): a bad key would make every subscription attempt fail.
 */
export function vapidKeyBytes(key: string = settings.vapidPublicKey): Uint8Array | null {
  const text = key.trim();
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  let raw: string;
  try {
    const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
    raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  } catch {
    return null;
  }
  if (raw.length !== 65 || raw.charCodeAt(0) !== 4) return null;
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

function webPushSupported(): boolean {
  return (
    typeof window !== 'undefined' &&
    'Notification' in window &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    'PushManager' in window
  );
}

/** The ready worker registration, or null when it is not ready within the wait. */
async function readyRegistration(): Promise<ServiceWorkerRegistration | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), WORKER_WAIT_MS);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function hasRow(userId: string, endpoint: { exact: string } | { nativePrefix: true }): Promise<boolean> {
  let query = backend.from('push_subscriptions').select('id').eq('user_id', userId);
  query = 'exact' in endpoint ? query.eq('endpoint', endpoint.exact) : query.like('endpoint', `${NATIVE_PREFIX}%`);
  const { data, error } = await query.limit(1);
  if (error) throw error;
  return (data ?? []).length > 0;
}

async function webPushStatus(): Promise<PushState> {
  if (!webPushSupported()) return 'unsupported';
  const key = vapidKeyBytes();
  if (!key) return 'unsupported';
  const permission = Notification.permission;
  if (permission === 'denied') return 'denied';
  if (permission === 'default') return 'default';
  const registration = await readyRegistration();
  if (!registration) return 'unsupported';
  const subscription = await registration.pushManager.getSubscription();
  if (!subscription || !sameBytes(subscription.options?.applicationServerKey, key)) return 'granted';
  // The browser's subscription alone is not enough: without this user's row no notice arrives.
  const userId = await signedInUserId();
  if (!userId) return 'granted';
  return (await hasRow(userId, { exact: subscription.endpoint })) ? 'subscribed' : 'granted';
}

async function nativePushStatus(push: NativePush | undefined): Promise<PushState> {
  if (!push) return 'unsupported';
  const { receive } = await push.checkPermissions();
  if (receive === 'denied') return 'denied';
  if (receive === 'prompt' || receive === 'prompt-with-rationale') return 'default';
  const userId = await signedInUserId();
  if (!userId) return 'granted';
  return (await hasRow(userId, { nativePrefix: true })) ? 'subscribed' : 'granted';
}

/** Whether notices can reach this device for the signed-in user. Never throws. */
export async function pushStatus(): Promise<PushState> {
  try {
    return isNative ? await nativePushStatus(nativeShell().push) : await webPushStatus();
  } catch {
    return 'unsupported';
  }
}

async function storeRow(row: Record<string, unknown>): Promise<PushResult> {
  const { error } = await backend.from('push_subscriptions').upsert(row, { onConflict: 'user_id,endpoint' });
  if (error) return { ok: false, motivo: userMessage(error) };
  rememberEndpoint(String(row.endpoint));
  return { ok: true };
}

async function subscribeWebPush(): Promise<PushResult> {
  if (!webPushSupported()) return { ok: false, motivo: 'Seu navegador não suporta notificações push' };
  const key = vapidKeyBytes();
  if (!key) return { ok: false, motivo: 'Seu navegador não suporta notificações push' };
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') return { ok: false, motivo: 'Permissão negada' };
  const registration = await readyRegistration();
  if (!registration) return { ok: false, motivo: WORKER_UNAVAILABLE };
  let subscription = await registration.pushManager.getSubscription();
  if (subscription && !sameBytes(subscription.options?.applicationServerKey, key)) {
    // Made with a key the backend no longer signs with: notices for it would never arrive.
    await subscription.unsubscribe().catch(() => false);
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key as BufferSource,
  });
  const userId = await signedInUserId();
  if (!userId) return { ok: false, motivo: 'Faça login primeiro' };
  const json = subscription.toJSON();
  return storeRow({
    user_id: userId,
    endpoint: subscription.endpoint,
    p256dh: json.keys?.p256dh ?? '',
    auth: json.keys?.auth ?? '',
    user_agent: navigator.userAgent.slice(0, 200),
    last_used_at: new Date().toISOString(),
  });
}

async function storeNativeToken(token: string): Promise<PushResult> {
  const userId = await signedInUserId();
  if (!userId) return { ok: false, motivo: 'Faça login primeiro' };
  const platform = nativeShell().platform;
  return storeRow({
    user_id: userId,
    endpoint: `${NATIVE_PREFIX}${platform}/${token}`,
    p256dh: '',
    auth: '',
    fcm_token: token,
    plataforma: platform,
    user_agent: navigator.userAgent.slice(0, 200),
    last_used_at: new Date().toISOString(),
  });
}

/** The native switch-on: permission, registration with the push service, the device token stored. */
export async function subscribeNativePush(): Promise<PushResult> {
  const push = isNative ? nativeShell().push : undefined;
  if (!push) return { ok: false, motivo: 'Disponível só no app' };
  try {
    let { receive } = await push.checkPermissions();
    if (receive === 'prompt' || receive === 'prompt-with-rationale') ({ receive } = await push.requestPermissions());
    if (receive !== 'granted') return { ok: false, motivo: 'Permissão negada' };
    return await new Promise<PushResult>((resolve) => {
      let decided = false;
      const decide = (result: PushResult | Promise<PushResult>) => {
        if (decided) return;
        decided = true;
        clearTimeout(timer);
        Promise.resolve(result).then(resolve, (e: unknown) => resolve({ ok: false, motivo: message(e) }));
      };
      const timer = setTimeout(
        () => decide({ ok: false, motivo: 'Sem resposta do serviço de push' }),
        NATIVE_REGISTRATION_WAIT_MS,
      );
      // The listeners stay until push is switched off: a new device token later is stored the same way.
      const listening = Promise.all([
        push.onRegistration((token) => {
          if (decided) void storeNativeToken(token).catch(() => {});
          else decide(storeNativeToken(token));
        }),
        push.onRegistrationError((error) => decide({ ok: false, motivo: message(error) })),
      ]);
      listening.then(() => push.register()).catch((e: unknown) => decide({ ok: false, motivo: message(e) }));
    });
  } catch (e) {
    return { ok: false, motivo: message(e) };
  }
}

/** Switches notices on for the signed-in user on this device. Never throws. */
export async function subscribePush(): Promise<PushResult> {
  if (isNative) return subscribeNativePush();
  try {
    return await subscribeWebPush();
  } catch (e) {
    return { ok: false, motivo: message(e) };
  }
}

/** Removes every native row of the user (all of its devices) and the plugin's listeners. Never throws. */
export async function unsubscribeNativePush(): Promise<void> {
  try {
    await nativeShell().push?.removeAllListeners();
    const userId = await signedInUserId();
    if (userId) {
      await backend.from('push_subscriptions').delete().eq('user_id', userId).like('endpoint', `${NATIVE_PREFIX}%`);
    }
    rememberEndpoint(null);
  } catch {
    // Switching off is best effort in the shell.
  }
}

/** Switches notices off: the browser subscription is cancelled and its row deleted. */
export async function unsubscribePush(): Promise<void> {
  if (isNative) return unsubscribeNativePush();
  if (!webPushSupported()) return;
  try {
    const registration = await readyRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    if (!subscription) return;
    const endpoint = subscription.endpoint;
    await subscription.unsubscribe();
    const userId = await signedInUserId();
    if (userId) await backend.from('push_subscriptions').delete().eq('user_id', userId).eq('endpoint', endpoint);
    rememberEndpoint(null);
  } catch {
    // Nothing is shown for a failed switch-off.
  }
}

/**
 * Deletes the signed-in user's row for this device only (other devices keep theirs), so the next
 * account signed in here registers its own. The browser subscription and the device registration stay.
 * Never throws.
 */
export async function removeDevicePushRow(): Promise<void> {
  try {
    const userId = await signedInUserId();
    if (!userId) return;
    let endpoint = rememberedEndpoint();
    if (!isNative && webPushSupported()) {
      const registration = await navigator.serviceWorker.getRegistration();
      endpoint = (await registration?.pushManager?.getSubscription())?.endpoint ?? endpoint;
    }
    if (!endpoint) return;
    await backend.from('push_subscriptions').delete().eq('user_id', userId).eq('endpoint', endpoint);
    if (isNative) await nativeShell().push?.removeAllListeners();
    rememberEndpoint(null);
  } catch {
    // Signing out goes on; the backend drops rows its push service refuses.
  }
}

/**
 * The silent switch-on right after a sign-in: asks only when the user has not been asked yet, and
 * reports nothing. Not awaited by the sign-in.
 */
export async function autoSubscribePush(): Promise<void> {
  try {
    const state = await pushStatus();
    if (state !== 'default' && state !== 'granted') return;
    const result = await subscribePush();
    if (result.ok) void logActivity('push.auto_ativar', 'Push ativado automaticamente após login');
  } catch {
    // Never reported.
  }
}

/**
 * At start, a signed-in user who allowed notices but whose device lost its subscription or row (after
 * the cache-reset page, a link sign-in, or another account's sign-out here) is subscribed again,
 * without a question since permission is already given.
 */
export async function renewPushAtStart(): Promise<void> {
  try {
    if (!(await signedInUserId())) return;
    if ((await pushStatus()) !== 'granted') return;
    await subscribePush();
  } catch {
    // Silent.
  }
}
