/*
 * Asks for the code sent to a pending lead's WhatsApp, has it checked, and can send another one.
 * The parent owns the lead and decides what follows through onBack and onDone; the only state kept
 * here is `busy`, which spans each server call. The server calls come through a function that
 * resolves to their module, and outcomes are reported as toasts.
 */
import { useState } from 'react';
import { CodeEntry } from '../lib/code-entry';
import { formatPhone } from '../lib/phone';
import { toast } from '../lib/toast';
import { codeFailureMessage, firstName } from './lead';

/**
 * A type-only import: it is erased when compiled and loads nothing at run time, so the module
 * still arrives through `calls`.
 */
type Calls = typeof import('./api/lead-calls');

interface LeadCodeStepProps {
  pending: { nome: string; telefone: string };
  calls: () => Promise<Calls>;
  onBack: () => void;
  onDone: () => void;
}

/** The pre-signup's code step; loaded only once a code has been sent. */
export default function LeadCodeStep({ pending, calls, onBack, onDone }: LeadCodeStepProps) {
  const [busy, setBusy] = useState(false);

  const verify = async (codigo: string) => {
    setBusy(true);
    try {
      const answer = await (await calls()).verifyLeadCode(pending.telefone, codigo);
      // The fields of the answer are unknown, so only a literal true confirms; a missing answer or
      // a truthy string counts as a failure.
      if (answer?.ok === true) {
        onDone();
        toast.success('Cadastro confirmado!');
      } else {
        toast.error(codeFailureMessage(answer));
      }
    } catch {
      // Covers both a rejected check and a module that failed to load; null selects the general
      // message that suggests resending.
      toast.error(codeFailureMessage(null));
    } finally {
      setBusy(false);
    }
  };

  const resend = async () => {
    setBusy(true);
    try {
      // A rejected send becomes false, so it shows the same message as a refused one.
      const sent = await (await calls()).sendLeadCode(pending.telefone, pending.nome).catch(() => false);
      if (sent) toast.success('Código reenviado.');
      else toast.error('Aguarde 1 minuto pra pedir outro código.');
    } finally {
      setBusy(false);
    }
  };

  return (
    <CodeEntry
      title={`Oi, ${firstName(pending.nome)}! Confirme seu WhatsApp`}
      description={
        <>
          Mandamos um código de 6 dígitos pro <strong>{formatPhone(pending.telefone)}</strong>. Cola ou digita aqui
          embaixo.
        </>
      }
      busy={busy}
      onSubmit={(c) => void verify(c)}
      onResend={() => void resend()}
      onBack={onBack}
    />
  );
}
