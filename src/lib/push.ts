import { backend } from '../backend/client';
import { isNative } from './native';

const NATIVE_PREFIX = 'native://';
/** The endpoint this device last stored, so that signing out removes this device's row and no other. */
const DEVICE_ENDPOINT_KEY = 'kovani-push-endpoint';

function rememberEndpoint(endpoint: string | null): void {
  try {
    if (endpoint) localStorage.setItem(DEVICE_ENDPOINT_KEY, endpoint);
    else localStorage.removeItem(DEVICE_ENDPOINT_KEY);
  } catch {
    // Storage refused: the row is then found again through the browser subscription.
  }
}

function rememberedEndpoint(): string | null {
  try {
    return localStorage.getItem(DEVICE_ENDPOINT_KEY);
  } catch {
    return null;
  }
}

async function browserEndpoint(): Promise<string | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  const registration = await navigator.serviceWorker.getRegistration();
  const subscription = await registration?.pushManager?.getSubscription();
  return subscription?.endpoint ?? null;
}

/**
 * Deletes the signed-in user's row for this device only (other devices keep theirs), so the next
 * account signed in here registers its own. The browser subscription or device registration stays.
 * Never throws.
 */
export async function removeDevicePushRow(): Promise<void> {
  try {
    const { data } = await backend.auth.getSession();
    const userId = data.session?.user?.id;
    if (!userId) return;
    const endpoint = isNative ? rememberedEndpoint() : ((await browserEndpoint()) ?? rememberedEndpoint());
    if (!endpoint) return;
    await backend.from('push_subscriptions').delete().eq('user_id', userId).eq('endpoint', endpoint);
    rememberEndpoint(null);
  } catch {
    // Signing out goes on; the backend drops rows its push service refuses.
  }
}

export const pushInternals = { rememberEndpoint, NATIVE_PREFIX };
