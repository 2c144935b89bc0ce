/*
 * Signs a returning user in by WhatsApp number and password, with a biometric button as the other
 * way in. The typed number becomes both the synthetic e-mail the backend knows the account by and
 * the digits passed on once signed in. Both ways share the `busy` flag and end in the same
 * `finishSignIn`. A failed password attempt leaves a short toast and a detailed diagnostic under
 * the fields, which stays until the next attempt.
 */
import { Loader2 } from 'lucide-react';
import { useId, useState, type FormEvent } from 'react';
import { reportError } from '../lib/error-reporter';
import { signInWithPassword } from './api/sign-in-with-password';
import { authErrorMessage } from './messages';
import { normalizePhone, syntheticEmail } from '../lib/phone';
import { toast } from '../lib/toast';
import { BiometricSignInButton } from './biometric-button';
import { storeBiometricCredential } from './biometric-sign-in';
import { useFinishSignIn } from './finish-sign-in';
import {
  IGNORE_PASSWORD_MANAGERS,
  inputClass,
  labelClass,
  linkButtonClass,
  NO_TYPING_HELP,
  primaryButtonClass,
  secondaryButtonClass,
} from './form-styles';
import { PasswordField } from './password-field';
import { paths } from '../lib/paths';

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Kept off screen rather than display:none, which some fillers skip in favour of the real fields. */
const decoyStyle = { position: 'absolute', left: '-10000px', width: 1, height: 1, opacity: 0 } as const;

export function SignInForm({ onForgot, onCreate }: { onForgot: () => void; onCreate: () => void }) {
  const phoneId = useId();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [diagnostic, setDiagnostic] = useState<string | null>(null);
  const finishSignIn = useFinishSignIn();

  // Both checks on the input come before `setBusy(true)`, so their early returns have no flag to
  // reset. From there on, `finally` resets it.
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    setDiagnostic(null);
    const typed = phone.trim();
    const email = syntheticEmail(typed);
    const digits = normalizePhone(typed);
    if (!email || !digits) {
      toast.error('WhatsApp inválido.');
      return;
    }
    // Compared untrimmed, because spaces can be part of a password.
    if (password === '') {
      toast.error('Informe sua senha.');
      return;
    }
    setBusy(true);
    try {
      const { data, error } = await signInWithPassword(email, password);
      // An answer without a user counts as a failure even when `error` is null. The fallbacks
      // below cover that case, where the diagnostic shows "?" for the status and "Erro
      // desconhecido" for the text.
      if (error || !data.user) {
        const text = error?.message || 'Erro desconhecido';
        const status = error?.status ?? '?';
        const code = error?.code ?? '';
        setDiagnostic(`HTTP ${status} ${code} — ${text}`);
        toast.error(authErrorMessage(error));
        reportError(`[login] ${status} ${code} ${text}`, null, paths.login);
        return;
      }
      // Awaited before the welcome and `finishSignIn`, so the credential is stored before the user
      // leaves this screen. A storage failure is swallowed on purpose: the password was accepted,
      // and only the biometric shortcut is lost.
      if (data.session?.refresh_token) {
        await storeBiometricCredential(email, data.session.refresh_token).catch(() => {});
      }
      toast.success('Bem-vindo de volta!');
      finishSignIn(data.user.id, digits);
    } catch (err) {
      // Reached when something throws instead of answering with an `error`. There is no backend
      // error to translate, so the toast gets the generic text for null and the detail goes to the
      // diagnostic.
      setDiagnostic(`Exceção: ${message(err)}`);
      toast.error(authErrorMessage(null));
    } finally {
      // Runs after the early return above as well, so a refused password leaves the button usable
      // again.
      setBusy(false);
    }
  };

  return (
    <form onSubmit={submit} noValidate autoComplete="off" className="flex flex-col gap-4">
      <BiometricSignInButton busy={busy} setBusy={setBusy} onSignedIn={finishSignIn} />
      <div aria-hidden="true" style={decoyStyle}>
        <input type="text" name="username" autoComplete="username" tabIndex={-1} defaultValue="" />
        <input type="password" name="password" autoComplete="current-password" tabIndex={-1} defaultValue="" />
      </div>
      <div>
        <label htmlFor={phoneId} className={labelClass}>
          WhatsApp
        </label>
        <input
          id={phoneId}
          name="kovani-telefone"
          type="tel"
          inputMode="tel"
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
          placeholder="(32) 99999-9999"
          required
          autoComplete="off"
          {...NO_TYPING_HELP}
          {...IGNORE_PASSWORD_MANAGERS}
          className={inputClass}
        />
      </div>
      <PasswordField
        label="Senha"
        value={password}
        onChange={setPassword}
        placeholder="Sua senha"
        autoComplete="off"
        captionWord="caracteres digitados"
      />
      {diagnostic && (
        <pre
          role="status"
          className="overflow-x-auto whitespace-pre-wrap break-words rounded-lg border border-red-200 bg-red-50 px-3 py-2 font-mono text-xs text-red-800"
        >
          {diagnostic}
        </pre>
      )}
      <button type="submit" disabled={busy} className={primaryButtonClass}>
        {busy && <Loader2 className="size-5 animate-spin" aria-hidden="true" />}
        Entrar
      </button>
      <button type="button" onClick={onForgot} className={`${linkButtonClass} self-center`}>
        Esqueci minha senha
      </button>
      <button type="button" onClick={onCreate} className={secondaryButtonClass}>
        Ainda não tenho conta
      </button>
    </form>
  );
}
