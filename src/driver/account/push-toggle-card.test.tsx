/*
 * Runs the push card against a scripted push module and checks what the user sees, what is logged
 * and which calls are made. Each test lists the states the device will report in order: the first
 * answers the read on mount, the next one the read after a toggle.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushResult, PushState } from '../../lib/push';

/**
 * vi.mock factories are lifted above the imports, so what they use has to be created with
 * vi.hoisted.
 */
const push = vi.hoisted(() => ({
  states: [] as PushState[],
  result: { ok: true } as PushResult,
  calls: [] as string[],
}));
vi.mock('../../lib/push', () => ({
  // Each read uses up one state. When the list is empty the answer is 'unsupported', which shows
  // no button, so an unexpected extra read makes a button lookup fail.
  pushStatus: async () => push.states.shift() ?? 'unsupported',
  subscribePush: async () => {
    push.calls.push('subscribe');
    return push.result;
  },
  unsubscribePush: async () => void push.calls.push('unsubscribe'),
}));
const logActivity = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('../../lib/activity-log', () => ({ logActivity }));

const { PushToggleCard } = await import('./push-toggle-card');
const { ToastHost, toast } = await import('../../lib/toast');

beforeEach(() => {
  // The mocks hold on to this one object, so its fields are replaced and the object itself is
  // kept.
  Object.assign(push, { states: [], result: { ok: true }, calls: [] });
  logActivity.mockClear();
  toast.clear();
});

function show(...states: PushState[]) {
  push.states = states;
  return render(
    <>
      <ToastHost />
      <PushToggleCard />
    </>,
  );
}

describe('PushToggleCard', () => {
  it.each([
    ['unsupported', 'Seu navegador não suporta notificações.'],
    ['denied', 'Notificações bloqueadas'],
  ] as const)('shows %s without a button', async (state, text) => {
    show(state);
    await screen.findByText(text);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('switches on, logs it and reads the state again', async () => {
    // The card changes because of the second read: 'granted' offers activation, and 'subscribed'
    // after the click shows it as active.
    show('granted', 'subscribed');
    await userEvent.click(await screen.findByRole('button', { name: /Ativar notificações/ }));
    await screen.findByText('Notificações ativadas!');
    await screen.findByRole('button', { name: /Notificações ativas/ });
    expect(logActivity).toHaveBeenCalledWith('push.ativar', 'Notificações push ativadas');
  });

  it('switches off, logs it and reads the state again', async () => {
    show('subscribed', 'granted');
    await userEvent.click(await screen.findByRole('button', { name: /Notificações ativas/ }));
    await screen.findByText('Notificações desativadas.');
    await screen.findByRole('button', { name: /Ativar notificações/ });
    expect(push.calls).toEqual(['unsubscribe']);
    expect(logActivity).toHaveBeenCalledWith('push.desativar', 'Notificações push desativadas');
  });

  // The second case has an empty motivo, so the card's own fallback text is expected.
  it.each([
    ['Permissão negada', 'Permissão negada'],
    ['', 'Não foi possível ativar'],
  ])('a refusal %j shows %j, logs nothing and leaves the card as it was', async (motivo, text) => {
    push.result = { ok: false, motivo };
    // Only one state is listed, so finding the button again at the end also shows that a refusal
    // does not read the state a second time.
    show('default');
    await userEvent.click(await screen.findByRole('button', { name: /Ativar notificações/ }));
    await screen.findByText(text);
    expect(logActivity).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: /Ativar notificações/ }) as HTMLButtonElement).disabled).toBe(false);
  });
});
