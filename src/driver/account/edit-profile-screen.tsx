/*
 * Lets the driver change name, e-mail and CPF. The screen waits for the driver record and then
 * mounts a form that copies it into local state, so typing and saving work on the copy. On submit,
 * `checkProfile` either gives an error text, shown as a toast, or a row that goes to the save
 * mutation; success leads back to the menu.
 */
import { ArrowLeft, Loader2 } from 'lucide-react';
import { useId, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { logActivity } from '../../lib/activity-log';
import { Field, inputClass } from '../../lib/form-bits';
import { CenteredSpinner } from '../../lib/spinner';
import { toast } from '../../lib/toast';
import { maskCpf } from '../payment/cpf';
import type { DriverRecord } from '../api/driver-record-query';
import { useSaveDriverProfileMutation } from '../api/save-driver-profile-mutation';
import { checkProfile } from './rules';
import { useDriver } from './use-driver';
import { AccountPage } from './account-page';
import { paths } from '../../lib/paths';
import { userMessage } from '../../lib/error-funnel';
import { formatPhone } from '../../lib/phone';

/**
 * Also used by the activity screen. It leaves navigation to the caller, so it needs no router of
 * its own.
 */
export function BackHeader({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header className="flex items-center gap-2">
      <button
        type="button"
        onClick={onBack}
        aria-label="Voltar"
        className="flex size-11 items-center justify-center rounded-xl text-gray-800 hover:bg-gray-100"
      >
        <ArrowLeft aria-hidden="true" className="size-5" />
      </button>
      <h1 className="text-xl font-bold text-gray-900">{title}</h1>
    </header>
  );
}

/** /app/mais/editar — name, e-mail and CPF; the WhatsApp number is shown only. */
export function EditProfileScreen() {
  const navigate = useNavigate();
  const { record } = useDriver();
  return (
    <AccountPage>
      <BackHeader title="Editar perfil" onBack={() => navigate(-1)} />
      {/* Filled once from the record; a later refetch does not overwrite what is being typed. */}
      {record.data ? <ProfileForm key={record.data.id} record={record.data} /> : <CenteredSpinner />}
    </AccountPage>
  );
}

/**
 * The initial values are read on the first mount only. The `key` set by the parent is the record
 * id, so a different driver gets a new form while a refetch of the same one leaves the typed text
 * alone.
 */
function ProfileForm({ record }: { record: DriverRecord }) {
  const navigate = useNavigate();
  const save = useSaveDriverProfileMutation();
  // Generated ids tie each label to its input without clashing with other fields on the page; the
  // inputs also point to a hint id made from them with the suffix `-hint`.
  const ids = { nome: useId(), telefone: useId(), email: useId(), cpf: useId() };
  // An empty string in place of null keeps the inputs controlled from the first render.
  const [nome, setNome] = useState(record.nome ?? '');
  const [email, setEmail] = useState(record.email ?? '');
  // The stored CPF goes through the same mask as typed text, so both look alike in the field.
  const [cpf, setCpf] = useState(maskCpf(record.cpf ?? ''));
  const saving = save.isPending;

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    if (saving) return;
    const checked = checkProfile({ nome, email, cpf });
    // This test also narrows the type: `checked.row` exists only once the error case has returned.
    if ('erro' in checked) {
      toast.error(checked.erro);
      return;
    }
    // What is sent is the row `checkProfile` returned, not the raw field values. The phone is not
    // passed to it, so this form never sends a changed number.
    save.mutate(
      { driverId: record.id, row: checked.row },
      {
        // Callbacks given to `mutate` run only while the form is mounted. If the driver leaves
        // before the save ends, the toast, the log entry and the navigation are all skipped.
        onSuccess: () => {
          toast.success('Perfil atualizado!');
          // Not awaited, so the return to the menu does not wait for the log entry.
          void logActivity('perfil.editar', 'Dados do perfil atualizados');
          navigate(paths.driver.more);
        },
        // The form stays open with the typed values, so the driver can submit again without
        // filling it in anew.
        onError: (err) => toast.error(`Não deu pra salvar: ${userMessage(err)}`),
      },
    );
  };

  // `noValidate` turns off the browser's own checks, which leaves `checkProfile` to decide and the
  // toast to explain. The e-mail is lowercased and the CPF masked again on every change, so the
  // state already holds the form shown on screen.
  return (
    <form onSubmit={submit} noValidate className="space-y-4 rounded-2xl bg-white p-4 shadow-sm ring-1 ring-gray-200">
      <Field htmlFor={ids.nome} label="Nome completo *">
        <input
          id={ids.nome}
          value={nome}
          onChange={(e) => setNome(e.target.value)}
          required
          autoComplete="name"
          className={inputClass}
        />
      </Field>
      <Field
        htmlFor={ids.telefone}
        label="WhatsApp"
        caption="Pra trocar, fala com a gente — envolve confirmação por código."
      >
        <input
          id={ids.telefone}
          value={record.telefone ? formatPhone(record.telefone) : '—'}
          disabled
          title="Pra trocar o WhatsApp entra em contato com o suporte."
          aria-describedby={`${ids.telefone}-hint`}
          className={inputClass}
        />
      </Field>
      <Field htmlFor={ids.email} label="E-mail" caption="Usado pra avisos, recibos e cupons.">
        <input
          id={ids.email}
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value.toLowerCase())}
          placeholder="voce@exemplo.com"
          autoComplete="email"
          aria-describedby={`${ids.email}-hint`}
          className={inputClass}
        />
      </Field>
      <Field htmlFor={ids.cpf} label="CPF" caption="Obrigatório pra gerar Pix.">
        <input
          id={ids.cpf}
          value={cpf}
          onChange={(e) => setCpf(maskCpf(e.target.value))}
          inputMode="numeric"
          placeholder="000.000.000-00"
          aria-describedby={`${ids.cpf}-hint`}
          className={`${inputClass} font-mono`}
        />
      </Field>
      <button
        type="submit"
        disabled={saving}
        className="flex min-h-11 w-full items-center justify-center gap-2 rounded-xl bg-brand-strong px-4 py-3 font-semibold text-white disabled:opacity-70"
      >
        {saving && <Loader2 aria-hidden="true" className="size-5 animate-spin" />}
        Salvar alterações
      </button>
    </form>
  );
}
