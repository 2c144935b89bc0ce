/*
 * Edits the lot's public details in a modal form. The stored lot is turned into plain input values
 * once, the inputs then work on that local copy, and submitting checks the required fields before
 * handing both lot and copy to the save mutation. The original lot travels along because the save
 * compares the two to decide whether the address must be looked up again. The dialog closes only
 * when the save reports success; a refused save leaves the typed values in place.
 */
import { MapPin } from 'lucide-react';
import { useId, useState, type FormEvent } from 'react';
import { ModalDialog } from '../lib/modal-dialog';
import { toast } from '../lib/toast';
import { Field, FormButtons, inputClass, invalidProps, requiredText, useFieldErrors } from '../lib/form-bits';
import { useSaveLotProfileMutation } from './api/save-lot-profile-mutation';
import { profileInput, type ProfileInput } from './profile-save';
import type { OwnLot } from './types';

/** "Editar estacionamento": every opening starts from the stored lot. */
export function ProfileDialog({ lot, onClose }: { lot: OwnLot; onClose: () => void }) {
  // Prefixes every input id, so labels and help text point at this instance's fields and cannot
  // clash with other ids on the page.
  const id = useId();
  // The lazy initializer runs on mount only. A lot refetched while the dialog is open therefore
  // does not overwrite what the partner is typing.
  const [input, setInput] = useState<ProfileInput>(() => profileInput(lot));
  const save = useSaveLotProfileMutation();
  // Builds the change handler for one text input. The functional update merges into the latest
  // state, so changes in quick succession do not drop each other. The checkbox has its own handler
  // because it needs checked, not value.
  const set = (key: keyof ProfileInput) => (e: { target: { value: string } }) =>
    setInput((v) => ({ ...v, [key]: e.target.value }));
  // Just these four fields can show an error; phone and hours are optional and may be left empty.
  const { errors, verdict } = useFieldErrors<'nome' | 'rua' | 'numero' | 'bairro'>();
  // Gives a required input its id, error attributes, value and handler together. The id must match
  // the htmlFor of the surrounding Field: wired('rua') yields the same "-rua" suffix that Field
  // spells out.
  const wired = (key: keyof typeof errors) => ({
    id: `${id}-${key}`,
    ...invalidProps(`${id}-${key}`, errors[key]),
    value: input[key],
    onChange: set(key),
    className: inputClass,
  });

  function submit(e: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Pressing Enter can submit again while a save is running, so the pending state is checked
    // here as well as shown on the buttons.
    if (save.isPending) return;
    // All four checks are evaluated before the verdict, so several empty fields are reported in
    // one go instead of one per attempt.
    const fine = verdict({
      nome: requiredText(input.nome, 'Informe o nome do estacionamento'),
      rua: requiredText(input.rua, 'Informe a rua'),
      numero: requiredText(input.numero, 'Informe o número'),
      bairro: requiredText(input.bairro, 'Informe o bairro'),
    });
    if (!fine) return;
    save.mutate(
      { lot, input },
      {
        // A settled mutation is not yet a saved profile: an address that cannot be placed, for
        // example, comes back as ok false with a message. Returning early then keeps the form open
        // for correction.
        onSuccess: (out) => {
          if (!out.ok) {
            toast.error(out.message);
            return;
          }
          toast.success('Perfil atualizado');
          onClose();
        },
      },
    );
  }

  // noValidate turns off the browser's own validation bubbles, which would block submit before the
  // messages above could appear; required still marks the inputs for assistive technology. A
  // cleared time input holds '', which the save stores as null.
  return (
    <ModalDialog open onClose={onClose} title="Editar estacionamento" width="lg">
      <form noValidate onSubmit={submit} className="space-y-3">
        <Field label="Nome *" htmlFor={`${id}-nome`} error={errors.nome}>
          <input required {...wired('nome')} />
        </Field>
        <div className="grid grid-cols-3 gap-2">
          <div className="col-span-2">
            <Field label="Rua / Avenida *" htmlFor={`${id}-rua`} error={errors.rua}>
              <input required {...wired('rua')} />
            </Field>
          </div>
          <Field label="Número *" htmlFor={`${id}-numero`} error={errors.numero}>
            <input required {...wired('numero')} />
          </Field>
        </div>
        <Field label="Bairro *" htmlFor={`${id}-bairro`} error={errors.bairro}>
          <input required {...wired('bairro')} />
        </Field>
        <p className="flex items-center gap-2 text-sm text-gray-600">
          <MapPin aria-hidden="true" className="h-4 w-4 shrink-0 text-brand" />
          Mudou o endereço? O pino no mapa é recalculado automaticamente.
        </p>
        <Field label="Telefone" htmlFor={`${id}-telefone`}>
          <input
            id={`${id}-telefone`}
            type="tel"
            inputMode="tel"
            placeholder="55329..."
            value={input.telefone}
            onChange={set('telefone')}
            className={inputClass}
          />
        </Field>
        <div className="grid grid-cols-2 gap-2">
          <Field label="Abertura" htmlFor={`${id}-abertura`}>
            <input
              id={`${id}-abertura`}
              type="time"
              value={input.abertura}
              onChange={set('abertura')}
              className={inputClass}
            />
          </Field>
          <Field label="Fechamento" htmlFor={`${id}-fechamento`}>
            <input
              id={`${id}-fechamento`}
              type="time"
              value={input.fechamento}
              onChange={set('fechamento')}
              className={inputClass}
            />
          </Field>
        </div>
        <div className="flex min-h-11 items-start gap-3 rounded-xl border border-gray-200 px-3 py-2">
          <input
            id={`${id}-devolve`}
            type="checkbox"
            role="switch"
            checked={input.devolveTempo}
            onChange={(e) => setInput((v) => ({ ...v, devolveTempo: e.target.checked }))}
            aria-describedby={`${id}-devolve-ajuda`}
            className="mt-1 h-5 w-5 accent-[#007a3d]"
          />
          <span>
            <label htmlFor={`${id}-devolve`} className="block text-sm font-semibold text-gray-900">
              Devolver o tempo não usado
            </label>
            <span id={`${id}-devolve-ajuda`} className="block text-sm text-gray-600">
              Quem sai antes recebe por Pix as horas inteiras que não usou. Desligado, vale a regra de sempre: sem
              reembolso parcial.
            </span>
          </span>
        </div>
        <FormButtons submit="Salvar" busy={save.isPending} onCancel={onClose} />
      </form>
    </ModalDialog>
  );
}
