/*
 * Creates an account in two steps, with the number confirmed by a code in between. `requestCode`
 * cleans and checks the fields, asks for a code and keeps the cleaned values in `pending`;
 * `confirm` joins them with the typed code, creates the account, installs its session and finishes
 * the sign-in. `resend` works from the same `pending`. The outer component owns the step and the
 * requests, while the inner one holds only what is being typed. One `busy` flag covers all three
 * requests.
 */
import { Loader2 } from 'lucide-react';
import { useId, useState, type FormEvent } from 'react';
import { CodeEntry } from '../lib/code-entry';
import { formatPhone, normalizePhone } from '../lib/phone';
import { toast } from '../lib/toast';
import { createAccount } from './api/create-account';
import { installSession } from './api/install-session';
import { sendCode } from './api/send-code';
import { useFinishSignIn } from './finish-sign-in';
import {
  inputClass,
  labelClass,
  linkButtonClass,
  NO_TYPING_HELP,
  primaryButtonClass,
  secondaryButtonClass,
} from './form-styles';
import { PHONE_HAS_ACCOUNT, signUpCodeError, signUpSendError } from './messages';
import { PasswordField } from './password-field';

/**
 * What the code step works from: name and e-mail trimmed, e-mail in lower case, phone normalized,
 * password exactly as typed. The whole object is spread into `createAccount`, so renaming a
 * property here changes what that call receives.
 */
interface PendingSignUp {
  nome: string;
  telefone: string;
  email: string;
  senha: string;
}

/**
 * Both the starting values and, through `typeof`, the type of the fields. A new field starts here
 * and then needs its place in `PendingSignUp` and in `requestCode`.
 */
const EMPTY_FORM = { nome: '', telefone: '', email: '', senha: '' };

/** Sign-up in two steps: the form asks for a code, and the account exists only once it is confirmed. */
export function SignUpForm({ onSignIn, onForgot }: { onSignIn?: () => void; onForgot?: () => void } = {}) {
  // Holds the password in memory between the steps, because the fields are unmounted while the
  // code is being typed. Going back does not clear it; the next code successfully sent replaces
  // it.
  const [pending, setPending] = useState<PendingSignUp | null>(null);
  const [hasAccount, setHasAccount] = useState(false);
  const [step, setStep] = useState<'form' | 'code'>('form');
  const [busy, setBusy] = useState(false);
  const finishSignIn = useFinishSignIn();

  // Checks run in the order of the form and stop at the first failure, so one toast shows at a
  // time and nothing is sent until all four pass.
  const requestCode = async (fields: typeof EMPTY_FORM) => {
    const nome = fields.nome.trim();
    const telefone = normalizePhone(fields.telefone.trim());
    const email = fields.email.trim().toLowerCase();
    if (!nome) return toast.error('Qual é seu nome?');
    if (!telefone) return toast.error('WhatsApp inválido.');
    if (!email) return toast.error('Informe seu e-mail.');
    // Counted without trimming, so five letters and a space make 6 and pass. The same minimum is
    // given to the password field below; change both together.
    if (fields.senha.length < 6) return toast.error('Senha precisa de ao menos 6 caracteres.');
    setBusy(true);
    try {
      // A call that throws becomes null and takes the same path as a refusal, so `signUpSendError`
      // must accept null.
      const answer = await sendCode(telefone, 'signup', nome).catch(() => null);
      // Set from each answer, not only when true, so trying again with another number takes the
      // "already has an account" notice away.
      setHasAccount(answer?.error === 'telefone_ja_cadastrado');
      if (answer?.ok !== true) {
        toast.error(signUpSendError(answer));
        return;
      }
      // Saved only once the code has gone out. The code screen needs both `pending` and the step,
      // so a refused request leaves the user on the form with the fields intact.
      setPending({ nome, telefone, email, senha: fields.senha });
      setStep('code');
      toast.success('Código enviado no seu WhatsApp!');
    } finally {
      setBusy(false);
    }
  };

  const confirm = async (codigo: string) => {
    if (!pending) return;
    setBusy(true);
    try {
      const answer = await createAccount({ ...pending, codigo });
      // A yes without a session is treated as a failure, since there would be nothing to sign in
      // with. `pending` stays as it is, so another code can be tried at once.
      if (!answer || answer.ok !== true || !answer.session) {
        toast.error(signUpCodeError(answer));
        return;
      }
      // The session must be in place before `finishSignIn`, and installing it is also what yields
      // the user id. If it throws, the catch below shows the error and the user stays on the code
      // step.
      const userId = await installSession(answer);
      toast.success('Conta criada!');
      finishSignIn(userId, pending.telefone);
    } catch {
      toast.error('Erro ao criar conta.');
    } finally {
      setBusy(false);
    }
  };

  const resend = async () => {
    if (!pending) return;
    setBusy(true);
    try {
      // Uses the number and name the first code was sent with, so the new code belongs to the same
      // sign-up that `confirm` will complete.
      const answer = await sendCode(pending.telefone, 'signup', pending.nome).catch(() => null);
      if (answer?.ok !== true) toast.error('Aguarde 1 minuto antes de pedir outro código.');
      else toast.success('Código reenviado.');
    } finally {
      setBusy(false);
    }
  };

  if (step === 'code' && pending) {
    // The greeting takes the first word of the name: "Ana Maria Souza" gives "Ana". The name was
    // trimmed and found non-empty earlier, so that word is never blank.
    return (
      <CodeEntry
        title={`Oi, ${pending.nome.split(/\s+/)[0]}! Confirme seu WhatsApp`}
        description={
          <>
            Código de 6 dígitos enviado para{' '}
            <strong className="whitespace-nowrap">{formatPhone(pending.telefone)}</strong>.
          </>
        }
        busy={busy}
        onSubmit={(code) => void confirm(code)}
        onResend={() => void resend()}
        onBack={() => setStep('form')}
      />
    );
  }
  return (
    <>
      {hasAccount && (
        <div role="alert" className="mb-4 space-y-2 rounded-xl border border-amber-300 bg-amber-50 p-3">
          <p className="text-sm text-amber-900">{PHONE_HAS_ACCOUNT}</p>
          <div className="flex flex-wrap gap-2">
            {onSignIn && (
              <button type="button" onClick={onSignIn} className={`${secondaryButtonClass} !w-auto min-h-11`}>
                Entrar
              </button>
            )}
            {onForgot && (
              <button type="button" onClick={onForgot} className={linkButtonClass}>
                Esqueci minha senha
              </button>
            )}
          </div>
        </div>
      )}
      <SignUpFields busy={busy} onSubmit={(fields) => void requestCode(fields)} />
    </>
  );
}

/** The fields live here so that coming back from the code step opens an empty form. */
function SignUpFields({ busy, onSubmit }: { busy: boolean; onSubmit: (fields: typeof EMPTY_FORM) => void }) {
  const ids = { nome: useId(), telefone: useId(), email: useId() };
  const [fields, setFields] = useState(EMPTY_FORM);
  // Returns a setter for one field: `set('nome')('Ana')` changes the name and copies the rest. It
  // builds on the latest state `f`, not on the rendered `fields`, so two changes before a render,
  // as autofill can cause, do not undo each other.
  const set = (key: keyof typeof EMPTY_FORM) => (value: string) => setFields((f) => ({ ...f, [key]: value }));

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Backs up the disabled button: a submit event that arrives during a request asks for no
    // second code.
    if (!busy) onSubmit(fields);
  };

  return (
    <form onSubmit={submit} noValidate className="flex flex-col gap-4">
      <div>
        <label htmlFor={ids.nome} className={labelClass}>
          Nome completo
        </label>
        <input
          id={ids.nome}
          name="nome"
          type="text"
          value={fields.nome}
          onChange={(e) => set('nome')(e.target.value)}
          placeholder="Como podemos te chamar?"
          required
          autoComplete="name"
          className={inputClass}
        />
      </div>
      <div>
        <label htmlFor={ids.telefone} className={labelClass}>
          WhatsApp
        </label>
        <input
          id={ids.telefone}
          name="telefone"
          type="tel"
          inputMode="tel"
          value={fields.telefone}
          onChange={(e) => set('telefone')(e.target.value)}
          placeholder="(32) 99999-9999"
          required
          autoComplete="tel-national"
          {...NO_TYPING_HELP}
          className={inputClass}
        />
      </div>
      <div>
        <label htmlFor={ids.email} className={labelClass}>
          E-mail (pra receber avisos e cupons)
        </label>
        <input
          id={ids.email}
          name="email"
          type="email"
          value={fields.email}
          onChange={(e) => set('email')(e.target.value)}
          placeholder="voce@exemplo.com"
          required
          autoComplete="email"
          {...NO_TYPING_HELP}
          className={inputClass}
        />
      </div>
      <PasswordField
        label="Senha (mínimo 6 caracteres)"
        value={fields.senha}
        onChange={set('senha')}
        autoComplete="new-password"
        minLength={6}
      />
      <button type="submit" disabled={busy} className={primaryButtonClass}>
        {busy && <Loader2 className="size-5 animate-spin" aria-hidden="true" />}
        Criar conta
      </button>
      <p className="text-center text-xs text-gray-600">
        Um código único vai pro seu WhatsApp pra confirmar. Depois é só WhatsApp + senha.
      </p>
    </form>
  );
}
