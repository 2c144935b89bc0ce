import { downloadBlob } from './download';
import { isNative, nativeShell } from './native';

/**
 * A cell of an exported sheet. A number is money: two decimals with a decimal comma, as a Brazilian
 * spreadsheet reads it. A string is text. null or undefined is an empty cell.
 */
export type CsvCell = string | number | null | undefined;

const BOM = '\uFEFF';

function moneyCell(amount: number): string {
  if (!Number.isFinite(amount)) return '';
  // whole cents first, so float noise (0.1 + 0.2) never shows and -0 never reads "-0,00"
  const cents = Math.round(amount * 100);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')}`;
}

function textCell(text: string): string {
  // a leading = + - @ tab or CR would make the spreadsheet run the cell as a formula
  const guarded = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[;"\r\n]/.test(guarded) ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

function cell(value: CsvCell): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'number' ? moneyCell(value) : textCell(value);
}

/** A ";" separated sheet with a UTF-8 byte-order mark (so accents open right) and "\n" line ends. */
export function buildCsv(header: readonly string[], rows: readonly (readonly CsvCell[])[]): string {
  const lines = [header.map(cell).join(';'), ...rows.map((row) => row.map(cell).join(';'))];
  return BOM + lines.join('\n');
}

const MIME = 'text/csv;charset=utf-8';

/**
 * Hands the sheet to the user: a download in a browser, the share sheet inside the native shell (where a
 * page download silently does nothing). Throws when neither is possible.
 */
export async function saveCsv(fileName: string, csv: string): Promise<void> {
  if (isNative) {
    const shell = nativeShell();
    if (!shell.shareFile) throw new Error('Este aparelho não consegue compartilhar arquivos.');
    await shell.shareFile({ name: fileName, mimeType: MIME, text: csv });
    return;
  }
  downloadBlob(fileName, new Blob([csv], { type: MIME }));
}
