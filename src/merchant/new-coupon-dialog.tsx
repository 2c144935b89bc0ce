/*
 * Collects a new coupon's fields in a dialog and sends them to the create mutation. The outer
 * component decides whether the form exists at all, and the form keeps the typed values as local
 * state. Submitting checks the amount and the number of uses, then waits for an answer that either
 * closes the dialog or leaves it open with an error toast.
 */
import { useId, useState, type FormEvent } from 'react';
import { ModalDialog } from '../lib/modal-dialog';
import { toast } from '../lib/toast';
import { AmountInput, Field, FormButtons, inputClass, invalidProps, useAmount, useFieldErrors } from '../lib/form-bits';
import { useCreateCouponMutation } from './api/create-coupon-mutation';
import type { CouponKind } from './types';

/**
 * The values are what the mutation receives as the coupon's type. The fixed amount has no suffix,
 * so its currency is told by the label alone.
 */
const KINDS: { value: CouponKind; label: string; suffix?: string }[] = [
  { value: 'valor_fixo', label: 'Valor fixo (R$)' },
  { value: 'horas', label: 'Horas grátis', suffix: 'h' },
  { value: 'percentual', label: 'Percentual de desconto', suffix: '%' },
];

export interface NewCouponDialogProps {
  open: boolean;
  onClose: () => void;
  /** Null while the merchant record is still being read: submitting then does nothing. */
  merchantId: string | null;
}

/**
 * The form is mounted only while open, so closing discards what was typed and the next opening
 * starts from the defaults.
 */
export function NewCouponDialog({ open, onClose, merchantId }: NewCouponDialogProps) {
  return (
    <ModalDialog open={open} onClose={onClose} title="Novo cupom" width="lg">
      {open && <NewCouponForm onClose={onClose} merchantId={merchantId} />}
    </ModalDialog>
  );
}

function NewCouponForm({ onClose, merchantId }: { onClose: () => void; merchantId: string | null }) {
  // A prefix unique to this form, so that labels and inputs pair up even if another form on the
  // page uses the same suffixes.
  const id = useId();
  const [codigo, setCodigo] = useState('');
  const [tipo, setTipo] = useState<CouponKind>('valor_fixo');
  // Changing the type leaves the typed amount alone: 10 entered as a fixed value stays 10 as a
  // percentage, and only the suffix changes.
  const valor = useAmount(null, { required: true });
  // Kept as text so that the field can be emptied while typing; it becomes a number only on
  // submit.
  const [maxUsos, setMaxUsos] = useState('1');
  const { errors, verdict } = useFieldErrors<'max'>();
  const [validoAte, setValidoAte] = useState('');
  const [mensagem, setMensagem] = useState('');
  const create = useCreateCouponMutation();
  const busy = create.isPending;

  function submit(e: FormEvent) {
    e.preventDefault();
    // A submit during a pending create is dropped, so pressing Enter twice does not ask for two
    // coupons.
    if (!merchantId || busy) return;
    // The result is held until the uses have been checked as well, so that one submit can mark
    // both fields.
    const read = valor.check();
    // An empty field means one use. It needs its own case because Number('') is 0, which the check
    // below refuses; "2.5" fails as a fraction and "abc" as NaN.
    const max = maxUsos.trim() === '' ? 1 : Number(maxUsos.trim());
    const maxFine = verdict({
      max: Number.isInteger(max) && max >= 1 ? null : 'Informe quantos usos, um número inteiro de 1 em diante',
    });
    if (!read.ok || read.value === null || !maxFine) return;
    const amount = read.value;
    create.mutate(
      { lojistaId: merchantId, codigo, tipo, valor: amount, maxUsos: max, validoAte, mensagem },
      {
        // Reaching here means the request was answered, not that the coupon exists: a refusal
        // arrives as ok false. The dialog then stays open with its values, ready for a correction.
        onSuccess: (result) => {
          if (!result.ok) {
            toast.error(`Erro: ${result.message}`);
            return;
          }
          // The code comes from the result, since an empty field leaves it to be generated.
          toast.success(`Cupom ${result.codigo} criado`);
          onClose();
        },
      },
    );
  }

  // noValidate keeps the browser's own checks from blocking submit, so the messages come from the
  // handler. The uppercase class changes only how the code looks; the state keeps the letters as
  // typed.
  return (
    <form noValidate onSubmit={submit} className="space-y-3">
      <Field label="Código (vazio = gerar)" htmlFor={`${id}-codigo`}>
        <input
          id={`${id}-codigo`}
          className={`${inputClass} uppercase placeholder:normal-case`}
          placeholder="BOUTIQUE10 ou vazio"
          autoCapitalize="characters"
          autoComplete="off"
          value={codigo}
          onChange={(e) => setCodigo(e.target.value)}
        />
      </Field>
      <Field label="Tipo" htmlFor={`${id}-tipo`}>
        <select
          id={`${id}-tipo`}
          className={inputClass}
          value={tipo}
          onChange={(e) => setTipo(e.target.value as CouponKind)}
        >
          {KINDS.map((k) => (
            <option key={k.value} value={k.value}>
              {k.label}
            </option>
          ))}
        </select>
      </Field>
      <div className="grid grid-cols-2 gap-3">
        <Field label="Valor" htmlFor={`${id}-valor`}>
          <AmountInput
            id={`${id}-valor`}
            required
            amount={valor}
            suffix={KINDS.find((k) => k.value === tipo)?.suffix}
            placeholder="10, 2 ou 30"
          />
        </Field>
        <Field label="Máx. usos" htmlFor={`${id}-max`} error={errors.max}>
          <input
            id={`${id}-max`}
            type="text"
            inputMode="numeric"
            {...invalidProps(`${id}-max`, errors.max)}
            className={inputClass}
            value={maxUsos}
            onChange={(e) => setMaxUsos(e.target.value)}
          />
        </Field>
      </div>
      <Field label="Válido até" htmlFor={`${id}-ate`}>
        <input
          id={`${id}-ate`}
          type="date"
          className={inputClass}
          value={validoAte}
          onChange={(e) => setValidoAte(e.target.value)}
        />
      </Field>
      <Field label="Mensagem (opcional)" htmlFor={`${id}-msg`}>
        <input
          id={`${id}-msg`}
          maxLength={60}
          className={inputClass}
          placeholder="Obrigado por comprar na Livraria Central!"
          value={mensagem}
          onChange={(e) => setMensagem(e.target.value)}
        />
      </Field>
      <FormButtons submit="Criar cupom" busy={busy} onCancel={onClose} />
    </form>
  );
}
