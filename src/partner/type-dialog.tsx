/*
 * Edits the prices of a space type or creates a new one, in a single form. The inputs hold text;
 * on submit `readTypeSave` turns it into the fields to write or a message to show. A successful
 * write closes the dialog and marks the cached space types stale, while a failed one leaves it
 * open with the input intact.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useId, useState, type FormEvent } from 'react';
import { backend } from '../backend/client';
import { ModalDialog } from '../lib/modal-dialog';
import { toast } from '../lib/toast';
import { Field, FormButtons, inputClass, MoneyInput } from '../lib/form-bits';
import { partnerKeys } from './keys';
import { readTypeSave, TYPE_KEY_PATTERN, typeLabel, type PriceInputs } from './spaces';
import type { OwnLot, SpaceType } from './types';

/**
 * Text for a price input: 12.5 becomes "12.50", and a missing price becomes an empty box, not
 * "0.00".
 */
const money = (n: number | null | undefined) => (n === null || n === undefined ? '' : n.toFixed(2));

export type TypeDialogProps =
  | { mode: 'price'; lot: OwnLot; record: SpaceType; onClose: () => void }
  | { mode: 'new'; lot: OwnLot; onClose: () => void };

/** The prices of an existing type, or a new type with its prices. */
export function TypeDialog(props: TypeDialogProps) {
  const { lot, onClose } = props;
  // Null means a new type; the checks below use this instead of `mode`.
  const record = props.mode === 'price' ? props.record : null;
  const queryClient = useQueryClient();
  const id = useId();
  const [name, setName] = useState('');
  // Filled once, on mount: another `record` passed to a mounted dialog would not refill the boxes.
  // A new type starts from the lot's hourly price, with the optional prices empty.
  const [prices, setPrices] = useState<PriceInputs>(() => ({
    hora: money(record ? record.preco_hora : lot.preco_hora),
    diaria: money(record?.preco_diaria),
    mensal: money(record?.preco_mensal),
  }));
  const [busy, setBusy] = useState(false);
  // An empty name is not flagged, so a fresh form opens without the red hint.
  const badName = !record && name.trim() !== '' && !TYPE_KEY_PATTERN.test(name.trim());

  async function submit(e: FormEvent) {
    e.preventDefault();
    const read = readTypeSave(record ? record.tipo : name, prices);
    if (!read.ok) {
      toast.error(read.message);
      return;
    }
    // Stops without a toast because the hint under the name box already explains it. The form is
    // `noValidate`, so the browser does not enforce the input's `pattern`.
    if (badName) return;
    // Drops the `ok` flag, which would otherwise be sent as a column.
    const { ok: _ok, ...fields } = read;
    setBusy(true);
    try {
      const { error } = record
        ? await backend.from('tipos_vaga').update(fields).eq('id', record.id)
        : await backend.from('tipos_vaga').insert({ ...fields, estacionamento_id: lot.id });
      if (error) {
        toast.error(`Erro: ${error.message}`);
        // `finally` still runs on this return, so the buttons are freed for another try.
        return;
      }
      toast.success('Salvo');
      onClose();
      // Not awaited, so closing does not wait for the lists to be read again.
      void queryClient.invalidateQueries({ queryKey: partnerKeys.spaceTypesAll() });
    } catch (err) {
      toast.error(`Erro: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      setBusy(false);
    }
  }

  const set = (field: keyof PriceInputs) => (e: { target: { value: string } }) =>
    setPrices((p) => ({ ...p, [field]: e.target.value }));

  return (
    <ModalDialog
      open
      onClose={onClose}
      title={record ? `Preço — ${typeLabel(record.tipo)}` : 'Novo tipo de vaga'}
      width="md"
    >
      <form noValidate onSubmit={(e) => void submit(e)} className="space-y-4">
        {!record && (
          <Field label="Nome do tipo *" htmlFor={`${id}-n`}>
            <input
              id={`${id}-n`}
              type="text"
              required
              pattern="[a-z0-9_]+"
              placeholder="ex: vip, pcd, idoso, suv…"
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              aria-invalid={badName || undefined}
              aria-describedby={badName ? `${id}-hint` : undefined}
              value={name}
              onChange={(e) => setName(e.target.value.toLowerCase())}
              className={`${inputClass} lowercase`}
            />
            {badName && (
              <p id={`${id}-hint`} className="mt-1 text-xs text-red-600">
                Letras minúsculas, números e _
              </p>
            )}
          </Field>
        )}
        <Field label="Por hora *" htmlFor={`${id}-h`}>
          <MoneyInput id={`${id}-h`} required value={prices.hora} onChange={set('hora')} />
        </Field>
        <Field label="Diária (opcional)" htmlFor={`${id}-d`}>
          <MoneyInput id={`${id}-d`} value={prices.diaria} onChange={set('diaria')} />
        </Field>
        <Field label="Mensal (opcional)" htmlFor={`${id}-m`}>
          <MoneyInput id={`${id}-m`} value={prices.mensal} onChange={set('mensal')} />
        </Field>
        <FormButtons submit={record ? 'Salvar' : 'Criar tipo'} busy={busy} onCancel={onClose} />
      </form>
    </ModalDialog>
  );
}
