/*
 * Runs the forgotten-password flow as two forms shown one after the other. ResetPassword owns the
 * state and the server calls, while AskStep and ResetStep only display values and report edits.
 * The phone is normalized and a code requested first; the second form then sends that phone, the
 * code and the new password together. The session in the answer is installed before finishSignIn
 * leaves the page. One busy flag covers both calls and blocks a second submit.
 */
import { Loader2 } from 'lucide-react';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { normalizePhone } from '../lib/phone';
import { toast } from '../lib/toast';
import { installSession } from './api/install-session';
import { resetPassword } from './api/reset-password';
import { sendCode } from './api/send-code';
import { useFinishSignIn } from './finish-sign-in';
import {
  IGNORE_PASSWORD_MANAGERS,
  inputClass,
  labelClass,
  NO_TYPING_HELP,
  primaryButtonClass,
  secondaryButtonClass,
} from './form-styles';
import { reportError } from '../lib/error-reporter';
import { resetCodeError, resetSendError } from './messages';
import { PasswordField } from './password-field';
import { paths } from '../lib/paths';

/**
 * A thrown value that is not an Error is turned into text too. The result goes to the error
 * report, not to the screen.
 */
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Password reset: a code to the account's WhatsApp, then the code with the new password. The
 * server replaces the password and answers with a session, so a reset also signs the user in.
 */
export function ResetPassword({ onBackToLogin }: { onBackToLogin: () => void }) {
  // All fields live here because a step unmounts when the other opens; going back therefore keeps
  // the phone, and also any code and password already typed.
  const [step, setStep] = useState<'ask' | 'reset'>('ask');
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const finishSignIn = useFinishSignIn();

  const ask = async () => {
    // The forms set noValidate, so the browser does not enforce "required"; an empty or unusable
    // number has to stop here, before the busy flag is raised.
    const telefone = normalizePhone(phone);
    if (!telefone) {
      toast.error('WhatsApp inválido.');
      return;
    }
    setBusy(true);
    try {
      // A failed call becomes null and joins the refusals below: null reads as the general "could
      // not send" text, while "aguarde_antes_de_reenviar" asks for a minute's wait. Either way the
      // first step stays open.
      const answer = await sendCode(telefone, 'reset_senha').catch(() => null);
      if (answer?.ok !== true) {
        toast.error(resetSendError(answer));
        return;
      }
      // The reset step sends these digits, and going back shows them.
      setPhone(telefone);
      setStep('reset');
      toast.success('Código enviado no seu WhatsApp');
    } finally {
      setBusy(false);
    }
  };

  const reset = async () => {
    // The code field already drops non-digits and cuts at six, so length is the only thing left to
    // check: "12345" stops here without a call.
    if (code.length !== 6) {
      toast.error('Digite os 6 dígitos.');
      return;
    }
    if (newPassword.length < 6) {
      toast.error('Senha precisa de ao menos 6 caracteres.');
      return;
    }
    setBusy(true);
    try {
      // By now phone holds the normalized digits, since this step opens only after ask has stored
      // them. A rejected call is not turned into null as in ask; it goes to the catch below.
      const answer = await resetPassword({ telefone: phone, codigo: code, nova_senha: newPassword });
      // A refusal arrives as an ordinary answer, not an exception. With "codigo_errado" and
      // restantes 2 the toast reads "Código errado. 2 tentativas restantes.", and the form keeps
      // its values for another try.
      if (!answer || answer.ok !== true || !answer.session) {
        toast.error(resetCodeError(answer));
        return;
      }
      // Must finish first: it yields the user id that finishSignIn needs, and the next screen
      // opens with the session in place.
      const userId = await installSession(answer);
      toast.success('Senha redefinida! Bem-vindo de volta');
      finishSignIn(userId, phone);
    } catch (err) {
      // The technical text goes to the report under the login path; the person sees a fixed
      // sentence.
      reportError(`[reset] ${message(err)}`, null, paths.login);
      toast.error('Não foi possível redefinir a senha. Tente de novo.');
    } finally {
      setBusy(false);
    }
  };

  if (step === 'ask') {
    return <AskStep phone={phone} onPhone={setPhone} busy={busy} onSubmit={() => void ask()} onBack={onBackToLogin} />;
  }
  return (
    <ResetStep
      code={code}
      onCode={setCode}
      newPassword={newPassword}
      onNewPassword={setNewPassword}
      busy={busy}
      onSubmit={() => void reset()}
      onBack={() => setStep('ask')}
    />
  );
}

/**
 * Focuses the field once per mount. Since each step mounts afresh, the cursor lands in the code
 * field after sending and in the phone field after going back.
 */
function useFocusOnOpen<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useEffect(() => ref.current?.focus(), []);
  return ref;
}

/**
 * The default is prevented even while busy, otherwise the browser would submit the form itself and
 * reload the page; only the callback is skipped.
 */
function submitter(busy: boolean, onSubmit: () => void) {
  return (e: FormEvent) => {
    e.preventDefault();
    if (!busy) onSubmit();
  };
}

/**
 * Passes the phone up exactly as typed, punctuation included, because normalizing waits for the
 * submit.
 */
function AskStep(props: {
  phone: string;
  onPhone: (v: string) => void;
  busy: boolean;
  onSubmit: () => void;
  onBack: () => void;
}) {
  const id = useId();
  const phoneRef = useFocusOnOpen<HTMLInputElement>();
  return (
    <form
      onSubmit={submitter(props.busy, props.onSubmit)}
      noValidate
      autoComplete="off"
      className="flex flex-col gap-4"
    >
      <div>
        <h2 className="text-xl font-bold text-gray-900">Esqueceu a senha?</h2>
        <p className="mt-1 text-sm text-gray-600">
          Sem stress. A gente manda um código pro seu WhatsApp pra você redefinir.
        </p>
      </div>
      <div>
        <label htmlFor={id} className={labelClass}>
          WhatsApp
        </label>
        <input
          id={id}
          ref={phoneRef}
          name="kovani-telefone"
          type="tel"
          inputMode="tel"
          value={props.phone}
          onChange={(e) => props.onPhone(e.target.value)}
          placeholder="(32) 99999-9999"
          required
          autoComplete="off"
          {...NO_TYPING_HELP}
          {...IGNORE_PASSWORD_MANAGERS}
          className={inputClass}
        />
      </div>
      <button type="submit" disabled={props.busy} className={primaryButtonClass}>
        {props.busy && <Loader2 className="size-5 animate-spin" aria-hidden="true" />}
        Enviar código no WhatsApp
      </button>
      <button type="button" onClick={props.onBack} className={secondaryButtonClass}>
        Voltar pro login
      </button>
    </form>
  );
}

/**
 * Filters the code on each change, so "12a4" is stored as "124". Its back button returns to the
 * phone step, not to the login.
 */
function ResetStep(props: {
  code: string;
  onCode: (v: string) => void;
  newPassword: string;
  onNewPassword: (v: string) => void;
  busy: boolean;
  onSubmit: () => void;
  onBack: () => void;
}) {
  const id = useId();
  const codeRef = useFocusOnOpen<HTMLInputElement>();
  return (
    <form
      onSubmit={submitter(props.busy, props.onSubmit)}
      noValidate
      autoComplete="off"
      className="flex flex-col gap-4"
    >
      <div>
        <h2 className="text-xl font-bold text-gray-900">Nova senha</h2>
        <p className="mt-1 text-sm text-gray-600">
          Digite o código de 6 dígitos que chegou no seu WhatsApp e escolha a nova senha.
        </p>
      </div>
      <div>
        <label htmlFor={id} className={labelClass}>
          Código (6 dígitos)
        </label>
        <input
          id={id}
          ref={codeRef}
          name="kovani-codigo"
          type="text"
          inputMode="numeric"
          value={props.code}
          onChange={(e) => props.onCode(e.target.value.replace(/\D/g, '').slice(0, 6))}
          placeholder="000000"
          required
          maxLength={6}
          autoComplete="off"
          {...NO_TYPING_HELP}
          {...IGNORE_PASSWORD_MANAGERS}
          className={`${inputClass} text-center font-mono text-2xl tracking-[0.5em]`}
        />
      </div>
      <PasswordField
        label="Nova senha (mín. 6)"
        value={props.newPassword}
        onChange={props.onNewPassword}
        placeholder="Escolha uma nova senha"
        autoComplete="off"
        captionWord="caracteres"
        minLength={6}
      />
      <button type="submit" disabled={props.busy} className={primaryButtonClass}>
        {props.busy && <Loader2 className="size-5 animate-spin" aria-hidden="true" />}
        Redefinir e entrar
      </button>
      <button type="button" onClick={props.onBack} className={secondaryButtonClass}>
        Voltar
      </button>
    </form>
  );
}
