import { useState } from 'react';
import { invalidProps, requiredText } from '../lib/form-bits';
import { toast } from '../lib/toast';
import { geocodeAddress, type AddressParts, type GeocodeResult } from '../partner/geocode';
import { CheckRow, Field, FormButtons, inputClass } from './ui';

// What the lot and merchant forms share: the address inputs and the lookup that places the pin.

export type AddressRequired = 'all' | 'street';
export type AddressErrors = Partial<Record<keyof AddressParts, string | null>>;

/** What is missing from an address the form requires; spaces alone are not a street. */
export function addressErrors(value: AddressParts, required: AddressRequired): AddressErrors {
  return {
    rua: requiredText(value.rua, 'Informe a rua'),
    ...(required === 'all'
      ? {
          numero: requiredText(value.numero, 'Informe o número'),
          bairro: requiredText(value.bairro, 'Informe o bairro'),
        }
      : {}),
  };
}

/** `required`: "all" marks and requires street, number and district, "street" only the street. */
export function AddressFields({
  id,
  value,
  onChange,
  required,
  errors = {},
}: {
  id: string;
  value: AddressParts;
  onChange: (v: AddressParts) => void;
  required?: AddressRequired;
  errors?: AddressErrors;
}) {
  const set = (k: keyof AddressParts) => (e: { target: { value: string } }) =>
    onChange({ ...value, [k]: e.target.value });
  const street = required !== undefined;
  const rest = required === 'all';
  const mark = (on: boolean) => (on ? ' *' : '');
  return (
    <>
      <Field label={`Rua / Avenida${mark(street)}`} htmlFor={`${id}-rua`} error={errors.rua}>
        <input
          id={`${id}-rua`}
          required={street}
          {...invalidProps(`${id}-rua`, errors.rua)}
          value={value.rua}
          onChange={set('rua')}
          className={inputClass}
        />
      </Field>
      <div className="grid grid-cols-2 gap-3">
        <Field label={`Número${mark(rest)}`} htmlFor={`${id}-num`} error={errors.numero}>
          <input
            id={`${id}-num`}
            required={rest}
            {...invalidProps(`${id}-num`, errors.numero)}
            value={value.numero}
            onChange={set('numero')}
            className={inputClass}
          />
        </Field>
        <Field label={`Bairro${mark(rest)}`} htmlFor={`${id}-bai`} error={errors.bairro}>
          <input
            id={`${id}-bai`}
            required={rest}
            {...invalidProps(`${id}-bai`, errors.bairro)}
            value={value.bairro}
            onChange={set('bairro')}
            className={inputClass}
          />
        </Field>
      </div>
    </>
  );
}

/** The address lookup, with whether one is under way. */
export function useLocate() {
  const [locating, setLocating] = useState(false);
  async function locate(line: string) {
    setLocating(true);
    try {
      return await geocodeAddress(line);
    } finally {
      setLocating(false);
    }
  }
  return { locating, locate };
}

/** Puts the new pin of `line` into `update`; when the address cannot be placed the rest is still saved. */
export async function repin(
  locate: (line: string) => Promise<GeocodeResult | null>,
  line: string,
  update: Record<string, unknown>,
): Promise<void> {
  const pos = await locate(line);
  if (pos) {
    update.latitude = pos.lat;
    update.longitude = pos.lng;
  } else {
    // Said beside the save's own success, which must not take it away.
    toast.error('Não localizei o endereço. Salvei o resto sem mudar coordenadas.', { action: 'pino' });
  }
}

export function RecalcRow({ id, checked, onChange }: { id: string; checked: boolean; onChange: (v: boolean) => void }) {
  return <CheckRow id={id} label="Forçar recálculo do pino no mapa" checked={checked} onChange={onChange} warning />;
}

/** "Cancelar" and the submit, which reads "Localizando…" while the address is looked up. */
export function PlaceFormButtons({
  submit,
  locating,
  saving,
  onCancel,
}: {
  submit: string;
  locating: boolean;
  saving: boolean;
  onCancel: () => void;
}) {
  return (
    <FormButtons
      submit={submit}
      busy={locating || saving}
      busyText={locating ? 'Localizando…' : undefined}
      onCancel={onCancel}
    />
  );
}
