/*
 * Two modal forms that create and edit a parking lot. Both hold the address as separate street,
 * number and district inputs, join them into one line on submit, and hand the fields to the same
 * save mutation, where a null id stands for a new lot. A submit validates first, then looks up the
 * map position if one is needed, and saves last. A successful save closes the dialog, while a
 * failed one shows a toast and keeps the typed input. They part ways when the lookup finds
 * nothing: the new form stops there, the edit form saves the rest.
 */
import { useId, useState, type FormEvent } from 'react';
import { ModalDialog } from '../lib/modal-dialog';
import { toast } from '../lib/toast';
import { buildAddressLine, parseAddressLine, type AddressParts } from '../partner/geocode';
import { AmountInput, invalidProps, requiredText, useAmount, useFieldErrors } from '../lib/form-bits';
import type { AdminLot } from './api/admin-lots-query';
import { useSaveLotMutation } from './api/save-lot-mutation';
import { addressChanged, MAX_LOT_SPACES, readCount } from './figures';
import { addressErrors, AddressFields, PlaceFormButtons, RecalcRow, repin, useLocate } from './place-form-bits';
import { CheckRow, Field, Hint, inputClass } from './ui';

/**
 * The `value` goes into the lot's `plano` field and the label is only for display. 'basico' is
 * also written out in NewLotForm as its starting and fallback plan, so renaming it here means
 * changing it there too.
 */
export const PLANS = [
  { value: 'basico', label: 'Básico' },
  { value: 'pro', label: 'PRO' },
  { value: 'premium', label: 'Premium' },
] as const;

/**
 * Controlled by its caller: the choice is held in the form's own state and comes back as a plain
 * string, not as a union of the PLANS values.
 */
function PlanSelect({ id, value, onChange }: { id: string; value: string; onChange: (v: string) => void }) {
  return (
    <Field label="Plano" htmlFor={id}>
      <select id={id} value={value} onChange={(e) => onChange(e.target.value)} className={inputClass}>
        {PLANS.map((p) => (
          <option key={p.value} value={p.value}>
            {p.label}
          </option>
        ))}
      </select>
    </Field>
  );
}

/** "Novo parceiro": a lot placed on the map from its address; it shows "sem owner" until one is linked. */
export function NewLotForm({ onClose }: { onClose: () => void }) {
  const id = useId();
  const [nome, setNome] = useState('');
  const [addr, setAddr] = useState<AddressParts>({ rua: '', numero: '', bairro: '' });
  const [telefone, setTelefone] = useState('');
  // Kept as text, so an empty field stays different from a typed 0; `readCount` turns it into a
  // number at submit.
  const [vagas, setVagas] = useState('');
  const preco = useAmount(null, { required: true });
  const [plano, setPlano] = useState('basico');
  // Just these five fields can carry a message here. The price keeps its own check in `useAmount`,
  // and phone, plan and opening hours are accepted as they are.
  const { errors, verdict } = useFieldErrors<'nome' | 'vagas' | 'rua' | 'numero' | 'bairro'>();
  const [abre, setAbre] = useState('');
  const [fecha, setFecha] = useState('');
  const { locating, locate } = useLocate();
  const save = useSaveLotMutation({
    onSuccess: () => {
      toast.success('Estacionamento criado e plotado no mapa');
      onClose();
    },
    onError: (message) => toast.error(`Erro: ${message}`),
  });

  async function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    // Read once, because both the choice of message and the saved record use it. Null means the
    // text is no usable count. The upper bound comes from MAX_LOT_SPACES, but the message spells
    // out 10.000 by hand, so the two have to change together.
    const total = readCount(vagas);
    // Checked before the verdict and outside the `||` below, so a single submit judges the price
    // and the other fields together instead of stopping at the first problem.
    const price = preco.check();
    const fine = verdict({
      nome: requiredText(nome, 'Informe o nome do estacionamento'),
      ...addressErrors(addr, 'all'),
      vagas:
        total === null
          ? 'Informe o total de vagas, um número inteiro'
          : total > MAX_LOT_SPACES
            ? 'Total de vagas deve ser de 0 a 10.000.'
            : null,
    });
    // The null test on the price also narrows its type for the record below. An unreadable `total`
    // has already made the verdict fail, so it does not get past this line.
    if (!fine || !price.ok || price.value === null) return;
    const line = buildAddressLine(addr);
    // The position has to be known before saving, since a new lot has no earlier pin to fall back
    // on. With no result nothing is written and the form stays open for correction.
    const pos = await locate(line);
    if (!pos) {
      toast.error('Não consegui localizar esse endereço no mapa. Confira rua/número/bairro.');
      return;
    }
    // A new lot sends its full set of fields, unlike an edit. Blank phone and hours become null
    // rather than empty strings, the phone is trimmed while the name goes as typed, and the lot
    // starts out active.
    save.mutate({
      id: null,
      campos: {
        nome,
        endereco: line,
        latitude: pos.lat,
        longitude: pos.lng,
        telefone: telefone.trim() || null,
        total_vagas: total,
        preco_hora: price.value,
        horario_abertura: abre || null,
        horario_fechamento: fecha || null,
        plano: plano || 'basico',
        ativo: true,
      },
    });
  }

  return (
    <ModalDialog open onClose={onClose} title="Novo parceiro">
      <form noValidate onSubmit={(e) => void submit(e)} className="space-y-3">
        <Field label="Nome *" htmlFor={`${id}-nome`} error={errors.nome}>
          <input
            id={`${id}-nome`}
            required
            {...invalidProps(`${id}-nome`, errors.nome)}
            value={nome}
            onChange={(e) => setNome(e.target.value)}
            className={inputClass}
          />
        </Field>
        <AddressFields id={id} value={addr} onChange={setAddr} required="all" errors={errors} />
        <Hint>O pino no mapa é calculado automaticamente.</Hint>
        <Field label="Telefone" htmlFor={`${id}-tel`}>
          <input
            id={`${id}-tel`}
            type="tel"
            value={telefone}
            onChange={(e) => setTelefone(e.target.value)}
            className={inputClass}
          />
        </Field>
        <div className="grid grid-cols-2 gap-3">
          <Field label="Total de vagas *" htmlFor={`${id}-vagas`} error={errors.vagas}>
            <input
              id={`${id}-vagas`}
              type="text"
              inputMode="numeric"
              required
              {...invalidProps(`${id}-vagas`, errors.vagas)}
              value={vagas}
              onChange={(e) => setVagas(e.target.value)}
              className={inputClass}
            />
          </Field>
          <Field label="Preço/h *" htmlFor={`${id}-preco`}>
            <AmountInput id={`${id}-preco`} required amount={preco} />
          </Field>
        </div>
        <PlanSelect id={`${id}-plano`} value={plano} onChange={setPlano} />
        <div className="grid grid-cols-2 gap-3">
          <Field label="Abertura" htmlFor={`${id}-abre`}>
            <input
              id={`${id}-abre`}
              type="time"
              value={abre}
              onChange={(e) => setAbre(e.target.value)}
              className={inputClass}
            />
          </Field>
          <Field label="Fechamento" htmlFor={`${id}-fecha`}>
            <input
              id={`${id}-fecha`}
              type="time"
              value={fecha}
              onChange={(e) => setFecha(e.target.value)}
              className={inputClass}
            />
          </Field>
        </div>
        <PlaceFormButtons submit="Criar" locating={locating} saving={save.isPending} onCancel={onClose} />
      </form>
    </ModalDialog>
  );
}

/** "Editar: {nome}". Only what was changed is written: an untouched address keeps its line and its pin. */
export function EditLotForm({ lot, onClose }: { lot: AdminLot; onClose: () => void }) {
  const id = useId();
  const [nome, setNome] = useState(lot.nome);
  // Passed as a function so the stored line is split once, on mount, and not on each render. From
  // then on the parts belong to the form, and a later change of `lot` does not reach them.
  const [addr, setAddr] = useState<AddressParts>(() => parseAddressLine(lot.endereco));
  const preco = useAmount(lot.preco_hora, { required: true });
  const { errors, verdict } = useFieldErrors<'nome' | 'rua'>();
  const [plano, setPlano] = useState(lot.plano);
  const [ativo, setAtivo] = useState(lot.ativo);
  // A missing or null flag counts as false. The comparison in `submit` uses the same `=== true`,
  // so a lot without the flag is not seen as changed when the box stays unticked.
  const [devolve, setDevolve] = useState(lot.devolve_tempo_nao_usado === true);
  // Asks for a new pin even when the address is the same as before.
  const [recalc, setRecalc] = useState(false);
  const { locating, locate } = useLocate();
  const save = useSaveLotMutation({
    onSuccess: () => {
      toast.success('Atualizado');
      onClose();
    },
    onError: (message) => toast.error(`Erro ao salvar: ${message}`),
  });

  async function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    const price = preco.check();
    const fine = verdict({
      nome: requiredText(nome, 'Informe o nome do estacionamento'),
      ...addressErrors(addr, 'street'),
    });
    if (!fine || !price.ok || price.value === null) return;
    // Compared against the stored line rather than tracked while typing, so an edit that is typed
    // and then undone can still count as unchanged.
    const changed = addressChanged(lot.endereco, addr);
    // Collects the differences alone. Raising the price from 8 to 10 and touching nothing else
    // gives `{ preco_hora: 10 }`, so the other columns are left out of the write.
    const update: Record<string, unknown> = {};
    if (nome !== lot.nome) update.nome = nome;
    if (price.value !== lot.preco_hora) update.preco_hora = price.value;
    if (plano !== lot.plano) update.plano = plano;
    if (ativo !== lot.ativo) update.ativo = ativo;
    if (devolve !== (lot.devolve_tempo_nao_usado === true)) update.devolve_tempo_nao_usado = devolve;
    const line = buildAddressLine(addr);
    if (changed) update.endereco = line;
    // Must be awaited before the save, because `repin` writes latitude and longitude into this
    // same `update` object. If the lookup finds nothing it adds no coordinates and the save below
    // still runs. With just the recalculation ticked, the coordinates go out without `endereco`.
    if (changed || recalc) await repin(locate, line, update);
    save.mutate({ id: lot.id, campos: update });
  }

  return (
    <ModalDialog open onClose={onClose} title={`Editar: ${lot.nome}`}>
      <form noValidate onSubmit={(e) => void submit(e)} className="space-y-3">
        <Field label="Nome *" htmlFor={`${id}-nome`} error={errors.nome}>
          <input
            id={`${id}-nome`}
            required
            {...invalidProps(`${id}-nome`, errors.nome)}
            value={nome}
            onChange={(e) => setNome(e.target.value)}
            className={inputClass}
          />
        </Field>
        <AddressFields id={id} value={addr} onChange={setAddr} required="street" errors={errors} />
        <Hint>Mudou o endereço? O pino é recalculado automaticamente.</Hint>
        <Field label="Preço/h *" htmlFor={`${id}-preco`}>
          <AmountInput id={`${id}-preco`} required amount={preco} />
        </Field>
        <PlanSelect id={`${id}-plano`} value={plano} onChange={setPlano} />
        <CheckRow id={`${id}-ativo`} label="Ativo no app (aparece no mapa)" checked={ativo} onChange={setAtivo} />
        <CheckRow id={`${id}-devolve`} label="Devolver o tempo não usado" checked={devolve} onChange={setDevolve} />
        <RecalcRow id={`${id}-recalc`} checked={recalc} onChange={setRecalc} />
        <PlaceFormButtons submit="Salvar" locating={locating} saving={save.isPending} onCancel={onClose} />
      </form>
    </ModalDialog>
  );
}
