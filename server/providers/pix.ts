/**
 * Pix "copia e cola" codes (BR Code): EMV merchant-presented TLV fields closed by a CRC-16/CCITT-FALSE.
 * Only what a dynamic charge needs is built here; the parser exists so the codes can be checked.
 */

/** CRC-16/CCITT-FALSE: polynomial 0x1021, initial 0xFFFF, no reflection, no final xor. */
export function crc16(text: string): string {
  let crc = 0xffff;
  for (const byte of Buffer.from(text, 'utf8')) {
    crc ^= byte << 8;
    for (let i = 0; i < 8; i++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

function field(id: string, value: string): string {
  const len = [...value].length;
  if (len > 99) throw new Error(`campo ${id} do BR Code longo demais`);
  return id + String(len).padStart(2, '0') + value;
}

/** Merchant name and city are restricted to plain upper-case ASCII, as payer banks expect. */
function plain(text: string, max: number): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9 ]/g, '')
    .replace(/\s+/g, ' ')
    .toUpperCase()
    .trim()
    .slice(0, max)
    .trim();
}

export interface DynamicPixCode {
  /** Location of the charge payload, without the scheme (the payer's bank adds https://). */
  location: string;
  /** Reais; omitted when the location alone fixes the amount. */
  amount?: number;
  merchantName: string;
  merchantCity: string;
}

/** A single-use dynamic BR Code pointing at a charge's location. */
export function dynamicBrCode(opts: DynamicPixCode): string {
  const account = field('00', 'br.gov.bcb.pix') + field('25', opts.location);
  let payload = field('00', '01') + field('01', '12') + field('26', account) + field('52', '0000') + field('53', '986');
  if (opts.amount !== undefined) payload += field('54', opts.amount.toFixed(2));
  payload +=
    field('58', 'BR') +
    field('59', plain(opts.merchantName, 25) || 'KOVANI') +
    field('60', plain(opts.merchantCity, 15) || 'BRASIL') +
    field('62', field('05', '***'));
  payload += '6304';
  return payload + crc16(payload);
}

export interface TlvField {
  id: string;
  value: string;
}

/** Splits a TLV string into its fields; throws on a length that runs past the end. */
export function parseTlv(text: string): TlvField[] {
  const chars = [...text];
  const out: TlvField[] = [];
  let i = 0;
  while (i < chars.length) {
    const id = chars.slice(i, i + 2).join('');
    const len = Number(chars.slice(i + 2, i + 4).join(''));
    if (!/^\d{2}$/.test(id) || !Number.isInteger(len) || i + 4 + len > chars.length) {
      throw new Error(`TLV inválido na posição ${i}`);
    }
    out.push({ id, value: chars.slice(i + 4, i + 4 + len).join('') });
    i += 4 + len;
  }
  return out;
}

/** Whether a BR Code is well formed and its CRC matches. */
export function checkBrCode(code: string): { ok: true; fields: TlvField[] } | { ok: false; reason: string } {
  let fields: TlvField[];
  try {
    fields = parseTlv(code);
  } catch (e) {
    return { ok: false, reason: (e as Error).message };
  }
  const last = fields[fields.length - 1];
  if (fields[0]?.id !== '00' || fields[0].value !== '01') return { ok: false, reason: 'campo 00 ausente' };
  if (!last || last.id !== '63' || last.value.length !== 4) return { ok: false, reason: 'CRC ausente' };
  const expected = crc16(code.slice(0, code.length - 4));
  if (expected !== last.value.toUpperCase()) return { ok: false, reason: `CRC ${last.value} ≠ ${expected}` };
  return { ok: true, fields };
}
