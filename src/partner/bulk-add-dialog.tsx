/*
 * Modal form that adds a batch of numbered spaces to one lot. The inputs stay as raw strings in
 * local state; submitting parses the quantity, then hands it to the add-spaces mutation with the
 * type and floor. Success shows a toast and closes the dialog, while a failure shows a toast and
 * leaves it open with what was typed, so the user can try again.
 */
import { useId, useState, type FormEvent } from 'react';
import { userMessage } from '../lib/error-funnel';
import { ModalDialog } from '../lib/modal-dialog';
import { toast } from '../lib/toast';
import { Field, FormButtons, inputClass } from '../lib/form-bits';
import { useAddSpaces } from './api/add-spaces-mutation';
import { MAX_BULK, readQuantity, STANDARD_TYPES } from './spaces';
import type { OwnLot } from './types';

export interface BulkAddDialogProps {
  lot: OwnLot;
  onClose: () => void;
}

export function BulkAddDialog({ lot, onClose }: BulkAddDialogProps) {
  const id = useId();
  const [quantity, setQuantity] = useState('10');
  const [tipo, setTipo] = useState('comum');
  const [andar, setAndar] = useState('');
  const add = useAddSpaces();

  function submit(e: FormEvent) {
    e.preventDefault();
    // A submit that arrives while a request is pending is dropped, so the same batch is not
    // requested twice.
    if (add.isPending) return;
    // The form is noValidate, so the browser does not enforce min, max, step or required on
    // submit. This parse is the check made before the request, and null means the text was
    // rejected.
    const q = readQuantity(quantity);
    if (q === null) {
      toast.error(`Quantidade inválida (1-${MAX_BULK})`);
      return;
    }
    // The floor is trimmed first: ' 1 ' goes out as '1', and a blank field as null.
    add.mutate(
      { lotId: lot.id, quantity: q, tipo, andar: andar.trim() || null },
      {
        onSuccess: () => {
          toast.success(q === 1 ? '1 vaga adicionada' : `${q} vagas adicionadas`);
          onClose();
        },
        onError: (err) => toast.error(`Erro ao adicionar vagas: ${userMessage(err)}`),
      },
    );
  }

  return (
    <ModalDialog open onClose={onClose} title="Adicionar vagas" width="md">
      <form noValidate onSubmit={submit} className="space-y-4">
        <p className="text-sm text-gray-500">Numeração continua a partir da última.</p>
        <Field label="Quantidade *" htmlFor={`${id}-q`}>
          <input
            id={`${id}-q`}
            type="number"
            inputMode="numeric"
            min={1}
            max={MAX_BULK}
            step={1}
            required
            value={quantity}
            onChange={(e) => setQuantity(e.target.value)}
            className={inputClass}
          />
        </Field>
        <Field label="Tipo" htmlFor={`${id}-t`}>
          <select id={`${id}-t`} value={tipo} onChange={(e) => setTipo(e.target.value)} className={inputClass}>
            {STANDARD_TYPES.map((t) => (
              <option key={t.key} value={t.key}>
                {t.label}
              </option>
            ))}
          </select>
        </Field>
        <Field label="Andar (opcional)" htmlFor={`${id}-a`}>
          <input
            id={`${id}-a`}
            type="text"
            placeholder="térreo, 1, -1…"
            value={andar}
            onChange={(e) => setAndar(e.target.value)}
            className={inputClass}
          />
        </Field>
        <FormButtons submit="Criar vagas" busy={add.isPending} onCancel={onClose} />
      </form>
    </ModalDialog>
  );
}
