/*
 * Puts a button on a reservation that opens a dialog asking for a reason, then ends the
 * reservation through the mutation. `submit` has three outcomes: a refusal in the answer, a thrown
 * error, or success. The first two show a message inside the open dialog and keep the typed
 * reason; success reports the refund in a toast, closes the dialog and clears the reason.
 */
import { CircleSlash } from 'lucide-react';
import { useId, useState } from 'react';
import { userMessage } from '../lib/error-funnel';
import { formatBRL } from '../lib/format';
import { ModalDialog } from '../lib/modal-dialog';
import { Spinner } from '../lib/spinner';
import { toast } from '../lib/toast';
import { useSpaceUnavailableMutation } from './api/space-unavailable-mutation';
import type { TodayReservation } from './types';

/**
 * For a paid reservation whose car has not come in: the lot cannot give the space. Asks why, then the
 * reservation ends and the driver gets every real back.
 */
export function SpaceUnavailableButton({ row }: { row: TodayReservation }) {
  const [open, setOpen] = useState(false);
  const [motivo, setMotivo] = useState('');
  const [erro, setErro] = useState<string | null>(null);
  const mutation = useSpaceUnavailableMutation();
  const fieldId = useId();
  // While the call runs, both dialog buttons are disabled and `onClose` is ignored, so the answer
  // arrives with the dialog still open and the call cannot be sent twice from it.
  const busy = mutation.isPending;

  const submit = async () => {
    setErro(null);
    try {
      const answer = await mutation.mutateAsync({ reservaId: row.id, motivo });
      // A refusal resolves normally with `ok` false, so it has to be checked here; the `catch`
      // below sees only thrown errors.
      if (!answer.ok) {
        setErro(answer.erro ?? 'Não deu pra marcar a vaga como indisponível');
        return;
      }
      // The amount comes from the answer, not from `row.valor_total`, which the dialog text shows
      // beforehand. Any status other than `devolvida` is worded as a refund still on its way.
      toast.success(
        `Reserva encerrada. ${formatBRL(Number(answer.valor_devolvido ?? 0))} ${
          answer.devolucao_status === 'devolvida' ? 'devolvidos' : 'em devolução'
        } ao motorista.`,
      );
      setOpen(false);
      setMotivo('');
    } catch (e) {
      setErro(userMessage(e));
    }
  };

  // The confirm button needs three characters after trimming: " ok " counts as two and keeps it
  // disabled. Leaving with "Voltar" clears neither the reason nor the last error, so both are
  // there on reopening.
  return (
    <>
      <button
        type="button"
        onClick={() => setOpen(true)}
        className="inline-flex min-h-11 items-center justify-center gap-1.5 rounded-xl border border-red-300 bg-white px-3 py-2.5 text-sm font-semibold text-red-700 hover:bg-red-50"
      >
        <CircleSlash aria-hidden="true" className="h-4 w-4" />
        Vaga indisponível
      </button>
      <ModalDialog open={open} onClose={() => !busy && setOpen(false)} title="Vaga indisponível" width="md">
        <p className="text-sm text-gray-700">
          A reserva de {row.veiculo_placa ?? 'este carro'} é encerrada e o motorista recebe de volta por Pix tudo o que
          pagou ({formatBRL(row.valor_total ?? 0)}), com os estacionamentos mais próximos com vaga.
        </p>
        <label htmlFor={fieldId} className="mt-3 block text-sm font-semibold text-gray-900">
          Motivo
        </label>
        <textarea
          id={fieldId}
          value={motivo}
          maxLength={300}
          rows={3}
          onChange={(e) => setMotivo(e.target.value)}
          aria-describedby={erro ? `${fieldId}-erro` : undefined}
          className="mt-1 w-full rounded-xl border border-gray-300 px-3 py-2 text-sm text-gray-900"
          placeholder="Ex.: vaga interditada, portão quebrado"
        />
        {erro && (
          <p id={`${fieldId}-erro`} role="alert" className="mt-2 text-sm text-red-700">
            {erro}
          </p>
        )}
        <div className="mt-4 flex gap-2">
          <button
            type="button"
            disabled={busy}
            onClick={() => setOpen(false)}
            className="flex-1 rounded-xl border border-gray-300 px-3 py-2.5 font-semibold text-gray-700 disabled:opacity-60"
          >
            Voltar
          </button>
          <button
            type="button"
            disabled={busy || motivo.trim().length < 3}
            onClick={() => void submit()}
            className="flex flex-1 items-center justify-center gap-2 rounded-xl bg-red-600 px-3 py-2.5 font-semibold text-white disabled:opacity-60"
          >
            {busy && <Spinner className="h-4 w-4 text-white" />}
            Encerrar e devolver
          </button>
        </div>
      </ModalDialog>
    </>
  );
}
