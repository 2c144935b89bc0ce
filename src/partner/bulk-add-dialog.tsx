import { useQueryClient } from '@tanstack/react-query';
import { useId, useState, type FormEvent } from 'react';
import { backend } from '../backend/client';
import { ModalDialog } from '../lib/modal-dialog';
import { toast } from '../lib/toast';
import { Field, FormButtons, inputClass } from '../lib/form-bits';
import { partnerKeys } from './keys';
import { MAX_BULK, nextNumbers, readQuantity, STANDARD_TYPES } from './spaces';
import type { OwnLot, Space, SpaceType } from './types';
import { userMessage } from '../lib/error-funnel';

export interface BulkAddDialogProps {
  lot: OwnLot;
  /** Every space of the lot, of any type: numbering continues after the highest. */
  spaces: readonly Space[];
  /** Numbering needs the whole list: until it has been read, nothing is created. */
  spacesLoading: boolean;
  types: ReadonlyMap<string, SpaceType>;
  onClose: () => void;
}

export function BulkAddDialog({ lot, spaces, spacesLoading, types, onClose }: BulkAddDialogProps) {
  const queryClient = useQueryClient();
  const id = useId();
  const [quantity, setQuantity] = useState('10');
  const [tipo, setTipo] = useState('comum');
  const [andar, setAndar] = useState('');
  const [busy, setBusy] = useState(false);

  async function submit(e: FormEvent) {
    e.preventDefault();
    if (busy || spacesLoading) return;
    const q = readQuantity(quantity);
    if (q === null) {
      toast.error(`Quantidade inválida (1-${MAX_BULK})`);
      return;
    }
    const floor = andar.trim() || null;
    const rows = nextNumbers(spaces, q).map((numero) => ({
      estacionamento_id: lot.id,
      numero,
      tipo,
      andar: floor,
      status: 'disponivel',
    }));
    setBusy(true);
    try {
      const { error } = await backend.from('vagas').insert(rows);
      if (error) {
        toast.error(`Erro ao adicionar vagas: ${userMessage(error)}`);
        return;
      }
      if (!types.has(tipo)) {
        // A new kind of space gets a price at once, the lot's base one. Its outcome is not examined:
        // without it the group simply shows no price until the owner creates the type.
        try {
          await backend.from('tipos_vaga').insert({ estacionamento_id: lot.id, tipo, preco_hora: lot.preco_hora });
        } catch {
          // see above
        }
        void queryClient.invalidateQueries({ queryKey: partnerKeys.spaceTypesAll() });
      }
      toast.success(q === 1 ? '1 vaga adicionada' : `${q} vagas adicionadas`);
      onClose();
    } catch (err) {
      toast.error(`Erro ao adicionar vagas: ${userMessage(err)}`);
    } finally {
      setBusy(false);
    }
  }

  return (
    <ModalDialog open onClose={onClose} title="Adicionar vagas" width="md">
      <form noValidate onSubmit={(e) => void submit(e)} className="space-y-4">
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
        <FormButtons submit="Criar vagas" busy={busy || spacesLoading} onCancel={onClose} />
      </form>
    </ModalDialog>
  );
}
