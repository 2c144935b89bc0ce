import { jsPDF } from 'jspdf';
import { downloadBlob } from '../../lib/download';
import { isNative, nativeShell } from '../../lib/native';
import type { Receipt } from '../api/receipt-query';
import { operatorLine, receiptSections, type Operator } from './receipt-lines';

// This module carries the PDF library: it is loaded only when the driver asks to share a receipt.

const MIME = 'application/pdf';

/** One A4 page: the title, the operator, then each section's lines as label and value. */
export function receiptPdf(r: Receipt, op: Operator): jsPDF {
  const doc = new jsPDF({ unit: 'mm', format: 'a4' });
  const left = 20;
  const valueAt = 70;
  const width = 210 - valueAt - 20;
  let y = 24;
  doc.setFont('helvetica', 'bold').setFontSize(18).text('Comprovante de estacionamento', left, y);
  y += 8;
  doc.setFont('helvetica', 'normal').setFontSize(10).text(operatorLine(op), left, y);
  y += 10;
  for (const section of receiptSections(r)) {
    doc.setFont('helvetica', 'bold').setFontSize(12).text(section.title, left, y);
    y += 7;
    doc.setFontSize(10);
    for (const line of section.lines) {
      const value = doc.splitTextToSize(line.value, width) as string[];
      doc.setFont('helvetica', 'bold').text(line.label, left, y);
      doc.setFont('helvetica', 'normal').text(value, valueAt, y);
      y += 6 * value.length;
    }
    y += 4;
  }
  doc
    .setFontSize(8)
    .text(`Documento gerado no aparelho a partir dos valores registrados por ${op.operatorCompanyName}.`, left, 285);
  return doc;
}

export function receiptFileName(r: Receipt): string {
  return `kovani-comprovante-${r.inicio.slice(0, 10)}-${r.reserva_id.slice(0, 8)}.pdf`;
}

/**
 * Makes the receipt's PDF on the device and hands it on: the native share sheet inside the phone shell,
 * the browser's share sheet where it takes files, a download elsewhere. A share the user dismisses is
 * not a failure.
 */
export async function shareReceiptPdf(r: Receipt, op: Operator): Promise<'compartilhado' | 'baixado'> {
  const doc = receiptPdf(r, op);
  const name = receiptFileName(r);
  const shell = nativeShell();
  if (isNative && shell.shareFile) {
    const base64 = doc.output('datauristring').split(',')[1] ?? '';
    await shell.shareFile({ name, mimeType: MIME, text: base64, encoding: 'base64' });
    return 'compartilhado';
  }
  const blob = doc.output('blob');
  const file = typeof File === 'function' ? new File([blob], name, { type: MIME }) : null;
  if (file && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: 'Comprovante Kovani' });
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'AbortError')) throw e;
    }
    return 'compartilhado';
  }
  downloadBlob(name, blob);
  return 'baixado';
}
