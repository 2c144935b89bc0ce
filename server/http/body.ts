import type { Context } from 'hono';
import type { IncomingMessage } from 'node:http';
import { bodyTooLarge as tooLarge, HttpError } from './errors.ts';

/**
 * Where a request body comes from: a header lookup and the bytes, refused past `max`. The data API
 * reads straight off the node request; the other routes through the framework's request object.
 */
export interface BodySource {
  header(name: string): string | undefined;
  bytes(max: number): Promise<Buffer>;
}

/** Whether a declared Content-Length is one the body may be taken whole on. */
export function declaredWithin(declared: string | undefined, max: number): boolean {
  return declared !== undefined && /^\d{1,15}$/.test(declared) && Number(declared) <= max;
}

/** The body of a request as the framework hands it over. */
export function contextSource(c: Context): BodySource {
  return {
    header: (name) => c.req.header(name),
    async bytes(max) {
      if (declaredWithin(c.req.header('content-length'), max)) {
        // The HTTP parser delivers exactly the declared bytes, so the body can be taken whole from the
        // socket: a web stream over it (and the full request object it needs) costs a small POST more
        // than its statement does. The size is checked again for requests not parsed off a socket.
        const bytes = Buffer.from(await c.req.raw.arrayBuffer());
        if (bytes.byteLength > max) throw tooLarge(max);
        return bytes;
      }
      const stream = c.req.raw.body;
      if (!stream) return Buffer.alloc(0);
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
      return Buffer.concat(chunks);
    },
  };
}

/**
 * The body of a node request, counted as it arrives (chunked bodies have no declared length). Past
 * `max` it stops collecting and hands the rest to `onRefused`.
 */
export function incomingSource(incoming: IncomingMessage, onRefused: () => void): BodySource {
  return {
    header(name) {
      const v = incoming.headers[name];
      return Array.isArray(v) ? v.join(', ') : v;
    },
    bytes(max) {
      return new Promise<Buffer>((resolve, reject) => {
        const chunks: Buffer[] = [];
        let size = 0;
        const done = (e: Error | null) => {
          incoming.off('data', onData);
          incoming.off('end', onEnd);
          incoming.off('error', done);
          incoming.off('aborted', onAborted);
          if (e) reject(e);
          else resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size));
        };
        const onData = (chunk: Buffer) => {
          size += chunk.length;
          if (size > max) {
            done(tooLarge(max));
            onRefused();
            return;
          }
          chunks.push(chunk);
        };
        const onEnd = () => done(null);
        const onAborted = () => done(new Error('request aborted'));
        if (incoming.readableEnded) return resolve(Buffer.alloc(0));
        incoming.on('data', onData);
        incoming.on('end', onEnd);
        incoming.on('error', done);
        incoming.on('aborted', onAborted);
      });
    },
  };
}

function sourceOf(c: Context | BodySource): BodySource {
  return 'req' in c ? contextSource(c) : c;
}

/**
 * Reads the request body as text, refusing more than `max` bytes even when the client sent no
 * Content-Length (chunked bodies are counted as they arrive).
 */
export async function readBody(c: Context | BodySource, max: number): Promise<string> {
  return (await sourceOf(c).bytes(max)).toString('utf8');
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
export async function readJson(c: Context | BodySource, max: number): Promise<unknown> {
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
