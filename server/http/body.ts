import type { Context } from 'hono';
import { HttpError } from './errors.ts';

/**
 * Reads the request body as text, refusing more than `max` bytes even when the client sent no
 * Content-Length (chunked bodies are counted as they arrive).
 */
export async function readBody(c: Context, max: number): Promise<string> {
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
      throw new HttpError(413, {
        code: 'PGRST413',
        message: `Request body larger than ${max} bytes`,
        details: null,
        hint: null,
      });
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Parses a JSON body; an empty body gives `undefined`, invalid JSON a 400 in the data API's shape. */
export async function readJson(c: Context, max: number): Promise<unknown> {
  const text = await readBody(c, max);
  if (text.trim() === '') return undefined;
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
