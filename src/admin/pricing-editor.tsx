/*
 * Edits one price rule in a modal, with a live preview of the price it leads to. Most fields live
 * in the working copy `r`, while priority, threshold and amount are held as text so they can be
 * half typed. Each render builds one `payload` from all of them, and both the preview and the save
 * use it, so the two cannot drift apart. The preview waits for a pause in typing before it asks
 * the backend. Saving needs a name and a readable amount, and closes the dialog on success.
 */
import { useEffect, useId, useState, type FormEvent } from 'react';
import { formatBRL } from '../lib/format';
import { ModalDialog } from '../lib/modal-dialog';
import { userMessage } from '../lib/error-funnel';
import { DEPLOYMENT_TIME_ZONE } from '../lib/period';
import { toast } from '../lib/toast';
import { toggleDay, WEEKDAYS, type PriceRule } from './insights-figures';
import { useRulePreview, type RulePreviewVariables } from './api/rule-preview-query';
import { useSavePriceRuleMutation } from './api/save-price-rule-mutation';
import { Spinner } from '../lib/spinner';
import { AmountInput, useAmount } from '../lib/form-bits';
import { readAmount } from '../lib/money';
import { CheckRow, Field, Hint, inputClass } from './ui';

/**
 * The `key` is what goes into `tipo_ajuste`. Two of them steer the form: 'fixo' turns the amount
 * into an unsigned price in R$, and 'ocupacao_surge' brings up the minimum occupancy field.
 */
const KINDS = [
  { key: 'percentual', label: 'Percentual' },
  { key: 'fixo', label: 'Fixo' },
  { key: 'ocupacao_surge', label: 'Surge' },
] as const;

/** Now on the deployment's clock, as a date-time field value: the engine counts hours there. */
function deploymentNow(): string {
  // Keyed by part name, so the pieces can be put together year first although en-US writes the
  // month first. `h23` makes the hours run from 00 to 23, so five past midnight ends in "T00:05"
  // and not "T24:05", which a date-time field would reject.
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: DEPLOYMENT_TIME_ZONE,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
      .formatToParts(new Date())
      .map((x) => [x.type, x.value]),
  );
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}`;
}

/**
 * Returns the first value at once and a later one after `ms` without a further change. With 400
 * ms, changes at 0, 100 and 300 ms lead to a single update at 700 ms. The value must be a
 * primitive or a stable reference: an object rebuilt on each render would restart the timer every
 * time, and the update itself would set it off again.
 */
function useDebounced<T>(value: T, ms: number): T {
  const [v, setV] = useState(value);
  useEffect(() => {
    const t = setTimeout(() => setV(value), ms);
    // Cancels the pending timer when the value changes or the component unmounts; without it, each
    // intermediate value would still come through, just late.
    return () => clearTimeout(t);
  }, [value, ms]);
  return v;
}

const toggleClass = (on: boolean) =>
  `min-h-11 min-w-11 rounded-xl px-3 text-sm font-semibold ring-1 ${
    on ? 'bg-brand-strong text-white ring-brand-strong' : 'bg-white text-gray-800 ring-gray-300 hover:bg-gray-50'
  }`;

function Preview({
  payload,
  lots,
}: {
  payload: Record<string, unknown>;
  /**
   * The same list the editor offers for the rule. It may be empty, in which case the preview asks
   * for a lot to be registered first.
   */
  lots: readonly { id: string; nome: string }[];
}) {
  const id = useId();
  // Starts at the rule's own lot, or at the first in the list for a global rule, or at '' when
  // there are no lots. Choosing another one here affects the preview and leaves the rule alone.
  // The initial value is read on mount, so the editor gives this component a new `key` when the
  // rule's lot changes.
  const [lotId, setLotId] = useState<string>((payload.estacionamento_id as string | null) ?? lots[0]?.id ?? '');
  // The function itself is passed, so the clock is read once on mount; the field does not move on
  // while the dialog is open.
  const [quando, setQuando] = useState(deploymentNow);
  const [ocup, setOcup] = useState('');
  // Blank becomes null, matching the "atual" placeholder, and must stay apart from a typed 0,
  // which asks for the price of an empty lot.
  const ocupacao = ocup.trim() === '' ? null : Number(ocup);
  // debounced as text: the working copy is a new object on every render
  const settled = useDebounced(
    JSON.stringify(lotId && quando ? { regra: payload, lotId, quando, ocupacao } : null),
    400,
  );
  // With no lot or no time chosen the settled text is "null", which parses back to null. Otherwise
  // it gives a plain copy of the rule and the chosen conditions as they were at the last pause.
  const preview = useRulePreview(JSON.parse(settled) as RulePreviewVariables | null);
  const p = preview.data;
  // The order of the cases in the result area matters: the missing lot comes first because there
  // is nothing to calculate, and an error comes before data so an older price is not shown in its
  // place. `candidata` tells whether the winning rule is the one being edited; if another one
  // wins, its name is shown.
  return (
    <section aria-labelledby={`${id}-t`} className="space-y-3 rounded-2xl bg-gray-50 p-3 ring-1 ring-gray-200">
      <h3 id={`${id}-t`} className="text-sm font-bold text-gray-900">
        Prévia
      </h3>
      <Field label="Estacionamento da prévia" htmlFor={`${id}-lot`}>
        <select id={`${id}-lot`} value={lotId} onChange={(e) => setLotId(e.target.value)} className={inputClass}>
          {lots.map((l) => (
            <option key={l.id} value={l.id}>
              {l.nome}
            </option>
          ))}
        </select>
      </Field>
      <div className="grid grid-cols-2 gap-3">
        <Field label="Quando (Brasília)" htmlFor={`${id}-at`}>
          <input
            id={`${id}-at`}
            type="datetime-local"
            value={quando}
            onChange={(e) => setQuando(e.target.value)}
            className={inputClass}
          />
        </Field>
        <Field label="Ocupação (%)" htmlFor={`${id}-oc`}>
          <input
            id={`${id}-oc`}
            type="number"
            min={0}
            max={100}
            placeholder="atual"
            value={ocup}
            onChange={(e) => setOcup(e.target.value)}
            className={inputClass}
          />
        </Field>
      </div>
      <Hint>Vaga comum. Nada é salvo pela prévia.</Hint>
      <div aria-live="polite" data-testid="previa" className="text-sm text-gray-900">
        {!lotId ? (
          <p>Cadastre um estacionamento pra ver a prévia.</p>
        ) : preview.isError ? (
          <p className="text-red-700">{userMessage(preview.error)}</p>
        ) : p ? (
          <>
            <p className="font-semibold tabular-nums">
              Base {formatBRL(Number(p.preco_base))} → {formatBRL(Number(p.preco_vigente))}
            </p>
            <p className="text-gray-700">
              {p.regra_aplicada?.candidata
                ? 'Esta regra vence'
                : p.regra_aplicada
                  ? `Vence: ${p.regra_aplicada.nome}`
                  : 'Sem regra'}
              {` · ocupação ${p.ocupacao}%`}
            </p>
          </>
        ) : (
          <p className="text-gray-600">Calculando…</p>
        )}
      </div>
    </section>
  );
}

/** The rule editor: a working copy, written only on "Salvar"; the backend checks every field but the name. */
export function RuleEditor({
  initial,
  lots,
  onClose,
}: {
  /**
   * May be sparse. Having an `id` is what makes this an edit; without it the save creates a rule.
   * Missing fields get their defaults when the payload is built.
   */
  initial: Partial<PriceRule>;
  lots: readonly { id: string; nome: string }[];
  onClose: () => void;
}) {
  const id = useId();
  // Read from `initial` on mount. Changes go into new objects, so the caller's rule stays
  // untouched if the dialog is cancelled.
  const [r, setR] = useState<Partial<PriceRule>>(initial);
  // Text, so the field can be emptied while typing. A rule without a priority starts at 100, but a
  // field that is cleared and left empty is saved as 0.
  const [prioridade, setPrioridade] = useState(String(initial.prioridade ?? 100));
  // null while untouched, so a threshold is never invented for a rule that had none
  const [ocupMin, setOcupMin] = useState<string | null>(
    initial.ocupacao_minima === null || initial.ocupacao_minima === undefined
      ? null
      : String(Math.round(initial.ocupacao_minima * 1000) / 10),
  );
  // Updates from the current state rather than from the rendered `r`, so two calls in one event
  // both take effect. Null clears a field, and the type parameter ties the value to its key.
  const set = <K extends keyof PriceRule>(k: K, v: PriceRule[K] | null) => setR((cur) => ({ ...cur, [k]: v }));
  const tipo = r.tipo_ajuste ?? 'percentual';
  // A fixed rule's value is a price; the others are signed percentages ("-10" is a discount).
  const valor = useAmount(initial.valor_ajuste ?? 0, { required: true, signed: tipo !== 'fixo' });
  // Reads the same text as `valor`, without running the check that `submit` relies on, so the
  // preview can follow the typing. It takes `signed` from `valor` so both apply one rule to the
  // minus sign.
  const valorRead = readAmount(valor.text, { required: true, signed: valor.signed });

  // Cleared texts, times and day lists become null here, so "not set" has a single form. An
  // unreadable amount counts as 0, which can reach the preview but not the save, as `submit` stops
  // first. The threshold is shown in percent and stored as a fraction: 0.855 appears as 85.5 and
  // goes back as 0.855, the rounding to one decimal hiding floating-point noise. It is sent for
  // the other kinds too, even though its field is hidden.
  const payload = {
    nome: r.nome ?? '',
    descricao: r.descricao?.trim() ? r.descricao : null,
    ativa: r.ativa ?? true,
    prioridade: Number(prioridade),
    dias_semana: r.dias_semana && r.dias_semana.length > 0 ? r.dias_semana : null,
    hora_inicio: r.hora_inicio || null,
    hora_fim: r.hora_fim || null,
    data_inicio: r.data_inicio || null,
    data_fim: r.data_fim || null,
    tipo_ajuste: tipo,
    valor_ajuste: valorRead.ok ? (valorRead.value ?? 0) : 0,
    ocupacao_minima: ocupMin === null ? (r.ocupacao_minima ?? null) : Number(ocupMin) / 100,
    estacionamento_id: r.estacionamento_id ?? null,
  };

  const save = useSavePriceRuleMutation({
    // This `id` is the rule's, taken from the saved variables, and it hides the outer `id` used
    // for the inputs. It is undefined for a new rule, which picks the "criada" message.
    onSuccess: (_, { id }) => {
      toast.success(id ? 'Regra atualizada' : 'Regra criada');
      onClose();
    },
    onError: (message) => toast.error(`Erro: ${message}`),
  });

  function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    if (!payload.nome.trim()) return;
    // Runs the amount's own check, which brings up its message beside the field, such as the one
    // for a negative fixed price. The preview carries on with 0 meanwhile, but nothing is written.
    if (!valor.check().ok) return;
    // The rule id travels beside the fields and not among them, whereas the preview gets it inside
    // the rule.
    save.mutate({ id: r.id, campos: payload });
  }

  // A plain function called during render, not a component: defined as a component in here it
  // would be a new type on each render, and its input would remount and lose focus. Times are cut
  // to five characters, so "18:00:00" becomes the "18:00" the input works with, while dates pass
  // whole. Clearing the field stores null.
  const timeField = (k: 'hora_inicio' | 'hora_fim' | 'data_inicio' | 'data_fim', label: string, type: string) => (
    <Field label={label} htmlFor={`${id}-${k}`}>
      <input
        id={`${id}-${k}`}
        type={type}
        value={(type === 'time' ? r[k]?.slice(0, 5) : r[k]) ?? ''}
        onChange={(e) => set(k, e.target.value || null)}
        className={inputClass}
      />
    </Field>
  );

  // An untouched threshold shows 0 in its field while the payload still carries null; typing is
  // what turns it into a number. The preview is keyed by the rule's lot, so picking another lot
  // restarts it with that lot, the present time and a blank occupancy, while edits to the other
  // fields keep what was entered there.
  return (
    <ModalDialog open onClose={onClose} title={r.id ? 'Editar regra' : 'Nova regra'}>
      <form noValidate onSubmit={(e) => void submit(e)} className="space-y-4">
        <Field label="Nome *" htmlFor={`${id}-nome`}>
          <input
            id={`${id}-nome`}
            value={r.nome ?? ''}
            placeholder="Sexta à noite"
            onChange={(e) => set('nome', e.target.value)}
            className={inputClass}
          />
        </Field>
        <Field label="Descrição" htmlFor={`${id}-desc`}>
          <input
            id={`${id}-desc`}
            value={r.descricao ?? ''}
            placeholder="Surge no happy hour"
            onChange={(e) => set('descricao', e.target.value)}
            className={inputClass}
          />
        </Field>
        <Field label="Estacionamento" htmlFor={`${id}-lot`}>
          <select
            id={`${id}-lot`}
            value={r.estacionamento_id ?? ''}
            onChange={(e) => set('estacionamento_id', e.target.value || null)}
            className={inputClass}
          >
            <option value="">Todos (regra global)</option>
            {lots.map((l) => (
              <option key={l.id} value={l.id}>
                {l.nome}
              </option>
            ))}
          </select>
        </Field>
        <Field label="Prioridade" htmlFor={`${id}-prio`}>
          <input
            id={`${id}-prio`}
            type="number"
            value={prioridade}
            onChange={(e) => setPrioridade(e.target.value)}
            className={inputClass}
          />
        </Field>
        <fieldset>
          <legend className="mb-1 text-sm font-medium text-gray-700">Dias da semana (vazio = todos)</legend>
          <div className="flex flex-wrap gap-1.5">
            {WEEKDAYS.map((d, i) => {
              // The position in WEEKDAYS is the stored day number, from 0 for Sunday to 6 for
              // Saturday, so reordering that list would change the meaning of saved rules.
              const on = r.dias_semana?.includes(i) ?? false;
              // `type="button"` is needed because a button inside a form submits it by default,
              // and ticking a day would then save the rule. Unticking the last day ends up as null
              // in the payload, which means all days.
              return (
                <button
                  key={d}
                  type="button"
                  aria-pressed={on}
                  onClick={() => set('dias_semana', toggleDay(r.dias_semana ?? null, i))}
                  className={toggleClass(on)}
                >
                  {d}
                </button>
              );
            })}
          </div>
        </fieldset>
        <div className="grid grid-cols-2 gap-3">
          {timeField('hora_inicio', 'Das', 'time')}
          {timeField('hora_fim', 'Até', 'time')}
          {timeField('data_inicio', 'Data início', 'date')}
          {timeField('data_fim', 'Data fim', 'date')}
        </div>
        <fieldset>
          <legend className="mb-1 text-sm font-medium text-gray-700">Tipo de ajuste</legend>
          <div className="flex gap-1.5">
            {KINDS.map((k) => (
              <button
                key={k.key}
                type="button"
                aria-pressed={tipo === k.key}
                onClick={() => set('tipo_ajuste', k.key)}
                className={`flex-1 ${toggleClass(tipo === k.key)}`}
              >
                {k.label}
              </button>
            ))}
          </div>
        </fieldset>
        <div className="grid grid-cols-2 gap-3">
          <Field label={`Valor ${tipo === 'fixo' ? '(R$)' : '(%)'}`} htmlFor={`${id}-valor`}>
            <AmountInput id={`${id}-valor`} required amount={valor} />
          </Field>
          {tipo === 'ocupacao_surge' && (
            <Field label="Ocup. mín. (%)" htmlFor={`${id}-ocup`}>
              <input
                id={`${id}-ocup`}
                type="number"
                min={0}
                max={100}
                value={ocupMin ?? '0'}
                onChange={(e) => setOcupMin(e.target.value)}
                className={inputClass}
              />
            </Field>
          )}
        </div>
        <CheckRow id={`${id}-ativa`} label="Regra ativa" checked={r.ativa ?? true} onChange={(v) => set('ativa', v)} />
        <Preview key={payload.estacionamento_id ?? 'global'} payload={{ ...payload, id: r.id ?? null }} lots={lots} />
        <div className="flex gap-2 pt-2">
          <button
            type="button"
            onClick={onClose}
            className="min-h-11 flex-1 rounded-xl border border-gray-300 bg-white px-4 py-2.5 font-semibold text-gray-800 hover:bg-gray-50"
          >
            Cancelar
          </button>
          <button
            type="submit"
            disabled={save.isPending || !payload.nome.trim()}
            className="inline-flex min-h-11 flex-1 items-center justify-center gap-2 rounded-xl bg-brand-strong px-4 py-2.5 font-semibold text-white hover:bg-[#006633] disabled:cursor-not-allowed disabled:opacity-70"
          >
            {save.isPending && <Spinner className="h-4 w-4 text-white" />}
            Salvar
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
