/*
 * Shows one of three forms in a single card, chosen by a mode kept in component state. The forms
 * know nothing of each other: they ask for a change through callbacks, and this component alone
 * sets the mode.
 */
import { useState } from 'react';
import { ResetPassword } from './reset-password';
import { SignInForm } from './sign-in-form';
import { SignUpForm } from './sign-up-form';

type Mode = 'entrar' | 'criar' | 'recuperar';

/**
 * 'recuperar' has no tab; it is reached through a form's onForgot, and the tab bar is hidden while
 * it is shown.
 */
const TABS: { mode: Mode; label: string }[] = [
  { mode: 'entrar', label: 'Entrar' },
  { mode: 'criar', label: 'Criar conta' },
];

/** /login: sign-in, sign-up and password reset in one card; every visit opens on sign-in. */
export default function LoginPage() {
  // The mode is not part of the address, so a reload returns to 'entrar'. Changing it unmounts the
  // form being left, along with any state held inside it.
  const [mode, setMode] = useState<Mode>('entrar');
  return (
    <main className="flex min-h-dvh items-center justify-center bg-gray-50 px-4 py-10">
      <div className="w-full max-w-sm rounded-3xl bg-white p-6 shadow-lg ring-1 ring-black/5">
        <img src="/logo.png" alt="Kovani" className="mx-auto mb-6 h-12 w-auto" />
        {mode !== 'recuperar' && (
          <div role="tablist" aria-label="Acesso" className="mb-6 flex border-b border-gray-200">
            {TABS.map((t) => (
              <button
                key={t.mode}
                type="button"
                role="tab"
                aria-selected={mode === t.mode}
                onClick={() => setMode(t.mode)}
                className={`-mb-px flex-1 border-b-2 py-2 text-sm font-semibold ${
                  mode === t.mode ? 'border-[#00A050] text-brand-strong' : 'border-transparent text-gray-500'
                }`}
              >
                {t.label}
              </button>
            ))}
          </div>
        )}
        {mode === 'entrar' && <SignInForm onForgot={() => setMode('recuperar')} onCreate={() => setMode('criar')} />}
        {mode === 'criar' && <SignUpForm onSignIn={() => setMode('entrar')} onForgot={() => setMode('recuperar')} />}
        {mode === 'recuperar' && <ResetPassword onBackToLogin={() => setMode('entrar')} />}
      </div>
    </main>
  );
}
