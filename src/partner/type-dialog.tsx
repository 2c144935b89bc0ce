/*
 * Edits the prices of an existing space type, or creates a type from a name and its prices,
 * depending on `mode`. Typed text stays in the name state and the three amount states; on submit
 * `readTypeSave` turns it into either the fields to save or a message, which goes to the input it
 * concerns. Only a successful read reaches the mutation, and the dialog closes once the save
 * succeeds.
 */
import { useId, useState, type FormEvent } from 'react';
import { ModalDialog } from '../lib/modal-dialog';
import { toast } from '../lib/toast';
import { AmountInput, Field, FormButtons, inputClass, useAmount } from '../lib/form-bits';
import { useSaveSpaceTypeMutation } from './api/save-space-type-mutation';
import { readTypeSave, TYPE_KEY_PATTERN, typeLabel } from './spaces';
import type { OwnLot, SpaceType } from './types';

export type TypeDialogProps =
  | { mode: 'price'; lot: OwnLot; record: SpaceType; onClose: () => void }
  | { mode: 'new'; lot: OwnLot; onClose: () => void };

/** The prices of an existing type, or a new type with its prices. */
export function TypeDialog(props: TypeDialogProps) {
  const { lot, onClose } = props;
  const record = props.mode === 'price' ? props.record : null;
  const id = useId();
  const [name, setName] = useState('');
  // The keys match the `field` names a failed read reports, so `submit` can pick the amount to
  // mark by that name. A new type starts with the lot's own hourly price, while its daily and
  // monthly prices start without a value.
  const prices = {
    hora: useAmount(record ? record.preco_hora : lot.preco_hora),
    diaria: useAmount(record?.preco_diaria),
    mensal: useAmount(record?.preco_mensal),
  };
  const save = useSaveSpaceTypeMutation({
    onSuccess: () => {
      toast.success('Salvo');
      onClose();
    },
    // The dialog stays open on a failed save, so the typed prices are still there for another try.
    onError: (message) => toast.error(`Erro: ${message}`),
  });
  const [nameError, setNameError] = useState<string | null>(null);
  // An empty name is not flagged here, so the red hint does not greet someone who has typed
  // nothing yet.
  const badName = !record && name.trim() !== '' && !TYPE_KEY_PATTERN.test(name.trim());

  function submit(e: FormEvent) {
    e.preventDefault();
    const read = readTypeSave(record ? record.tipo : name, {
      hora: prices.hora.text,
      diaria: prices.diaria.text,
      mensal: prices.mensal.text,
    });
    if (!read.ok) {
      // A message without a field belongs to the name.
      if (read.field) prices[read.field].setError(read.message);
      else setNameError(read.message);
      return;
    }
    if (badName) return;
    const { ok: _ok, ...fields } = read;
    // `id` is undefined for a new type.
    save.mutate({ id: record?.id, lotId: lot.id, fields });
  }

  return (
    <ModalDialog
      open
      onClose={onClose}
      title={record ? `Preço — ${typeLabel(record.tipo)}` : 'Novo tipo de vaga'}
      width="md"
    >
      <form noValidate onSubmit={(e) => void submit(e)} className="space-y-4">
        {!record && (
          <Field label="Nome do tipo *" htmlFor={`${id}-n`} error={nameError}>
            <input
              id={`${id}-n`}
              type="text"
              required
              pattern="[a-z0-9_]+"
              placeholder="ex: vip, pcd, idoso, suv…"
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              aria-invalid={badName || nameError ? true : undefined}
              aria-describedby={badName ? `${id}-hint` : nameError ? `${id}-n-error` : undefined}
              value={name}
              onChange={(e) => {
                setName(e.target.value.toLowerCase());
                setNameError(null);
              }}
              className={`${inputClass} lowercase`}
            />
            {badName && (
              <p id={`${id}-hint`} className="mt-1 text-xs text-red-700">
                Letras minúsculas, números e _
              </p>
            )}
          </Field>
        )}
        <Field label="Por hora *" htmlFor={`${id}-h`}>
          <AmountInput id={`${id}-h`} amount={prices.hora} />
        </Field>
        <Field label="Diária (opcional)" htmlFor={`${id}-d`}>
          <AmountInput id={`${id}-d`} amount={prices.diaria} />
        </Field>
        <Field label="Mensal (opcional)" htmlFor={`${id}-m`}>
          <AmountInput id={`${id}-m`} amount={prices.mensal} />
        </Field>
        <FormButtons submit={record ? 'Salvar' : 'Criar tipo'} busy={save.isPending} onCancel={onClose} />
      </form>
    </ModalDialog>
  );
}
