import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativePush, NativePushPermission } from './native';

// The backend as these calls use it: the session, and the push rows of one table kept in memory.
const db = vi.hoisted(() => ({
  userId: 'u1' as string | null,
  rows: [] as { user_id: string; endpoint: string; [k: string]: unknown }[],
  upsertError: null as { message: string } | null,
}));

vi.mock('../backend/client', () => {
  type Row = (typeof db.rows)[number];
  function query() {
    const filters: ((r: Row) => boolean)[] = [];
    let action: 'select' | 'delete' = 'select';
    const q = {
      select: () => q,
      delete: () => {
        action = 'delete';
        return q;
      },
      eq: (col: string, v: unknown) => {
        filters.push((r) => r[col] === v);
        return q;
      },
      like: (col: string, pattern: string) => {
        const prefix = pattern.replace(/%$/, '');
        filters.push((r) => String(r[col]).startsWith(prefix));
        return q;
      },
      limit: () => q,
      upsert: (row: Row) => {
        if (db.upsertError) return Promise.resolve({ error: db.upsertError });
        db.rows = db.rows.filter((r) => !(r.user_id === row.user_id && r.endpoint === row.endpoint));
        db.rows.push(row);
        return Promise.resolve({ error: null });
      },
      then: (resolve: (v: unknown) => void) => {
        const match = (r: Row) => filters.every((f) => f(r));
        if (action === 'delete') db.rows = db.rows.filter((r) => !match(r));
        resolve({ data: db.rows.filter(match), error: null });
      },
    };
    return q;
  }
  return {
    backend: {
      auth: {
        getSession: async () => ({ data: { session: db.userId ? { user: { id: db.userId } } : null } }),
        getUser: async () => ({ data: { user: db.userId ? { id: db.userId } : null } }),
      },
      from: () => query(),
    },
  };
});

const shell = vi.hoisted(() => ({ native: false, push: undefined as NativePush | undefined }));
vi.mock('./native', async (load) => {
  const real = await load<typeof import('./native')>();
  return {
    ...real,
    get isNative() {
      return shell.native;
    },
    nativeShell: () => ({ ...real.webShell, platform: 'android', push: shell.push }),
  };
});

vi.mock('./activity-log', () => ({ logActivity: vi.fn(async () => {}) }));

import { settings } from '../config/settings';
import { UNKNOWN_MESSAGE } from './error-funnel';

const PUSH_REFUSED = 'As notificações estão bloqueadas neste aparelho. Libere nas configurações.';
import { pushStatus, removeDevicePushRow, subscribePush, unsubscribeNativePush, WORKER_UNAVAILABLE } from './push';

function keyOf(fill: number): { text: string; bytes: Uint8Array } {
  const bytes = new Uint8Array(65).fill(fill);
  bytes[0] = 4;
  const text = btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
  return { text, bytes };
}
const KEY = keyOf(7);
const OTHER_KEY = keyOf(9);

interface FakeSubscription {
  endpoint: string;
  options: { applicationServerKey: ArrayBuffer };
  toJSON(): { keys: { p256dh: string; auth: string } };
  unsubscribe: ReturnType<typeof vi.fn>;
}

const browser = {
  permission: 'granted' as NotificationPermission,
  askAnswer: 'granted' as NotificationPermission,
  subscription: null as FakeSubscription | null,
  ready: true,
  subscribed: [] as Uint8Array[],
};

function subscription(endpoint: string, key: Uint8Array): FakeSubscription {
  const s: FakeSubscription = {
    endpoint,
    options: { applicationServerKey: key.slice().buffer },
    toJSON: () => ({ keys: { p256dh: `p256-${endpoint}`, auth: `auth-${endpoint}` } }),
    unsubscribe: vi.fn(async () => {
      if (browser.subscription === s) browser.subscription = null;
      return true;
    }),
  };
  return s;
}

function installBrowser({ push = true } = {}) {
  const registration = {
    pushManager: {
      getSubscription: async () => browser.subscription,
      subscribe: async (o: { applicationServerKey: Uint8Array }) => {
        browser.subscribed.push(o.applicationServerKey);
        browser.subscription = subscription(
          `https://push.example/new-${browser.subscribed.length}`,
          o.applicationServerKey,
        );
        return browser.subscription;
      },
    },
  };
  vi.stubGlobal('Notification', {
    get permission() {
      return browser.permission;
    },
    requestPermission: async () => {
      browser.permission = browser.askAnswer;
      return browser.askAnswer;
    },
  });
  if (push) vi.stubGlobal('PushManager', function PushManager() {});
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: {
      get ready() {
        return browser.ready ? Promise.resolve(registration) : new Promise(() => {});
      },
      getRegistration: async () => registration,
    },
  });
}

beforeEach(() => {
  Object.assign(browser, {
    permission: 'granted',
    askAnswer: 'granted',
    subscription: null,
    ready: true,
    subscribed: [],
  });
  Object.assign(db, { userId: 'u1', rows: [], upsertError: null });
  Object.assign(shell, { native: false, push: undefined });
  settings.vapidPublicKey = KEY.text;
  installBrowser();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
});

describe('push state in a browser', () => {
  const ENDPOINT = 'https://push.example/abc';
  it.each([
    // permission, subscription key, row of this user for it, public key setting, state
    ['granted', 'same key', true, KEY.text, 'subscribed'],
    ['granted', 'same key', false, KEY.text, 'granted'],
    ['granted', 'none', false, KEY.text, 'granted'],
    ['granted', 'other key', true, KEY.text, 'granted'],
    ['default', 'none', false, KEY.text, 'default'],
    ['denied', 'same key', true, KEY.text, 'denied'],
    ['granted', 'same key', true, '', 'unsupported'],
    ['granted', 'same key', true, 'não-é-base64!', 'unsupported'],
    ['granted', 'same key', true, KEY.text.slice(0, 40), 'unsupported'],
  ] as const)('%s, subscription with %s, row %s, key %j → %s', (permission, made, row, setting, state) => {
    const key = made === 'same key' ? KEY : made === 'other key' ? OTHER_KEY : null;
    return (async () => {
      browser.permission = permission;
      browser.subscription = key ? subscription(ENDPOINT, key.bytes) : null;
      if (row) db.rows.push({ user_id: 'u1', endpoint: ENDPOINT });
      // Another account's row for the same endpoint does not count.
      db.rows.push({ user_id: 'u2', endpoint: ENDPOINT });
      settings.vapidPublicKey = setting;
      expect(await pushStatus()).toBe(state);
    })();
  });

  it('is unsupported without a push manager, and when the worker is not ready within 10 s', async () => {
    vi.unstubAllGlobals();
    installBrowser({ push: false });
    expect(await pushStatus()).toBe('unsupported');

    installBrowser();
    browser.ready = false;
    vi.useFakeTimers();
    const state = pushStatus();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await state).toBe('unsupported');
  });
});

describe('switching on and off in a browser', () => {
  it('replaces a subscription made with another key and stores the row', async () => {
    const old = subscription('https://push.example/old', OTHER_KEY.bytes);
    browser.subscription = old;
    expect(await subscribePush()).toEqual({ ok: true });
    expect(old.unsubscribe).toHaveBeenCalled();
    expect(browser.subscribed).toEqual([KEY.bytes]);
    expect(db.rows).toEqual([
      expect.objectContaining({
        user_id: 'u1',
        endpoint: 'https://push.example/new-1',
        p256dh: 'p256-https://push.example/new-1',
        auth: 'auth-https://push.example/new-1',
      }),
    ]);
    expect(await pushStatus()).toBe('subscribed');
  });

  it.each([
    ['refused permission', () => (browser.askAnswer = 'denied'), 'Permissão negada'],
    ['signed out (the subscription stays)', () => (db.userId = null), 'Faça login primeiro'],
    // in the funnel's words, never the backend's English
    ['the backend refusing the row', () => (db.upsertError = { message: 'violates policy' }), UNKNOWN_MESSAGE],
  ])('answers not ok on %s', async (_case, arrange, motivo) => {
    browser.permission = 'default';
    arrange();
    expect(await subscribePush()).toEqual({ ok: false, motivo });
    if (motivo === 'Faça login primeiro') expect(browser.subscription).not.toBeNull();
  });

  it('gives up on a worker that is not ready within 10 s', async () => {
    browser.ready = false;
    vi.useFakeTimers();
    const result = subscribePush();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toEqual({ ok: false, motivo: WORKER_UNAVAILABLE });
  });

  it("signing out removes only this device's row of this user", async () => {
    expect((await subscribePush()).ok).toBe(true);
    db.rows.push({ user_id: 'u1', endpoint: 'https://push.example/other-device' });
    db.rows.push({ user_id: 'u2', endpoint: 'https://push.example/new-1' });
    await removeDevicePushRow();
    expect(db.rows.map((r) => `${r.user_id} ${r.endpoint}`).sort()).toEqual([
      'u1 https://push.example/other-device',
      'u2 https://push.example/new-1',
    ]);
    // The browser subscription stays, so the next account here only needs its own row.
    expect(browser.subscription).not.toBeNull();
  });
});

describe('native push', () => {
  function fakePlugin(permission: NativePushPermission, afterAsk: NativePushPermission = 'granted') {
    const listeners: { registration?: (t: string) => void; error?: (e: unknown) => void } = {};
    const plugin = {
      state: permission,
      asked: 0,
      listeners,
      checkPermissions: async () => ({ receive: plugin.state }),
      requestPermissions: async () => {
        plugin.asked += 1;
        plugin.state = afterAsk;
        return { receive: plugin.state };
      },
      register: vi.fn(async () => {}),
      onRegistration: async (l: (t: string) => void) => {
        listeners.registration = l;
      },
      onRegistrationError: async (l: (e: unknown) => void) => {
        listeners.error = l;
      },
      removeAllListeners: vi.fn(async () => {}),
    };
    shell.native = true;
    shell.push = plugin;
    return plugin;
  }

  it('asks on "prompt-with-rationale" and stores the device token as a native row', async () => {
    const plugin = fakePlugin('prompt-with-rationale');
    expect(await pushStatus()).toBe('default');
    const result = subscribePush();
    await vi.waitFor(() => expect(plugin.register).toHaveBeenCalled());
    plugin.listeners.registration!('tok-1');
    expect(await result).toEqual({ ok: true });
    expect(plugin.asked).toBe(1);
    expect(db.rows).toEqual([
      expect.objectContaining({
        endpoint: 'native://android/tok-1',
        fcm_token: 'tok-1',
        plataforma: 'android',
        p256dh: '',
        auth: '',
      }),
    ]);
    expect(await pushStatus()).toBe('subscribed');
  });

  it.each([
    ['no answer within 15 s', undefined, 'Sem resposta do serviço de push'],
    ['a registration error', new Error('Registration failed - permission denied'), PUSH_REFUSED],
  ])('answers not ok on %s', async (_case, error, motivo) => {
    const plugin = fakePlugin('granted');
    vi.useFakeTimers();
    const result = subscribePush();
    await vi.advanceTimersByTimeAsync(0);
    if (error) plugin.listeners.error!(error);
    else await vi.advanceTimersByTimeAsync(15_000);
    expect(await result).toEqual({ ok: false, motivo });
  });

  it('refuses without asking again when denied', async () => {
    const plugin = fakePlugin('denied');
    expect(await pushStatus()).toBe('denied');
    expect(await subscribePush()).toEqual({ ok: false, motivo: 'Permissão negada' });
    expect(plugin.asked).toBe(0);
  });

  it("switching off removes the user's native rows of every device, not web rows or others'", async () => {
    const plugin = fakePlugin('granted');
    db.rows.push(
      { user_id: 'u1', endpoint: 'native://android/a' },
      { user_id: 'u1', endpoint: 'native://ios/b' },
      { user_id: 'u1', endpoint: 'https://push.example/web' },
      { user_id: 'u2', endpoint: 'native://android/c' },
    );
    await unsubscribeNativePush();
    expect(plugin.removeAllListeners).toHaveBeenCalled();
    expect(db.rows.map((r) => `${r.user_id} ${r.endpoint}`)).toEqual([
      'u1 https://push.example/web',
      'u2 native://android/c',
    ]);
  });
});
