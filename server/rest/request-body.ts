import { readBody, readJson, type BodySource } from '../http/body.ts';
import { bodyTooLarge, restError } from '../http/errors.ts';

/**
 * A request body that is not JSON: the one argument of a function taking text or xml, or bytea
 * for `application/octet-stream` (then `text` is the bytes in bytea's hex input form).
 */
export class TextBody {
  constructor(
    readonly text: string,
    readonly binary = false,
  ) {}
}

const TEXT_BODY_TYPES = new Set(['text/plain', 'text/xml', 'application/xml']);

/**
 * A binary body, only with a declared length within the limit: the HTTP parser then delivers no
 * more than that, so nothing unbounded is buffered before the check.
 */
async function readBytes(req: BodySource, max: number): Promise<Buffer> {
  const declared = req.header('content-length');
  if (declared === undefined || !/^\d{1,15}$/.test(declared) || Number(declared) > max) {
    throw restError(413, 'PGRST413', `Request body larger than ${max} bytes, or of no declared length`);
  }
  const bytes = await req.bytes(max);
  if (bytes.byteLength > max) throw bodyTooLarge(max);
  return bytes;
}

/**
 * The body of a request: JSON for writes and function calls, a TextBody for a function called with
 * text, xml or bytes, and undefined for methods that carry none.
 */
export async function requestBody(
  req: BodySource,
  kind: 'table' | 'rpc',
  method: string,
  max: number,
): Promise<unknown> {
  const contentType = (req.header('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (kind === 'rpc' && method === 'POST' && TEXT_BODY_TYPES.has(contentType)) {
    return new TextBody(await readBody(req, max));
  }
  if (kind === 'rpc' && method === 'POST' && contentType === 'application/octet-stream') {
    const bytes = await readBytes(req, max);
    return new TextBody(`\\x${bytes.toString('hex')}`, true);
  }
  if (method === 'POST' || method === 'PATCH') return readJson(req, max);
  return undefined;
}
