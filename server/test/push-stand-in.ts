// A loopback push service for tests: HTTPS with a certificate of its own (the backend is told to trust
// it), recording what arrives, plus the browser's half of the message encryption (RFC 8291 / 8188
// aes128gcm), so a test can read what a real push stack would show.
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface PushReceived {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface PushStandIn {
  /** Base URL; a subscription's endpoint is this plus any path. */
  url: string;
  /** The certificate the backend must trust (KOVANI_PUSH_CA_FILE). */
  caFile: string;
  received: PushReceived[];
  close(): Promise<void>;
}

/** Starts the service; `status` answers each path (201 unless told otherwise). */
export async function startPushStandIn(status: (path: string) => number = () => 201): Promise<PushStandIn> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kovani-push-'));
  const keyFile = path.join(dir, 'key.pem');
  const caFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      caFile,
    ],
    { stdio: 'ignore' },
  );
  const received: PushReceived[] = [];
  const server = https.createServer({ key: readFileSync(keyFile), cert: readFileSync(caFile) }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const p = req.url ?? '';
      received.push({ path: p, headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = status(p);
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    caFile,
    received,
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A browser's subscription keys, kept so what arrives can be decrypted. */
export interface BrowserPushKeys {
  ecdh: ECDH;
  auth: Buffer;
  /** The two keys as a subscription hands them to the backend. */
  p256dh: string;
  authB64: string;
}

export function browserPushKeys(): BrowserPushKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, p256dh: ecdh.getPublicKey().toString('base64url'), authB64: auth.toString('base64url') };
}

/** Undoes aes128gcm as a browser's push stack does; throws when the record is not the last one. */
export function decryptPush(body: Buffer, keys: Pick<BrowserPushKeys, 'ecdh' | 'auth'>): unknown {
  const salt = body.subarray(0, 16);
  const idlen = body[20]!;
  const serverKey = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const secret = keys.ecdh.computeSecret(serverKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, keys.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  let end = plain.length;
  while (end > 0 && plain[end - 1] === 0) end--;
  // The padding delimiter of the last (and only) record.
  if (plain[end - 1] !== 2) throw new Error(`push record delimiter ${plain[end - 1]}, expected 2`);
  return JSON.parse(plain.subarray(0, end - 1).toString('utf8'));
}
