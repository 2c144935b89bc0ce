/*
 * Shows the receipt named by the route's id and offers it for printing or as a shared PDF. The
 * query result picks what the page shows: a spinner, an error, a notice that only paid
 * reservations have a receipt, or the receipt with its two buttons. Printing uses this same page:
 * PRINT_CSS and the `print:` classes strip the header, buttons and toasts from the paper. Sharing
 * builds a separate PDF from the same receipt, settings and section lines, so both carry the same
 * rows.
 */
import { Printer, Share2 } from 'lucide-react';
import { useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { userMessage } from '../../lib/error-funnel';
import { settings } from '../../config/settings';
import { CenteredSpinner, Spinner } from '../../lib/spinner';
import { toast } from '../../lib/toast';
import { useReceipt, type Receipt } from '../api/receipt-query';
import { operatorLine, receiptSections } from './receipt-lines';
import { FullScreenHeader } from '../full-screen-header';

// One A4 sheet, without the toasts over it.
const PRINT_CSS = `
@media print {
  @page { size: A4 portrait; margin: 15mm; }
  html, body { background: #fff !important; height: auto !important; overflow: visible !important; }
  [data-toast-host] { display: none !important; }
}`;

/**
 * Lays out the sections from receiptSections as label and value pairs, the same source receiptPdf
 * reads, so a line added there reaches both screen and PDF. Section titles and line labels serve
 * as React keys, so titles must be unique in the receipt and labels unique within their section.
 */
function ReceiptBody({ receipt }: { receipt: Receipt }) {
  return (
    <article
      aria-labelledby="comprovante-titulo"
      className="space-y-4 rounded-2xl bg-white p-4 shadow-sm ring-1 ring-black/5 print:p-0 print:shadow-none print:ring-0"
    >
      <header>
        <h1 id="comprovante-titulo" className="text-xl font-bold text-gray-900">
          Comprovante de estacionamento
        </h1>
        <p className="text-sm text-gray-700">{operatorLine(settings)}</p>
      </header>
      {receiptSections(receipt).map((section) => (
        <section key={section.title} aria-label={section.title}>
          <h2 className="mb-1 text-sm font-semibold uppercase tracking-wide text-gray-600">{section.title}</h2>
          <dl className="divide-y divide-gray-100">
            {section.lines.map((line) => (
              <div key={line.label} className="grid grid-cols-[8.5rem_1fr] gap-2 py-1.5 text-sm">
                <dt className="text-gray-600">{line.label}</dt>
                <dd className="break-words font-medium text-gray-900" data-campo={line.label}>
                  {line.value}
                </dd>
              </div>
            ))}
          </dl>
        </section>
      ))}
    </article>
  );
}

/** /app/comprovante/:id — the receipt of a paid stay, to print on one A4 page or share as a PDF. */
export function ReceiptScreen() {
  // A route without the parameter gives an empty id instead of undefined, so useReceipt gets a
  // string either way.
  const { id = '' } = useParams();
  const navigate = useNavigate();
  const receipt = useReceipt(id);
  // True from the tap until the share ends. It disables the button, so a second tap cannot start
  // another PDF meanwhile.
  const [sharing, setSharing] = useState(false);

  const share = async (r: Receipt) => {
    setSharing(true);
    try {
      // Importing on demand keeps the PDF library out of this screen's own load. It sits inside
      // the try because fetching the module can fail too, for example offline, and then ends in
      // the same error toast.
      const { shareReceiptPdf } = await import('./receipt-pdf');
      // Only a download gets a toast, since nothing else on the page would show it. A share sheet
      // is its own feedback, and one the driver dismissed also comes back as 'compartilhado', so
      // it stays silent here.
      if ((await shareReceiptPdf(r, settings)) === 'baixado') toast.success('Comprovante baixado em PDF');
    } catch (e) {
      toast.error(`Erro ao compartilhar: ${userMessage(e)}`);
    } finally {
      // Runs after success and failure alike, otherwise one failed share would leave the button
      // disabled.
      setSharing(false);
    }
  };

  return (
    <main className="min-h-svh bg-gray-50 pb-8 print:min-h-0 print:bg-white print:pb-0">
      <style>{PRINT_CSS}</style>
      <FullScreenHeader onBack={() => navigate(-1)} className="print:hidden">
        <p className="text-base font-semibold text-gray-900">Comprovante</p>
      </FullScreenHeader>
      <div className="mx-auto max-w-lg space-y-4 px-4 pt-4 print:max-w-none print:px-0 print:pt-0">
        {receipt.isPending ? (
          <CenteredSpinner />
        ) : receipt.isError ? (
          <p role="alert" className="rounded-xl bg-red-50 p-3 text-sm text-red-800">
            Erro ao carregar o comprovante: {userMessage(receipt.error)}
          </p>
        ) : !receipt.data ? (
          <p className="rounded-xl bg-white p-4 text-sm text-gray-700">
            Comprovante disponível só para reservas pagas.
          </p>
        ) : (
          <>
            <ReceiptBody receipt={receipt.data} />
            <div className="grid grid-cols-2 gap-2 print:hidden">
              <button
                type="button"
                onClick={() => window.print()}
                className="flex min-h-11 items-center justify-center gap-2 rounded-xl border border-gray-300 bg-white px-3 py-2.5 font-semibold text-gray-800"
              >
                <Printer aria-hidden="true" className="h-4 w-4" />
                Imprimir
              </button>
              <button
                type="button"
                disabled={sharing}
                onClick={() => void share(receipt.data!)}
                className="flex min-h-11 items-center justify-center gap-2 rounded-xl bg-brand-strong px-3 py-2.5 font-semibold text-white disabled:opacity-60"
              >
                {sharing ? (
                  <Spinner className="h-4 w-4 text-white" />
                ) : (
                  <Share2 aria-hidden="true" className="h-4 w-4" />
                )}
                Compartilhar
              </button>
            </div>
          </>
        )}
      </div>
    </main>
  );
}
