/*
 * Lists push campaigns and holds the form that records a new one. PushCampaigns reads the list and
 * mounts NewCampaign only while it is being used, so each opening starts from blank fields. On
 * submit the form trims and checks its values, works out the recipients and the due instant, and
 * hands them to the create mutation; success closes it, failure leaves it open with what was
 * typed. CampaignCard shows one campaign and offers cancelling while its status is still pendente.
 */
import { Ban, CircleAlert, CircleCheck, Clock, Loader2, Plus, type LucideIcon } from 'lucide-react';
import { useId, useState, type FormEvent } from 'react';
import { ModalDialog } from '../lib/modal-dialog';
import { CenteredSpinner, Spinner } from '../lib/spinner';
import { toast } from '../lib/toast';
import { futureInstant, localInputValue, splitPhones } from './insights-figures';
import { useCancelPushMutation } from './api/cancel-push-mutation';
import { useCreatePushMutation } from './api/create-push-mutation';
import { usePushCampaigns, type Campaign } from './api/push-campaigns-query';
import { Field, Hint, inputClass, ScreenHeader } from './ui';

/**
 * Each key is both the radio value and the audience sent with the campaign. 'telefones' is also
 * compared literally in submit and in the form, where it reveals the phone field, so renaming it
 * means changing those places too.
 */
const AUDIENCES = [
  { key: 'todos', label: 'Todos os usuários com push ativo' },
  { key: 'ativos_30d', label: 'Quem usou nos últimos 30 dias' },
  { key: 'com_reserva_ativa', label: 'Quem tem reserva ativa agora' },
  { key: 'inativos_30d', label: 'Inativos há mais de 30 dias' },
  { key: 'telefones', label: 'Lista específica de telefones' },
] as const;

/**
 * Icon and colours for each campaign status. Only processando sets spin, which makes its loader
 * icon rotate. The keys are plain strings, so the compiler will not point out a status that has no
 * entry; the card's fallback handles that case.
 */
const STATUS: Record<string, { icon: LucideIcon; box: string; spin?: boolean }> = {
  pendente: { icon: Clock, box: 'bg-amber-100 text-amber-800' },
  processando: { icon: Loader2, box: 'bg-sky-100 text-sky-800', spin: true },
  enviado: { icon: CircleCheck, box: 'bg-brand/10 text-brand-strong' },
  cancelado: { icon: Ban, box: 'bg-gray-100 text-gray-700' },
  erro: { icon: CircleAlert, box: 'bg-red-100 text-red-800' },
};

/**
 * Built once and shared by the cards. No timeZone is given, so due times appear in the zone of the
 * browser showing them.
 */
const dueFormat = new Intl.DateTimeFormat('pt-BR', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});
const audienceShort = (key: string) =>
  (AUDIENCES.find((a) => a.key === key)?.label ?? key).split(' ').slice(0, 3).join(' ');

function CampaignCard({ c }: { c: Campaign }) {
  // The hook lives in the card, so each campaign has its own cancel mutation and its own result
  // messages.
  const cancelPush = useCancelPushMutation({
    onSuccess: () => toast.success('Cancelada'),
    onError: (message) => toast.error(`Erro: ${message}`),
  });
  // A status without an entry gets a neutral grey badge with an alert icon; the badge text is the
  // raw status either way.
  const s = STATUS[c.status] ?? { icon: CircleAlert, box: 'bg-gray-100 text-gray-700' };
  // The capitalised name is needed: JSX reads a lowercase tag as an HTML element rather than as a
  // component held in a variable.
  const Icon = s.icon;
  function cancel() {
    // Declining returns before the mutation, so the campaign is left as it was.
    if (!window.confirm('Cancelar essa notificação? Não vai mais ser enviada.')) return;
    cancelPush.mutate(c.id);
  }
  // What appears below the text depends on the status. Delivery counts show only for enviado and
  // erro, with a null count read as 0, so a failed campaign without totals reads "0 / 0
  // entregues". The cancel button shows only for pendente.
  return (
    <li data-testid="campanha" className="rounded-2xl bg-white p-4 shadow-sm ring-1 ring-black/5">
      <div className="flex items-start justify-between gap-2">
        <p className="min-w-0 font-semibold break-words text-gray-900">{c.titulo}</p>
        <span className={`inline-flex items-center gap-1 rounded-full px-2 py-0.5 text-xs font-semibold ${s.box}`}>
          <Icon aria-hidden="true" className={`h-3.5 w-3.5 ${s.spin ? 'animate-spin' : ''}`} />
          {c.status}
        </span>
      </div>
      <p className="mt-1 line-clamp-2 text-sm text-gray-700">{c.corpo}</p>
      <p className="mt-2 text-xs text-gray-600">
        {dueFormat.format(new Date(c.agendar_para))} · {audienceShort(c.audiencia)}
      </p>
      {(c.status === 'enviado' || c.status === 'erro') && (
        <p className="mt-1 text-xs font-semibold text-gray-800" data-testid="entregues">
          {c.total_enviados ?? 0} / {c.total_alvos ?? 0} entregues
        </p>
      )}
      {c.status === 'pendente' && (
        <button
          type="button"
          onClick={cancel}
          className="mt-3 min-h-11 rounded-xl border border-gray-300 bg-white px-4 text-sm font-semibold text-gray-800 hover:bg-gray-50"
        >
          Cancelar envio
        </button>
      )}
    </li>
  );
}

function NewCampaign({ onClose }: { onClose: () => void }) {
  // Prefix for the field ids and the radio group name, so labels point at this form's own inputs
  // and nothing else on the page shares them.
  const id = useId();
  // The lazy initialiser fixes the opening time at mount; later renders, such as one per
  // keystroke, do not move it.
  const [opened] = useState(() => new Date());
  const [titulo, setTitulo] = useState('');
  const [corpo, setCorpo] = useState('');
  const [url, setUrl] = useState('');
  const [audiencia, setAudiencia] = useState<string>('todos');
  // Kept as raw text, and kept when another audience is chosen, so switching back shows it again.
  // It is split into numbers only on submit.
  const [telefones, setTelefones] = useState('');
  const [agendar, setAgendar] = useState(false);
  // Suggests a time 30 minutes after opening: 30 * 60_000 is 1,800,000 ms, so a form opened at
  // 14:10 proposes 14:40. The state holds the text of the datetime-local input, not a Date, and is
  // turned into an instant on submit.
  const [quando, setQuando] = useState(() => localInputValue(new Date(opened.getTime() + 30 * 60_000)));
  const create = useCreatePushMutation({
    onSuccess: () => {
      toast.success(agendar ? 'Agendada com sucesso' : 'Será enviada nos próximos minutos');
      onClose();
    },
    // The dialog is not closed here, so the entered text survives a failed write and can be sent
    // again.
    onError: (message) => toast.error(`Erro: ${message}`),
  });
  // Disables both bottom buttons and shows the spinner while the write is running, which prevents
  // a second submit from the button.
  const busy = create.isPending;

  function submit(e: FormEvent<HTMLFormElement>) {
    // Stops the browser's own form submission, which would reload the page and lose the state.
    e.preventDefault();
    // The checks and the mutation use the trimmed texts, so a title made only of spaces counts as
    // empty. The counters under the fields show the untrimmed length and may therefore read higher
    // than what is checked here.
    const t = titulo.trim();
    const m = corpo.trim();
    // Each failed check shows one message and leaves, so only the first problem is reported. The
    // void turns the toast call's result into undefined, letting the message and the return share
    // a line.
    if (!t || !m) return void toast.error('Preenche título e mensagem.');
    // The limits are inclusive: 80 characters pass and 81 are refused. They repeat the maxLength
    // values on the inputs, so both places and the counters must change together.
    if (t.length > 80) return void toast.error('Título máx 80 caracteres');
    if (m.length > 240) return void toast.error('Mensagem máx 240 caracteres');
    // Null means the audience is not a phone list, so numbers typed before switching to another
    // audience are not sent. An empty array means the list was chosen but gave no usable number,
    // which the next check refuses.
    const phones = audiencia === 'telefones' ? splitPhones(telefones) : null;
    if (phones && phones.length === 0) return void toast.error('Digite pelo menos um telefone válido');
    let due: Date;
    if (agendar) {
      // The future check happens at submit because the form may have stayed open past the chosen
      // time; a falsy result stops the submit.
      const at = futureInstant(quando);
      if (!at) return void toast.error('Escolha uma data e hora futuras.');
      due = at;
    } else {
      // An immediate send is recorded as a campaign due one second ago by this browser's clock, so
      // it takes the same path as a scheduled one and no separate flag is sent.
      due = new Date(Date.now() - 1000);
    }
    // A blank link becomes null instead of an empty string.
    create.mutate({ titulo: t, corpo: m, audiencia, agendarPara: due, url: url.trim() || null, telefones: phones });
  }

  // Shared look for the two timing buttons; the pressed state is also given through aria-pressed,
  // so it does not rest on colour alone.
  const choice = (on: boolean) =>
    `min-h-11 rounded-xl px-3 text-sm font-semibold ring-1 ${
      on ? 'bg-brand-strong text-white ring-brand-strong' : 'bg-white text-gray-800 ring-gray-300'
    }`;
  return (
    <ModalDialog open onClose={onClose} title="Nova notificação">
      {/* the checks below speak in words; the browser's own bubbles would stop some of them unseen */}
      <form noValidate onSubmit={submit} className="space-y-4">
        <Field label="Título *" htmlFor={`${id}-t`}>
          <input
            id={`${id}-t`}
            value={titulo}
            maxLength={80}
            placeholder="Ex: Nova promoção no Centro"
            onChange={(e) => setTitulo(e.target.value)}
            className={inputClass}
          />
        </Field>
        <Hint>{titulo.length}/80</Hint>
        <Field label="Mensagem *" htmlFor={`${id}-m`}>
          <textarea
            id={`${id}-m`}
            value={corpo}
            maxLength={240}
            rows={3}
            placeholder="O que o usuário vai ler na notificação"
            onChange={(e) => setCorpo(e.target.value)}
            className={inputClass}
          />
        </Field>
        <Hint>{corpo.length}/240</Hint>
        <Field label="Link ao tocar (opcional)" htmlFor={`${id}-u`}>
          <input
            id={`${id}-u`}
            value={url}
            placeholder="/app  ou  /app/reservas"
            onChange={(e) => setUrl(e.target.value)}
            className={inputClass}
          />
        </Field>
        <fieldset>
          <legend className="mb-1 text-sm font-medium text-gray-700">Quem recebe</legend>
          <div className="space-y-1">
            {AUDIENCES.map((a) => (
              <label key={a.key} className="flex min-h-11 cursor-pointer items-center gap-3 px-1 text-sm text-gray-800">
                <input
                  type="radio"
                  name={`${id}-aud`}
                  value={a.key}
                  checked={audiencia === a.key}
                  onChange={() => setAudiencia(a.key)}
                  className="h-5 w-5 accent-brand-strong"
                />
                {a.label}
              </label>
            ))}
          </div>
        </fieldset>
        {audiencia === 'telefones' && (
          <Field label="Telefones (1 por linha)" htmlFor={`${id}-tel`}>
            <textarea
              id={`${id}-tel`}
              value={telefones}
              rows={4}
              placeholder={'5532999990001\n5532988880002'}
              onChange={(e) => setTelefones(e.target.value)}
              className={`${inputClass} font-mono`}
            />
          </Field>
        )}
        <fieldset>
          <legend className="mb-1 text-sm font-medium text-gray-700">Quando</legend>
          <div className="flex gap-2">
            <button
              type="button"
              aria-pressed={!agendar}
              onClick={() => setAgendar(false)}
              className={`flex-1 ${choice(!agendar)}`}
            >
              Enviar agora
            </button>
            <button
              type="button"
              aria-pressed={agendar}
              onClick={() => setAgendar(true)}
              className={`flex-1 ${choice(agendar)}`}
            >
              Agendar
            </button>
          </div>
        </fieldset>
        {agendar && (
          <>
            <Field label="Data e hora *" htmlFor={`${id}-q`}>
              <input
                id={`${id}-q`}
                type="datetime-local"
                value={quando}
                min={localInputValue(new Date())}
                onChange={(e) => setQuando(e.target.value)}
                className={inputClass}
              />
            </Field>
            <Hint>Cron roda a cada 5min — envio pode ter pequeno atraso.</Hint>
          </>
        )}
        <div className="flex gap-2 pt-2">
          <button
            type="button"
            onClick={onClose}
            disabled={busy}
            className="min-h-11 flex-1 rounded-xl border border-gray-300 bg-white px-4 font-semibold text-gray-800 hover:bg-gray-50 disabled:opacity-70"
          >
            Cancelar
          </button>
          <button
            type="submit"
            disabled={busy}
            className="inline-flex min-h-11 flex-1 items-center justify-center gap-2 rounded-xl bg-brand-strong px-4 font-semibold text-white hover:bg-[#006633] disabled:opacity-70"
          >
            {busy && <Spinner className="h-4 w-4 text-white" />}
            {agendar ? 'Agendar' : 'Enviar'}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}

/** /admin/notificacoes: campaigns recorded here and sent by the backend's push job. */
export function PushCampaigns() {
  // Controls mounting, not mere visibility: closing unmounts NewCampaign and drops its field
  // state.
  const [creating, setCreating] = useState(false);
  const list = usePushCampaigns();
  // Data is undefined until the first load ends. The pending branch comes first below, so this
  // empty array does not show the "nothing yet" text during that load.
  const rows = list.data ?? [];
  return (
    <div className="mx-auto max-w-2xl p-4 pb-8">
      <div className="flex items-start justify-between gap-3">
        <ScreenHeader title="Notificações" subtitle="Push pros usuários — agora ou agendado." />
        <button
          type="button"
          onClick={() => setCreating(true)}
          className="inline-flex min-h-11 shrink-0 items-center gap-1.5 rounded-xl bg-brand-strong px-4 font-semibold text-white hover:bg-[#006633]"
        >
          <Plus aria-hidden="true" className="h-4 w-4" />
          Nova
        </button>
      </div>
      {list.isPending ? (
        <CenteredSpinner />
      ) : rows.length === 0 ? (
        <div className="py-8 text-center">
          <p className="font-semibold text-gray-900">Nenhuma notificação ainda</p>
          <p className="text-sm text-gray-600">Clique em &quot;Nova&quot; pra criar a primeira.</p>
        </div>
      ) : (
        <ul className="space-y-3">
          {rows.map((c) => (
            <CampaignCard key={c.id} c={c} />
          ))}
        </ul>
      )}
      {creating && <NewCampaign onClose={() => setCreating(false)} />}
    </div>
  );
}
