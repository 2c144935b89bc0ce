import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const shell = vi.hoisted(() => ({ native: true, store: new Map<string, string>(), order: [] as string[] }));
vi.mock('../lib/native', async (load) => {
  const real = await load<typeof import('../lib/native')>();
  return {
    ...real,
    get isNative() {
      return shell.native;
    },
    nativeShell: () => ({
      ...real.webShell,
      platform: 'ios',
      secureStore: {
        get: async (k: string) => shell.store.get(k) ?? null,
        set: async (k: string, v: string) => {
          shell.order.push(`store ${k}`);
          shell.store.set(k, v);
        },
        remove: async (k: string) => void shell.store.delete(k),
      },
    }),
  };
});
vi.mock('../backend/client', () => ({
  backend: {
    auth: {
      signOut: async () => ({ error: null }),
      signInWithPassword: async () => ({
        data: { user: { id: 'u-1' }, session: { access_token: 'at', refresh_token: 'rt-novo' } },
        error: null,
      }),
      getSession: async () => ({ data: { session: null } }),
    },
  },
}));
vi.mock('../lib/activity-log', () => ({ logActivity: async () => {} }));
vi.mock('../lib/push', () => ({ autoSubscribePush: async () => {} }));
vi.mock('../lib/toast', () => ({
  toast: {
    success: (t: string) => shell.order.push(`toast ${t}`),
    error: (t: string) => shell.order.push(`error ${t}`),
  },
}));

const { SignInForm } = await import('./sign-in-form');

beforeEach(() => {
  Object.assign(shell, { native: true, store: new Map(), order: [] });
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(null, { status: 201 })),
  );
});

async function signIn() {
  render(
    <MemoryRouter initialEntries={['/login']}>
      <Routes>
        <Route path="/login" element={<SignInForm onForgot={() => {}} onCreate={() => {}} />} />
        <Route path="*" element={<p>fora</p>} />
      </Routes>
    </MemoryRouter>,
  );
  await userEvent.type(screen.getByLabelText('WhatsApp'), '(32) 91111-2222');
  await userEvent.type(screen.getByLabelText('Senha'), 'segredo');
  await userEvent.click(screen.getByRole('button', { name: 'Entrar' }));
  await screen.findByText('fora');
}

describe('password sign-in and the biometric credential', () => {
  it('keeps the e-mail, then the token, before the welcome, in the shell', async () => {
    await signIn();
    expect(shell.order).toEqual(['store kovani_email', 'store kovani_refresh_token', 'toast Bem-vindo de volta!']);
    expect(Object.fromEntries(shell.store)).toEqual({
      kovani_email: '5532911112222@kovani.users',
      kovani_refresh_token: 'rt-novo',
    });
  });

  it('keeps nothing in a browser', async () => {
    shell.native = false;
    await signIn();
    expect(shell.store.size).toBe(0);
    expect(shell.order).toEqual(['toast Bem-vindo de volta!']);
  });
});
