import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BiometricAnswer, BiometricAvailability } from './biometric-sign-in';

const bio = vi.hoisted(() => ({
  availability: { disponivel: true, tipo: 'fingerprint' } as BiometricAvailability,
  stored: true,
  answer: { ok: true } as BiometricAnswer,
  clearsOnRefusal: false,
}));
vi.mock('./biometric-sign-in', () => ({
  checkBiometrics: async () => bio.availability,
  hasBiometricCredential: async () => bio.stored,
  biometricSignIn: async () => {
    if (!bio.answer.ok && bio.clearsOnRefusal) bio.stored = false;
    return bio.answer;
  },
}));
vi.mock('../backend/client', () => ({
  backend: { auth: { getUser: async () => ({ data: { user: { id: 'u-9', email: '5532911112222@kovani.users' } } }) } },
}));
const vibrate = vi.hoisted(() => vi.fn());
vi.mock('../lib/native', async (load) => ({ ...(await load<typeof import('../lib/native')>()), vibrate }));

const { BiometricSignInButton } = await import('./biometric-button');
const { ToastHost, toast } = await import('../lib/toast');

function Form({ onSignedIn }: { onSignedIn: (id: string, digits: string) => void }) {
  const [busy, setBusy] = useState(false);
  return (
    <>
      <ToastHost />
      <BiometricSignInButton busy={busy} setBusy={setBusy} onSignedIn={onSignedIn} />
      <button type="submit" disabled={busy}>
        Entrar
      </button>
    </>
  );
}

beforeEach(() => {
  Object.assign(bio, {
    availability: { disponivel: true, tipo: 'fingerprint' },
    stored: true,
    answer: { ok: true },
    clearsOnRefusal: false,
  });
  vibrate.mockClear();
  toast.clear();
});

describe('BiometricSignInButton', () => {
  it.each([
    ['fingerprint with a credential', { disponivel: true, tipo: 'fingerprint' }, true, 'Entrar com digital'],
    ['face with a credential', { disponivel: true, tipo: 'face' }, true, 'Entrar com Face'],
    ['no credential', { disponivel: true, tipo: 'face' }, false, null],
    ['nothing enrolled', { disponivel: false, tipo: 'nenhum', motivo: 'Biometria indisponível' }, true, null],
  ] as const)('%s → %s', async (_case, availability, stored, label) => {
    Object.assign(bio, { availability, stored });
    render(<Form onSignedIn={() => {}} />);
    await new Promise((r) => setTimeout(r, 30));
    if (label) {
      await screen.findByRole('button', { name: label });
      screen.getByText('ou');
    } else {
      expect(screen.getAllByRole('button')).toHaveLength(1);
    }
  });

  it('signs in: welcome, success vibration, then the finish with the id and the phone digits', async () => {
    const onSignedIn = vi.fn();
    render(<Form onSignedIn={onSignedIn} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Entrar com digital' }));
    await screen.findByText('Bem-vindo de volta!');
    expect(onSignedIn).toHaveBeenCalledWith('u-9', '5532911112222');
    expect(vibrate).toHaveBeenCalledWith('success');
  });

  it('shows a refusal with an error vibration; a removed credential takes the button away', async () => {
    Object.assign(bio, {
      answer: { ok: false, motivo: 'Sessão expirou, entre com senha de novo' },
      clearsOnRefusal: true,
    });
    const onSignedIn = vi.fn();
    render(<Form onSignedIn={onSignedIn} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Entrar com digital' }));
    await screen.findByText('Sessão expirou, entre com senha de novo');
    expect(vibrate).toHaveBeenCalledWith('error');
    expect(onSignedIn).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(screen.queryByRole('button', { name: 'Entrar com digital' })).toBeNull());
    expect((screen.getByRole('button', { name: 'Entrar' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
