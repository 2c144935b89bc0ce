import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls = vi.hoisted(() => ({
  log: [] as string[],
  activity: 'ok' as 'ok' | 'hangs',
  backendSignOut: 'ok' as 'ok' | 'error' | 'hangs',
  native: false,
  store: new Map<string, string>(),
}));

vi.mock('../backend/client', () => ({
  AUTH_STORAGE_KEY: 'kovani-auth-v1',
  backend: {
    auth: {
      getSession: async () => ({ data: { session: { user: { id: 'u1', email: '5532911112222@kovani.users' } } } }),
      signOut: ({ scope }: { scope: string }) => {
        calls.log.push(`backend signOut ${scope}`);
        if (calls.backendSignOut === 'hangs') return new Promise(() => {});
        if (calls.backendSignOut === 'error') return Promise.resolve({ error: { message: 'Failed to fetch' } });
        calls.log.push('session removed');
        return Promise.resolve({ error: null });
      },
      _removeSession: async () => void calls.log.push('session removed'),
    },
  },
}));

vi.mock('./activity-log', () => ({
  logActivity: (tipo: string, descricao: string) => {
    calls.log.push(`activity ${tipo} ${descricao}`);
    return calls.activity === 'hangs' ? new Promise(() => {}) : Promise.resolve();
  },
}));

vi.mock('./push', () => ({ removeDevicePushRow: async () => void calls.log.push('push row removed') }));

vi.mock('./native', async (load) => {
  const real = await load<typeof import('./native')>();
  return {
    ...real,
    get isNative() {
      return calls.native;
    },
    nativeShell: () => ({
      ...real.webShell,
      secureStore: {
        get: async (k: string) => calls.store.get(k) ?? null,
        set: async () => {},
        remove: async () => {},
      },
    }),
  };
});

import { signOut } from './sign-out';

beforeEach(() => {
  Object.assign(calls, { log: [], activity: 'ok', backendSignOut: 'ok', native: false, store: new Map() });
  vi.useRealTimers();
});

describe('signOut', () => {
  it("writes the row first, then removes this device's push row, then ends this session only", async () => {
    await signOut();
    expect(calls.log).toEqual([
      'activity logout Usuário saiu da conta',
      'push row removed',
      'backend signOut local',
      'session removed',
    ]);
  });

  it('waits at most 3 s for the activity row', async () => {
    vi.useFakeTimers();
    calls.activity = 'hangs';
    let done = false;
    void signOut().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    expect(calls.log).toContain('session removed');
  });

  it.each([
    ['answers an error', 'error'],
    ['does not answer', 'hangs'],
  ] as const)('still takes the session off the device when the backend %s', async (_case, behaviour) => {
    vi.useFakeTimers();
    calls.backendSignOut = behaviour;
    const done = signOut();
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(calls.log.slice(-2)).toEqual(['backend signOut local', 'session removed']);
  });

  it.each([
    // stored e-mail, signs out on the backend
    ['5532911112222@kovani.users', false],
    ['5532900000000@kovani.users', true],
  ])('in the shell with a credential of %s, revokes the session: %s', async (email, revokes) => {
    calls.native = true;
    calls.store.set('kovani_email', email);
    calls.store.set('kovani_refresh_token', 'rt');
    await signOut();
    expect(calls.log.includes('backend signOut local')).toBe(revokes);
    expect(calls.log.at(-1)).toBe('session removed');
  });
});
