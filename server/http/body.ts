import type { Context } from 'hono';
import { HttpError } from './errors.ts';

function tooLarge(max: number): HttpError {
  return new HttpError(413, {
    code: 'PGRST413',
    message: `Request body larger than ${max} bytes`,
    details: null,
    hint: null,
  });
}

/**
 * Reads the request body as text, refusing more than `max` bytes even when the client sent no
 * Content-Length (chunked bodies are counted as they arrive).
 */
export async function readBody(c: Context, max: number): Promise<string> {
  const declared = c.req.header('content-length');
  if (declared !== undefined && /^\d{1,15}$/.test(declared) && Number(declared) <= max) {
    // The HTTP parser delivers exactly the declared bytes, so the body can be taken whole from the
    // socket: a web stream over it (and the full request object it needs) costs a small POST more
    // than its statement does. The size is checked again for requests not parsed off a socket.
    const bytes = Buffer.from(await c.req.raw.arrayBuffer());
    if (bytes.byteLength > max) throw tooLarge(max);
    return bytes.toString('utf8');
  }
  const stream = c.req.raw.body;
  if (!stream) return '';
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw tooLarge(max);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Deepest nesting of arrays and objects a request body may have; no screen sends more than a few. */
export const MAX_JSON_DEPTH = 64;

/**
 * Whether JSON text nests deeper than `max`, found in one pass before parsing: a body nested
 * thousands deep would otherwise overflow the stack of whatever walks it next (a 500, not a 400).
 */
export function jsonTooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 92)
        i++; // backslash: skip the escaped character
      else if (ch === 34) inString = false;
    } else if (ch === 34) inString = true;
    else if (ch === 91 || ch === 123) {
      if (++depth > max) return true;
    } else if (ch === 93 || ch === 125) depth--;
  }
  return false;
}

/** Parses a JSON body; an empty body gives `undefined`, invalid JSON a 400 in the data API's shape. */
export async function readJson(c: Context, max: number): Promise<unknown> {
  const text = await readBody(c, max);
  if (text.trim() === '') return undefined;
  if (jsonTooDeep(text)) {
    throw new HttpError(400, {
      code: 'PGRST102',
      message: `JSON nested deeper than ${MAX_JSON_DEPTH} levels`,
      details: null,
      hint: null,
    });
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new HttpError(400, {
      code: 'PGRST102',
      message: 'Empty or invalid json',
      details: (e as Error).message,
      hint: null,
    });
  }
}
