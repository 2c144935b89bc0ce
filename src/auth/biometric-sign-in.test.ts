import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceBiometry, NativeBiometrics, NativeSecureStore } from '../lib/native';

const auth = vi.hoisted(() => ({
  accept: new Set<string>(),
  refreshed: [] as string[],
  next: 1,
}));

vi.mock('../backend/client', () => ({
  backend: {
    auth: {
      refreshSession: async ({ refresh_token }: { refresh_token: string }) => {
        auth.refreshed.push(refresh_token);
        if (!auth.accept.has(refresh_token)) {
          return { data: { session: null }, error: { message: 'Invalid Refresh Token', status: 400 } };
        }
        auth.accept.delete(refresh_token);
        const fresh = `rt-${auth.next++}`;
        auth.accept.add(fresh);
        return { data: { session: { refresh_token: fresh, user: { email: 'a@kovani.users' } } }, error: null };
      },
    },
  },
}));

const device = vi.hoisted(() => ({
  native: true,
  store: new Map<string, string>(),
  check: { isAvailable: true, biometry: 'fingerprint' as DeviceBiometry, reason: undefined as string | undefined },
  checkFails: null as Error | null,
  prompt: null as null | { fail: unknown },
  prompts: [] as unknown[],
}));

vi.mock('../lib/native', async (load) => {
  const real = await load<typeof import('../lib/native')>();
  const secureStore: NativeSecureStore = {
    get: async (k) => device.store.get(k) ?? null,
    set: async (k, v) => void device.store.set(k, v),
    remove: async (k) => void device.store.delete(k),
  };
  const biometrics: NativeBiometrics = {
    check: async () => {
      if (device.checkFails) throw device.checkFails;
      return device.check;
    },
    authenticate: async (prompt) => {
      device.prompts.push(prompt);
      if (device.prompt) throw device.prompt.fail;
    },
  };
  return {
    ...real,
    get isNative() {
      return device.native;
    },
    nativeShell: () => ({ ...real.webShell, platform: 'android', secureStore, biometrics }),
  };
});

import {
  biometricSignIn,
  checkBiometrics,
  hasBiometricCredential,
  storeBiometricCredential,
} from './biometric-sign-in';

beforeEach(() => {
  Object.assign(device, {
    native: true,
    store: new Map(),
    check: { isAvailable: true, biometry: 'fingerprint', reason: undefined },
    checkFails: null,
    prompt: null,
    prompts: [],
  });
  Object.assign(auth, { accept: new Set(['rt-0']), refreshed: [], next: 1 });
});

describe('checkBiometrics', () => {
  it.each([
    ['a browser', () => (device.native = false), { disponivel: false, tipo: 'nenhum', motivo: 'Disponível só no app' }],
    ['Face ID', () => (device.check.biometry = 'faceId'), { disponivel: true, tipo: 'face' }],
    ['Touch ID', () => (device.check.biometry = 'touchId'), { disponivel: true, tipo: 'fingerprint' }],
    ['iris', () => (device.check.biometry = 'iris'), { disponivel: true, tipo: 'iris' }],
    ['another kind', () => (device.check.biometry = 'other'), { disponivel: true, tipo: 'generic' }],
    [
      'nothing enrolled, with a reason',
      () => (device.check = { isAvailable: false, biometry: 'none', reason: 'Nenhuma digital cadastrada' }),
      { disponivel: false, tipo: 'nenhum', motivo: 'Nenhuma digital cadastrada' },
    ],
    [
      'nothing enrolled, no reason',
      () => (device.check = { isAvailable: false, biometry: 'none', reason: undefined }),
      { disponivel: false, tipo: 'nenhum', motivo: 'Biometria indisponível' },
    ],
    [
      'a failing check',
      () => (device.checkFails = new Error('plugin ausente')),
      { disponivel: false, tipo: 'nenhum', motivo: 'plugin ausente' },
    ],
  ])('%s', async (_case, arrange, answer) => {
    arrange();
    expect(await checkBiometrics()).toEqual(answer);
  });
});

describe('biometricSignIn', () => {
  const stored = () => storeBiometricCredential('a@kovani.users', 'rt-0');

  // The last column: whether the device still holds a credential afterwards. Only a refused token is
  // removed; a cancelled prompt leaves it for the next try.
  it.each([
    ['in a browser', () => (device.native = false), 'Disponível só no app', true],
    [
      'cancelled with the device text',
      () => (device.prompt = { fail: new Error('Cancelado pelo usuário') }),
      'Cancelado pelo usuário',
      true,
    ],
    ['cancelled without a text', () => (device.prompt = { fail: {} }), 'Autenticação cancelada', true],
    ['with no credential', () => device.store.clear(), 'Nenhuma credencial salva', false],
    ['with a token the backend refuses', () => auth.accept.clear(), 'Sessão expirou, entre com senha de novo', false],
  ])('refuses %s', async (_case, arrange, motivo, credentialAfter) => {
    await stored();
    arrange();
    expect(await biometricSignIn()).toEqual({ ok: false, motivo });
    device.native = true;
    expect(await hasBiometricCredential()).toBe(credentialAfter);
  });

  it('signs in with the stored token and keeps the newest one, so a second sign-in works too', async () => {
    await stored();
    expect(await biometricSignIn()).toEqual({ ok: true });
    expect(device.store.get('kovani_refresh_token')).toBe('rt-1');
    expect(await biometricSignIn()).toEqual({ ok: true });
    expect(auth.refreshed).toEqual(['rt-0', 'rt-1']);
    expect(device.store.get('kovani_email')).toBe('a@kovani.users');
    expect(device.prompts[0]).toEqual({
      reason: 'Entre no Kovani com sua digital',
      cancelTitle: 'Cancelar',
      allowDeviceCredential: true,
      iosFallbackTitle: 'Usar senha',
      androidTitle: 'Kovani',
      androidSubtitle: 'Confirme com biometria',
      androidConfirmationRequired: false,
    });
  });
});
