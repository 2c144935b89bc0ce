/*
 * Collects the driver's CPF and saves it. The field keeps the punctuated text in local state, and
 * each change goes through the mask, so what is shown and what is stored there are the same.
 * Submitting checks that text first; a bad number stays in the form with a toast and an invalid
 * mark, a good one goes to the save mutation, whose outcome is told by toast. The form itself
 * moves nowhere afterwards: its parent decides what replaces it.
 */
import { IdCard } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { Spinner } from '../../lib/spinner';
import { toast } from '../../lib/toast';
import { isValidCpf, maskCpf } from './cpf';
import { useSaveCpfMutation } from '../api/save-cpf-mutation';

/** Asked once: the payment provider issues no Pix charge without the payer's CPF. */
export function CpfForm({ driverId }: { driverId: string }) {
  const save = useSaveCpfMutation({
    onSuccess: () => toast.success('CPF salvo!'),
    onError: (message) => toast.error(`Não deu pra salvar: ${message}`),
  });
  const saving = save.isPending;
  const [cpf, setCpf] = useState('');
  const [invalid, setInvalid] = useState(false);

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // The form is noValidate, so `required` blocks nothing and an empty field is refused here too,
    // having no 11 digits.
    if (!isValidCpf(cpf)) {
      toast.error('CPF inválido.');
      setInvalid(true);
      return;
    }
    // Only digits are sent: "529.982.247-25" leaves as "52998224725".
    save.mutate({ driverId, digits: cpf.replace(/\D/g, '') });
  };

  return (
    <form noValidate onSubmit={submit} className="space-y-4 rounded-2xl border border-gray-200 bg-white p-5">
      <div className="flex flex-col items-center gap-2 text-center">
        <span className="flex h-12 w-12 items-center justify-center rounded-full bg-[#E9F7F0]">
          <IdCard aria-hidden="true" className="h-6 w-6 text-brand-strong" />
        </span>
        <h2 className="text-lg font-semibold text-gray-900">Informe seu CPF</h2>
        <p className="text-sm text-gray-600">
          O Asaas exige o CPF pra emitir a cobrança Pix. Fica salvo — só vai precisar uma vez.
        </p>
      </div>
      <label className="block space-y-1">
        <span className="text-sm font-medium text-gray-700">CPF</span>
        <input
          // The form exists only to get this one value, so the keyboard comes up at once.
          // eslint-disable-next-line jsx-a11y/no-autofocus
          autoFocus
          required
          inputMode="numeric"
          autoComplete="off"
          aria-invalid={invalid || undefined}
          value={cpf}
          onChange={(e) => {
            // Masking the whole text again on each change drops letters and any digit past the
            // eleventh, pasted text included.
            setCpf(maskCpf(e.target.value));
            setInvalid(false);
          }}
          placeholder="000.000.000-00"
          className="w-full rounded-xl border border-gray-300 px-3 py-2.5 font-mono text-lg tracking-wider outline-none focus:border-[#00A050] focus:ring-2 focus:ring-[#00A050]/20"
        />
      </label>
      <button
        type="submit"
        disabled={saving}
        className="flex w-full items-center justify-center gap-2 rounded-xl bg-brand-strong px-4 py-3 font-semibold text-white disabled:opacity-60"
      >
        {saving && <Spinner className="h-5 w-5 text-white" />}
        Salvar e gerar Pix
      </button>
    </form>
  );
}
