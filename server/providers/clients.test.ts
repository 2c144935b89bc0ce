// The outbound clients' wire formats, checked against a recording fetch: Pix codes, the WhatsApp
// Cloud API and native push through the messaging API.
import { generateKeyPairSync } from 'node:crypto';
import { createLocalJWKSet, exportJWK, jwtVerify } from 'jose';
import { describe, expect, it } from 'vitest';
import type { FetchLike } from './asaas.ts';
import { FcmClient } from './fcm.ts';
import { checkBrCode, crc16, dynamicBrCode } from './pix.ts';
import { CloudApiSender, WhatsAppError } from './whatsapp.ts';

/**
 * Answers go out by call order, not by URL: each call shifts one entry off the array passed in, so
 * a test must list them in the order its client makes requests. Once the list is empty, further
 * calls get a 200 with an empty object. Every request is recorded before its answer is picked, so
 * calls with error statuses are kept too.
 */
function recorder(answers: { status: number; body: unknown }[]) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch: FetchLike = async (url, init) => {
    calls.push({ url, init });
    const a = answers.shift() ?? { status: 200, body: {} };
    return new Response(JSON.stringify(a.body), { status: a.status, headers: { 'content-type': 'application/json' } });
  };
  return { calls, fetch };
}

describe('Pix BR Code', () => {
  it('computes CRC-16/CCITT-FALSE and accepts the published examples', () => {
    // 29B1 is the standard check value of this CRC variant for the digits 1 to 9; the result is
    // expected as upper-case hex.
    expect(crc16('123456789')).toBe('29B1');
    const published =
      '00020126580014br.gov.bcb.pix0136123e4567-e12b-12d1-a456-426655440000520400005303986540515.505802BR5920ESTACIONAMENTO TESTE6009SAO PAULO62130509RES123ABC63048664';
    expect(checkBrCode(published).ok).toBe(true);
    // The code ends in 6304 plus the checksum 8664. Changing the last digit to 5 leaves the
    // structure intact, so only the checksum can reject it.
    expect(checkBrCode(published.slice(0, -1) + '5').ok).toBe(false);
    // Forty characters end inside field 26, which declares 58 characters but has only 30 left.
    expect(checkBrCode(published.slice(0, 40)).ok).toBe(false);
  });

  it('builds a single-use code with plain upper-case merchant fields', () => {
    const code = dynamicBrCode({
      location: 'pix.example.test/cobv/pay_1',
      amount: 7,
      merchantName: 'Estacionamento São João & Cia Ltda Centro',
      merchantCity: 'Juiz de Fora',
    });
    const check = checkBrCode(code);
    expect(check.ok).toBe(true);
    // A failed check yields an empty map, so the field expectations below fail instead of reading
    // a missing list.
    const fields = check.ok ? Object.fromEntries(check.fields.map((f) => [f.id, f.value])) : {};
    expect(fields).toMatchObject({ '01': '12', '53': '986', '54': '7.00', '58': 'BR', '60': 'JUIZ DE FORA' });
    // Accents and the ampersand are dropped, the gap closes to one space, and the name is cut at
    // 25 characters, the limit for field 59.
    expect(fields['59']).toBe('ESTACIONAMENTO SAO JOAO C');
    // Field 26 nests its own id, length and value triples: 00 with 14 characters, then 25 with the
    // 27 characters of the location.
    expect(fields['26']).toBe('0014br.gov.bcb.pix2527pix.example.test/cobv/pay_1');
  });
});

describe('WhatsApp Cloud API', () => {
  // The base ends in a slash, yet the URL expected below has a single one before the phone number
  // id.
  const opts = { apiBase: 'https://graph.example/v21.0/', token: 'tok', phoneNumberId: '1055', template: 'codigo' };

  it('sends the authentication template with the code in the text and the copy button', async () => {
    const r = recorder([{ status: 200, body: { messages: [{ id: 'wamid.1' }] } }]);
    await new CloudApiSender({ ...opts, fetch: r.fetch }).sendCode('5532999998888', '482913');
    expect(r.calls[0]!.url).toBe('https://graph.example/v21.0/1055/messages');
    expect(r.calls[0]!.init.headers).toMatchObject({ Authorization: 'Bearer tok' });
    const body = JSON.parse(r.calls[0]!.init.body as string);
    expect(body).toMatchObject({ messaging_product: 'whatsapp', to: '5532999998888', type: 'template' });
    expect(body.template.language).toEqual({ code: 'pt_BR' });
    // Exactly two occurrences: one in the text, one in the button.
    expect(JSON.stringify(body.template.components).match(/482913/g)).toHaveLength(2);
  });

  it("raises the platform's error code without the code that was sent", async () => {
    const r = recorder([
      {
        status: 400,
        body: { error: { message: '(#131026) Message undeliverable', code: 131026, type: 'OAuthException' } },
      },
    ]);
    // The catch turns the rejection into a value; had the send succeeded, the instance check below
    // would fail.
    const e = await new CloudApiSender({ ...opts, fetch: r.fetch }).sendCode('5532999998888', '482913').catch((x) => x);
    expect(e).toBeInstanceOf(WhatsAppError);
    expect(e).toMatchObject({ code: 131026, status: 400 });
    expect(String(e.message)).not.toContain('482913');
  });
});

describe('native push', () => {
  it('signs in as the service account, sends to the device token and reports unregistered tokens', async () => {
    // The private half signs through the account, and the public half verifies the assertion
    // further down.
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const account = {
      project_id: 'kovani-app',
      client_email: 'push@kovani-app.iam.example',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: 'https://oauth.example/token',
    };
    // Three answers serve two sends, because the first send also fetches the access token.
    const r = recorder([
      { status: 200, body: { access_token: 'ya29.x', expires_in: 3600 } },
      { status: 200, body: { name: 'projects/kovani-app/messages/1' } },
      {
        status: 404,
        body: { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
      },
    ]);
    const fcm = new FcmClient({ account, apiBase: 'https://fcm.example', fetch: r.fetch });
    expect(await fcm.send('tok-1', { title: 'Pix confirmado!', body: 'ok', url: '/app/reservas' })).toBe('enviado');
    // An unregistered token is a result to act on, so the 404 resolves to a value instead of
    // throwing.
    expect(await fcm.send('tok-2', { title: 't', body: 'b' })).toBe('expirado');

    // The token request is form-encoded; jwtVerify then rejects, failing the test, if signature,
    // issuer or audience is wrong.
    const assertion = new URLSearchParams(r.calls[0]!.init.body as string).get('assertion')!;
    const jwk = { ...(await exportJWK(publicKey)), alg: 'RS256' };
    const { payload } = await jwtVerify(assertion, createLocalJWKSet({ keys: [jwk] }), {
      issuer: account.client_email,
      audience: account.token_uri,
    });
    expect(payload.scope).toBe('https://www.googleapis.com/auth/firebase.messaging');
    // The access token is reused for the second message.
    expect(r.calls.map((c) => c.url)).toEqual([
      'https://oauth.example/token',
      'https://fcm.example/v1/projects/kovani-app/messages:send',
      'https://fcm.example/v1/projects/kovani-app/messages:send',
    ]);
    // The url travels under data, apart from the visible notification.
    expect(JSON.parse(r.calls[1]!.init.body as string).message).toEqual({
      token: 'tok-1',
      notification: { title: 'Pix confirmado!', body: 'ok' },
      data: { url: '/app/reservas' },
    });
  });
});
