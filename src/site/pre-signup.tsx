/*
 * Shows a sign-up card that moves from a form to a code step and then to a confirmation.
 * `PreSignup` owns the state: submitting turns the form into a record, stores it, asks for a code
 * to be sent, and only then changes step. `LeadFormStep` draws the tabs and fields and reports
 * every edit upward, keeping no values itself. The code step is loaded on demand and receives the
 * same `calls` loader, so both steps reach the backend through the same refresh-then-import order.
 */
import { Car, Check, Loader2, Warehouse } from 'lucide-react';
import { lazy, Suspense, useId, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { toast } from '../lib/toast';
import { buildLead, EMPTY_LEAD_FORM, firstName, sameLead, type LeadForm, type LeadKind, type LeadRecord } from './lead';
import { refreshSiteData } from './site-data';

/**
 * Fetched when first rendered, which is why its use below sits inside `Suspense` with a spinner as
 * the fallback.
 */
const LeadCodeStep = lazy(() => import('./lead-code-step'));

// The backend client comes with the first submit, after the settings it is made from.
const calls = () => refreshSiteData().then(() => import('./api/lead-calls'));

/**
 * `form` leads to `code` once the send succeeds; `code` returns to `form` through `back` or goes
 * on to `done`. Nothing here leaves `done`.
 */
type Step = 'form' | 'code' | 'done';

/**
 * The part of the stored record that the later steps need; the form itself may be reset without
 * losing it.
 */
interface Pending {
  nome: string;
  telefone: string;
}

/**
 * The order matters: it is the order of the tabs on screen and the index that the arrow keys count
 * with.
 */
const KINDS: { kind: LeadKind; label: string; icon: typeof Car }[] = [
  { kind: 'motorista', label: 'Sou motorista', icon: Car },
  { kind: 'estacionamento', label: 'Tenho estacionamento', icon: Warehouse },
];

const INPUT =
  'mt-1 block min-h-11 w-full rounded-xl border border-gray-300 bg-white px-3 py-2.5 text-base text-gray-900 placeholder:text-gray-500 focus:border-brand-strong focus:ring-2 focus:ring-brand-strong/30 focus:outline-none';

export function PreSignup() {
  const [kind, setKind] = useState<LeadKind>('motorista');
  const [step, setStep] = useState<Step>('form');
  const [busy, setBusy] = useState(false);
  // Kept here and not in the form step, so typed values survive a change of tab and the form step
  // being unmounted while the code step shows.
  const [form, setForm] = useState<LeadForm>(EMPTY_LEAD_FORM);
  const [pending, setPending] = useState<Pending | null>(null);
  // A lead already stored whose code did not go out: submitting it again only sends again.
  const unsent = useRef<LeadRecord | null>(null);

  // Validates, stores the lead if needed, then sends the code. Any failure after validation ends
  // in the same toast, with the step still `form` and the fields untouched, so the visitor can
  // simply submit again.
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    const built = buildLead(kind, form);
    // `buildLead` returns either an error text or a record. An error stops here, before `busy` is
    // set and before any backend code is loaded.
    if ('error' in built) {
      toast.error(built.error);
      return;
    }
    const { record } = built;
    setBusy(true);
    try {
      const api = await calls();
      // Example: the insert succeeds but the send is refused. The record stays in `unsent`, so
      // submitting the same data again skips the insert and only sends. If `sameLead` finds a
      // difference, the record is inserted as a new lead.
      if (!sameLead(unsent.current, record)) {
        await api.insertLead(record);
        // Set only after the insert has resolved; a failed insert leaves the ref as it was, so the
        // next try inserts again.
        unsent.current = record;
      }
      setPending({ nome: record.nome, telefone: record.telefone });
      // A refusal comes back as a falsy value, not an exception. Throwing here sends it down the
      // same path as a network failure and skips the lines that clear `unsent` and change step.
      if (!(await api.sendLeadCode(record.telefone, record.nome))) throw new Error('envio do código recusado');
      unsent.current = null;
      setStep('code');
      toast.success('Código enviado no seu WhatsApp!');
    } catch (err) {
      console.error('pré-cadastro:', err);
      toast.error('Deu um problema. Tenta de novo em instantes?');
    } finally {
      // Runs on success and failure alike; without it a failed submit would leave the button
      // disabled.
      setBusy(false);
    }
  };

  // Returns to an empty form but leaves `kind` alone, so the tab chosen earlier is still selected.
  const back = () => {
    setPending(null);
    setForm(EMPTY_LEAD_FORM);
    setStep('form');
  };

  return (
    <div className="rounded-3xl border border-gray-200 bg-white p-5 shadow-xl sm:p-8">
      {step === 'form' && (
        <LeadFormStep kind={kind} onKind={setKind} form={form} onForm={setForm} busy={busy} onSubmit={submit} />
      )}
      {step === 'code' && pending && (
        <Suspense
          fallback={<Loader2 className="mx-auto size-6 animate-spin text-brand-strong" aria-label="Carregando…" />}
        >
          <LeadCodeStep pending={pending} calls={calls} onBack={back} onDone={() => setStep('done')} />
        </Suspense>
      )}
      {step === 'done' && pending && (
        <div className="flex flex-col items-center gap-3 py-6 text-center" role="status">
          <span className="flex size-16 items-center justify-center rounded-full bg-brand/15 text-brand-strong">
            <Check className="size-8" aria-hidden="true" />
          </span>
          <h3 className="text-2xl font-bold text-gray-900">Pronto, {firstName(pending.nome)}!</h3>
          <p className="max-w-sm text-gray-700">
            Seu cadastro tá confirmado. Avisamos assim que a Kovani abrir aí. Enquanto isso, fica de olho no WhatsApp.
          </p>
        </div>
      )}
    </div>
  );
}

interface LeadFormStepProps {
  kind: LeadKind;
  onKind: (k: LeadKind) => void;
  form: LeadForm;
  onForm: (f: LeadForm) => void;
  busy: boolean;
  onSubmit: (e: FormEvent) => void;
}

/**
 * A controlled form: values come in as props, and edits, tab changes and submits go out through
 * callbacks. The form is `noValidate`, so the browser's own checks don't block a submit and
 * `buildLead` decides what is accepted.
 */
function LeadFormStep({ kind, onKind, form, onForm, busy, onSubmit }: LeadFormStepProps) {
  // Prefix for the ids that tie labels to inputs and tabs to the panel. `useId` keeps them unique
  // if the form appears twice on a page.
  const id = useId();
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  // Props shared by every input. A change copies the whole form and replaces one key, so the other
  // fields keep their values; the label's `htmlFor` must follow the same id pattern.
  const field = (name: keyof LeadForm) => ({
    id: `${id}-${name}`,
    name,
    value: form[name],
    onChange: (e: { target: { value: string } }) => onForm({ ...form, [name]: e.target.value }),
    className: INPUT,
  });
  const onTabKey = (e: KeyboardEvent, i: number) => {
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    e.preventDefault();
    // Left adds `length - 1` instead of subtracting 1, so the index never goes negative. With two
    // kinds, left from tab 0 gives (0 + 1) % 2 = 1, and right from tab 1 gives (1 + 1) % 2 = 0.
    const next = (i + (e.key === 'ArrowRight' ? 1 : KINDS.length - 1)) % KINDS.length;
    onKind(KINDS[next]!.kind);
    // Only the selected tab is in the Tab key order, so focus has to move along with the
    // selection.
    tabs.current[next]?.focus();
  };
  // Shows the two parking-lot fields. Hiding them doesn't clear them: their values stay in `form`
  // and reach `buildLead` together with `kind`.
  const lot = kind === 'estacionamento';

  return (
    <>
      <div role="tablist" aria-label="Tipo de cadastro" className="grid grid-cols-2 gap-1 rounded-2xl bg-gray-100 p-1">
        {KINDS.map(({ kind: k, label, icon: Icon }, i) => (
          <button
            key={k}
            ref={(el) => {
              // React passes null when the button is removed, hence the nullable slots.
              tabs.current[i] = el;
            }}
            type="button"
            role="tab"
            id={`${id}-tab-${k}`}
            aria-selected={kind === k}
            aria-controls={`${id}-panel`}
            tabIndex={kind === k ? 0 : -1}
            onClick={() => onKind(k)}
            onKeyDown={(e) => onTabKey(e, i)}
            className={`flex min-h-11 items-center justify-center gap-2 rounded-xl px-2 text-sm font-semibold ${
              kind === k ? 'bg-white text-brand-strong shadow' : 'text-gray-700 hover:text-gray-900'
            }`}
          >
            <Icon className="size-4 shrink-0" aria-hidden="true" />
            {label}
          </button>
        ))}
      </div>
      <form
        id={`${id}-panel`}
        role="tabpanel"
        aria-labelledby={`${id}-tab-${kind}`}
        noValidate
        onSubmit={onSubmit}
        className="mt-5 grid gap-4 sm:grid-cols-2"
      >
        <label htmlFor={`${id}-nome`} className="text-sm font-medium text-gray-800 sm:col-span-2">
          Nome completo *
          <input {...field('nome')} autoComplete="name" placeholder="Como podemos te chamar?" />
        </label>
        <label htmlFor={`${id}-telefone`} className="text-sm font-medium text-gray-800">
          WhatsApp *
          <input {...field('telefone')} type="tel" inputMode="tel" autoComplete="tel" placeholder="(32) 99999-9999" />
        </label>
        <label htmlFor={`${id}-email`} className="text-sm font-medium text-gray-800">
          E-mail *
          <input {...field('email')} type="email" autoComplete="email" placeholder="voce@exemplo.com" />
        </label>
        <label htmlFor={`${id}-cidade`} className="text-sm font-medium text-gray-800 sm:col-span-2">
          Cidade
          <input {...field('cidade')} autoComplete="address-level2" placeholder="Juiz de Fora, MG" />
        </label>
        {lot && (
          <>
            <label htmlFor={`${id}-nomeEstacionamento`} className="text-sm font-medium text-gray-800">
              Nome do estacionamento *
              <input {...field('nomeEstacionamento')} autoComplete="organization" />
            </label>
            <label htmlFor={`${id}-totalVagas`} className="text-sm font-medium text-gray-800">
              Total de vagas
              <input {...field('totalVagas')} type="number" inputMode="numeric" min={0} step={1} />
            </label>
          </>
        )}
        <div className="sm:col-span-2">
          <button
            type="submit"
            disabled={busy}
            className="flex min-h-12 w-full items-center justify-center gap-2 rounded-xl bg-brand-strong px-5 text-base font-semibold text-white hover:bg-[#006633] disabled:opacity-70"
          >
            {busy && <Loader2 className="size-5 animate-spin" aria-hidden="true" />}
            Receber código no WhatsApp
          </button>
          <p className="mt-2 text-center text-xs text-gray-600">
            Enviaremos um código de 6 dígitos no WhatsApp pra confirmar.
          </p>
        </div>
      </form>
    </>
  );
}
