/*
 * Three modal forms through which an admin creates a merchant, edits one, or adds credit to its
 * balance. Each keeps the typed input in local state, checks it on submit and hands the result to
 * a mutation hook. The hook's callbacks show a toast, and a completed save or credit also calls
 * onClose; a failure leaves the dialog open with the input intact. The two merchant forms share
 * lineOf and the locate function from useLocate, because coordinates must be found before the save
 * is sent. Crediting needs no location, but asks for a second submit on large amounts.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { formatBRL } from '../lib/format';
import { ModalDialog } from '../lib/modal-dialog';
import { toast } from '../lib/toast';
import { buildAddressLine, parseAddressLine, type AddressParts } from '../partner/geocode';
import { AmountInput, invalidProps, requiredText, useAmount, useFieldErrors } from '../lib/form-bits';
import { readAmount } from '../lib/money';
import { settings } from '../config/settings';
import { useAddMerchantCreditMutation } from './api/add-merchant-credit-mutation';
import type { AdminMerchant } from './api/admin-merchants-query';
import { useSaveMerchantMutation } from './api/save-merchant-mutation';
import { addressChanged, isUuid } from './figures';
import { AddressFields, PlaceFormButtons, RecalcRow, repin, useLocate } from './place-form-bits';
import { CheckRow, Field, FormButtons, Hint, inputClass } from './ui';

/** The one-line address for the inputs, or null when no street was given (number and district alone are not one). */
function lineOf(parts: AddressParts): string | null {
  // A street of spaces counts as missing: rua ' ' with numero '12' gives null, and the callers
  // then skip the map lookup.
  return parts.rua.trim() ? buildAddressLine(parts) : null;
}

/**
 * Submit runs in a fixed order: check the fields, find the coordinates, then save. An address that
 * can't be located stops the process, so this form doesn't create a merchant that has an address
 * but no coordinates. Leaving the street empty is allowed and skips the lookup.
 */
export function NewMerchantForm({ onClose }: { onClose: () => void }) {
  const id = useId();
  const [f, setF] = useState({ nome_fantasia: '', razao_social: '', cnpj: '', telefone: '', email: '' });
  const [addr, setAddr] = useState<AddressParts>({ rua: '', numero: '', bairro: '' });
  const { locating, locate } = useLocate();
  const save = useSaveMerchantMutation({
    // The wording follows the campos that were sent, not the current inputs. A null latitude there
    // means no street was given, since a failed lookup never reaches mutate.
    onSuccess: (_, { campos }) => {
      toast.success(
        campos.latitude !== null
          ? 'Lojista criado e plotado no mapa'
          : 'Lojista criado (sem endereço, não aparece no mapa)',
      );
      onClose();
    },
    onError: (message) => toast.error(message),
  });
  // Takes a field name and returns that input's change handler. It copies f as it was at this
  // render and replaces one key, so the other fields keep their text.
  const set = (k: keyof typeof f) => (e: { target: { value: string } }) => setF({ ...f, [k]: e.target.value });
  const { errors, verdict } = useFieldErrors<'nome' | 'email'>();

  async function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    const fine = verdict({
      nome: requiredText(f.nome_fantasia, 'Informe o nome fantasia'),
      email: f.email.trim() !== '' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(f.email.trim()) ? 'E-mail inválido' : null,
    });
    if (!fine) return;
    const line = lineOf(addr);
    // Stays null when there is no address line, which later sends both coordinates as null.
    let pos: { lat: number; lng: number } | null = null;
    if (line) {
      pos = await locate(line);
      // Returning here keeps the dialog and its text in place, so the address can be corrected and
      // submitted again.
      if (!pos) {
        toast.error('Não localizei esse endereço. Confira rua/número/bairro.');
        return;
      }
    }
    // The null id goes with a new merchant, where EditMerchantForm passes an existing one.
    // Optional texts left blank become null, not empty strings. The coordinates use ?? and not ||,
    // because 0 is a valid latitude or longitude and must not turn into null.
    save.mutate({
      id: null,
      campos: {
        nome_fantasia: f.nome_fantasia,
        razao_social: f.razao_social.trim() || null,
        cnpj: f.cnpj.trim() || null,
        telefone: f.telefone.trim() || null,
        email: f.email.trim() || null,
        endereco: line,
        latitude: pos?.lat ?? null,
        longitude: pos?.lng ?? null,
        ativo: true,
      },
    });
  }

  return (
    <ModalDialog open onClose={onClose} title="Novo lojista">
      <form noValidate onSubmit={(e) => void submit(e)} className="space-y-3">
        <Field label="Nome fantasia *" htmlFor={`${id}-nf`} error={errors.nome}>
          <input
            id={`${id}-nf`}
            required
            {...invalidProps(`${id}-nf`, errors.nome)}
            value={f.nome_fantasia}
            onChange={set('nome_fantasia')}
            className={inputClass}
          />
        </Field>
        <Field label="Razão social" htmlFor={`${id}-rs`}>
          <input id={`${id}-rs`} value={f.razao_social} onChange={set('razao_social')} className={inputClass} />
        </Field>
        <Field label="CNPJ" htmlFor={`${id}-cnpj`}>
          <input id={`${id}-cnpj`} value={f.cnpj} onChange={set('cnpj')} className={inputClass} />
        </Field>
        <Field label="Telefone" htmlFor={`${id}-tel`}>
          <input id={`${id}-tel`} type="tel" value={f.telefone} onChange={set('telefone')} className={inputClass} />
        </Field>
        <Field label="E-mail" htmlFor={`${id}-email`} error={errors.email}>
          <input
            id={`${id}-email`}
            type="email"
            {...invalidProps(`${id}-email`, errors.email)}
            value={f.email}
            onChange={set('email')}
            className={inputClass}
          />
        </Field>
        <AddressFields id={id} value={addr} onChange={setAddr} />
        <Hint>Sem endereço, lojista não aparece no mapa.</Hint>
        <PlaceFormButtons submit="Criar" locating={locating} saving={save.isPending} onCancel={onClose} />
      </form>
    </ModalDialog>
  );
}

/**
 * Sends just the fields that differ from the merchant it was opened with, so untouched columns are
 * absent from the request. The inputs are filled from the prop on mount; a later change of that
 * prop doesn't overwrite what is being typed.
 */
export function EditMerchantForm({ merchant, onClose }: { merchant: AdminMerchant; onClose: () => void }) {
  const id = useId();
  const [nome, setNome] = useState(merchant.nome_fantasia);
  // The function form makes React parse the stored address on mount, not on every render.
  const [addr, setAddr] = useState<AddressParts>(() => parseAddressLine(merchant.endereco));
  const [userId, setUserId] = useState(merchant.user_id ?? '');
  const [ativo, setAtivo] = useState(merchant.ativo);
  // Asks for a new lookup even when the address text is unchanged, for example to correct a
  // misplaced pin.
  const [recalc, setRecalc] = useState(false);
  const { locating, locate } = useLocate();
  const save = useSaveMerchantMutation({
    onSuccess: () => {
      toast.success('Atualizado');
      onClose();
    },
    onError: (message) => toast.error(message),
  });
  const { errors, verdict } = useFieldErrors<'nome'>();

  async function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    if (!verdict({ nome: requiredText(nome, 'Informe o nome fantasia') })) return;
    // A blank field becomes null, which stands for no linked account and so removes an existing
    // link. Other text must look like a UUID, or the submit ends before a request is made.
    const link = userId.trim() || null;
    if (link !== null && !isUuid(link)) {
      toast.error('Conta não encontrada');
      return;
    }
    const line = lineOf(addr);
    // Compares the stored line with the edited parts; the result decides both whether endereco is
    // sent and whether the pin is looked up again.
    const changed = addressChanged(merchant.endereco, addr);
    const update: Record<string, unknown> = {};
    if (nome !== merchant.nome_fantasia) update.nome_fantasia = nome;
    if (ativo !== merchant.ativo) update.ativo = ativo;
    // UUIDs are compared without regard to case, so retyping the same id in capitals isn't a
    // change. Null on both sides becomes undefined on both sides and is equal too; clearing an
    // existing link differs and writes null.
    if (link?.toLowerCase() !== merchant.user_id?.toLowerCase()) update.user_id = link;
    if (changed) update.endereco = line;
    // Has to finish before mutate, because repin receives the very update object that is sent
    // next. Its result isn't inspected here, so unlike in NewMerchantForm the save follows once
    // the promise resolves.
    if (line && (changed || recalc)) await repin(locate, line, update);
    save.mutate({ id: merchant.id, campos: update });
  }

  return (
    <ModalDialog open onClose={onClose} title="Editar lojista">
      <form noValidate onSubmit={(e) => void submit(e)} className="space-y-3">
        <Field label="Nome fantasia *" htmlFor={`${id}-nf`} error={errors.nome}>
          <input
            id={`${id}-nf`}
            required
            {...invalidProps(`${id}-nf`, errors.nome)}
            value={nome}
            onChange={(e) => setNome(e.target.value)}
            className={inputClass}
          />
        </Field>
        <AddressFields id={id} value={addr} onChange={setAddr} />
        <Hint>Mudou o endereço? O pino é recalculado automaticamente.</Hint>
        <Field label="User ID vinculado" htmlFor={`${id}-uid`}>
          <input
            id={`${id}-uid`}
            value={userId}
            onChange={(e) => setUserId(e.target.value)}
            placeholder="UUID do auth pra dar acesso"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            className={`${inputClass} font-mono text-sm`}
          />
        </Field>
        <CheckRow id={`${id}-ativo`} label="Ativo" checked={ativo} onChange={setAtivo} />
        <RecalcRow id={`${id}-recalc`} checked={recalc} onChange={setRecalc} />
        <PlaceFormButtons submit="Salvar" locating={locating} saving={save.isPending} onCancel={onClose} />
      </form>
    </ModalDialog>
  );
}

/**
 * Builds a random version 4 UUID. Browsers offer crypto.randomUUID in secure contexts alone, while
 * getRandomValues also works outside them, hence the manual route below.
 */
function requestKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  // Puts the version number 4 in the high half of byte 6 and keeps the random low half: 0xab
  // becomes 0x4b.
  b[6] = (b[6]! & 0x0f) | 0x40;
  // Sets the top two bits of byte 8 to the UUID variant 10 and keeps the other six: 0xff becomes
  // 0xbf.
  b[8] = (b[8]! & 0x3f) | 0x80;
  // Padding matters: byte 5 must give '05', so that 16 bytes make exactly 32 digits and the slices
  // below fall into groups of 8, 4, 4, 4 and 12.
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** "Creditar — {nome}". The key made on opening lets a retry after a lost answer credit only once. */
export function CreditDialog({ merchant, onClose }: { merchant: AdminMerchant; onClose: () => void }) {
  const id = useId();
  // Passed uncalled, so React keeps the first result for as long as the dialog is mounted. Calling
  // it in the body of the component would give each submit a different key.
  const [chave] = useState(requestKey);
  const valor = useAmount(null, { required: true });
  const [descricao, setDescricao] = useState('');
  const credit = useAddMerchantCreditMutation({
    onSuccess: (answer) => {
      // A refused credit arrives through the success callback, so it must be ruled out before
      // saldoNovo is used. The dialog stays open after a refusal.
      if (answer.refusal !== undefined) {
        toast.error(answer.refusal);
        return;
      }
      toast.success(`Saldo creditado (novo: ${formatBRL(answer.saldoNovo)})`);
      onClose();
    },
    onError: (message) => toast.error(message),
  });
  // The amount an operator is asked to confirm; typing another one asks again.
  const [asked, setAsked] = useState<number | null>(null);
  const amountInput = useRef<HTMLInputElement>(null);
  // After the dialog has taken focus for its panel.
  useEffect(() => amountInput.current?.focus(), []);

  // Read from the text on each render, so the question disappears as soon as the amount differs
  // from the one asked about. Typing that amount again brings it back, because asked is kept.
  const typed = readAmount(valor.text);
  const confirming = asked !== null && typed.ok && typed.value === asked;

  function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    const read = valor.check();
    if (!read.ok || read.value === null) return;
    const amount = read.value;
    // One centavo is the least that can be credited; this also stops zero and negative amounts.
    if (amount < 0.01) {
      valor.setError('Informe um valor de pelo menos R$ 0,01');
      return;
    }
    // Above the limit, the first submit just records the amount and shows the question; a second
    // submit with the same amount goes through. With a limit of 1000, for instance, 1000 is sent
    // at once, 1500 needs two submits, and changing it to 2500 in between asks again.
    if (amount > settings.creditConfirmAbove && asked !== amount) {
      setAsked(amount);
      return;
    }
    credit.mutate({
      merchantId: merchant.id,
      valor: amount,
      descricao: descricao.trim() || 'Compra de créditos',
      chave,
    });
  }

  return (
    <ModalDialog open onClose={onClose} title={`Creditar — ${merchant.nome_fantasia}`} width="md">
      <form noValidate onSubmit={submit} className="space-y-3">
        <div className="rounded-xl bg-gray-50 p-3">
          <p className="text-xs text-gray-600">Saldo atual</p>
          <p className="text-lg font-bold text-gray-900 tabular-nums">{formatBRL(merchant.saldo)}</p>
        </div>
        <Field label="Valor (R$)" htmlFor={`${id}-valor`}>
          <AmountInput id={`${id}-valor`} required ref={amountInput} amount={valor} />
        </Field>
        <Field label="Descrição" htmlFor={`${id}-desc`}>
          <input
            id={`${id}-desc`}
            value={descricao}
            onChange={(e) => setDescricao(e.target.value)}
            placeholder="Pacote inicial"
            className={inputClass}
          />
        </Field>
        {confirming && (
          <p
            role="alert"
            className="rounded-xl border border-amber-300 bg-amber-50 p-3 text-sm font-semibold text-amber-900"
          >
            Creditar {formatBRL(asked)} para {merchant.nome_fantasia}?
          </p>
        )}
        <FormButtons
          submit={confirming ? 'Sim, creditar' : 'Adicionar ao saldo'}
          busy={credit.isPending}
          onCancel={onClose}
        />
      </form>
    </ModalDialog>
  );
}
