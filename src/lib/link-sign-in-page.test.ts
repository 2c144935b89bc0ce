/*
 * Runs the page's script against its own markup in the test document and checks the message it
 * ends on, the requests it sends and the session it leaves in localStorage. beforeEach rebuilds
 * the markup and resets calls and tokenAnswer, which the fake fetch writes and reads; a test that
 * wants another answer sets tokenAnswer before calling run. run sets the address, executes the
 * script, waits for the outcome and checks that the credentials have left the address.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The link sign-in page is a plain script beside the app; here it runs in this document as it would
// in its own page, with the backend answered by a fake fetch.
const PUBLIC = path.resolve(__dirname, '../../public');
const html = readFileSync(path.join(PUBLIC, 'entrar.html'), 'utf8');
const script = readFileSync(path.join(PUBLIC, 'entrar.js'), 'utf8');

/**
 * Three parts shaped like a real token, the first two in base64url without padding, so exp can be
 * decoded from the middle one. The signature is fixed text.
 */
function jwt(exp: number): string {
  const part = (o: unknown) => btoa(JSON.stringify(o)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `${part({ alg: 'HS256' })}.${part({ sub: 'u1', exp })}.sig`;
}

/**
 * In seconds, and far beyond the answer's expires_in of 30, so a session dated from expires_in
 * instead of the token would fail the comparison.
 */
const EXP = 2_000_000_000;
interface Call {
  url: string;
  body: unknown;
  /** The page's address when the call went out. */
  address: string;
}
let calls: Call[];
let tokenAnswer: { status: number; body: unknown } | 'offline';

beforeEach(() => {
  // Date stays real, since the sign-in test compares expires_in with the clock before and after
  // the run.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  calls = [];
  tokenAnswer = {
    status: 200,
    body: { access_token: jwt(EXP), refresh_token: 'rt-1', expires_in: 30, user: { id: 'u1', email: 'x' } },
  };
  // Keeps what is inside body and drops its first script element; run executes the script itself,
  // once the address is set.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1]!.replace(/<script[\s\S]*?<\/script>/, '');
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // Recorded before any answer or failure, with the address copied now because run checks it
      // only after the page has finished.
      calls.push({ url, body: init?.body ? JSON.parse(String(init.body)) : undefined, address: location.href });
      const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
      // The base ends in a slash, yet the token URL expected below has a single one after the
      // host, so the page must join them without doubling it.
      if (url === '/config.json') return json(200, { backendUrl: 'http://api.test/', anonKey: 'anon' });
      if (url.endsWith('/auth/v1/user')) return json(200, { id: 'u-pair', email: 'pair@kovani.users' });
      if (tokenAnswer === 'offline') throw new TypeError('Failed to fetch');
      return json(tokenAnswer.status, tokenAnswer.body);
    }),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function run(address: string): Promise<string> {
  history.replaceState(null, '', address);
  // As a function body the script keeps its top-level declarations local, so each test can run it
  // again without redeclaring them.
  new Function(script)();
  const message = document.getElementById('message')!;
  await vi.waitFor(() => expect(message.textContent).not.toBe('Entrando…'));
  expect(`${location.pathname}${location.search}${location.hash}`).toBe('/entrar.html');
  // Stripped before anything went out.
  for (const c of calls) expect(new URL(c.address).pathname + new URL(c.address).search).toBe('/entrar.html');
  // pathname and search leave the fragment out, so it needs its own check.
  for (const c of calls) expect(c.address).not.toContain('#');
  return message.textContent!;
}

const stored = () => JSON.parse(localStorage.getItem('kovani-auth-v1') ?? 'null') as Record<string, unknown> | null;

describe('link sign-in page', () => {
  // The first number decodes to (32) 99999-0000, whose 11 digits gain the 55 prefix; 5532911110000
  // already has it and stays. In the last row the query's tel wins over the fragment's, while s
  // still comes from the fragment.
  it.each([
    ['query', '/entrar.html?tel=(32)%2099999-0000&s=segredo', '5532999990000@kovani.users'],
    ['fragment', '/entrar.html#tel=32999990000&s=segredo', '5532999990000@kovani.users'],
    ['query before fragment', '/entrar.html?tel=5532911110000#tel=1&s=segredo', '5532911110000@kovani.users'],
  ])('signs in by phone and password from the %s', async (_case, address, email) => {
    const before = Math.floor(Date.now() / 1000);
    expect(await run(address)).toBe('✓ Sessão criada! Abrindo app…');
    const after = Math.floor(Date.now() / 1000);
    expect(calls.map((c) => c.url)).toEqual(['/config.json', 'http://api.test/auth/v1/token?grant_type=password']);
    expect(calls[1]!.body).toEqual({ email, password: 'segredo' });
    // The token's own expiry, so the app refreshes it in time.
    expect(stored()).toEqual({
      access_token: jwt(EXP),
      refresh_token: 'rt-1',
      expires_at: EXP,
      // counted by the page at a second between the two readings
      expires_in: expect.toSatisfy((n: number) => n >= EXP - after && n <= EXP - before),
      token_type: 'bearer',
      user: { id: 'u1', email: 'x' },
    });
  });

  it('takes a session pair over a phone and password, with no password sign-in', async () => {
    const pair = `access_token=${jwt(EXP)}&refresh_token=rt-pair`;
    expect(await run(`/entrar.html#${pair}&tel=5532911110000&s=x`)).toBe('✓ Sessão criada! Abrindo app…');
    expect(calls.some((c) => c.url.includes('/token'))).toBe(false);
    // The pair in the link carries no user, so this id can only come from the /auth/v1/user
    // answer.
    expect(stored()).toMatchObject({ refresh_token: 'rt-pair', expires_at: EXP, user: { id: 'u-pair' } });
  });

  it.each([
    ['/entrar.html?tel=5532911110000', 'Link incompleto.'],
    ['/entrar.html#s=segredo', 'Link incompleto.'],
    ['/entrar.html?access_token=a', 'Link incompleto.'],
  ])('refuses %s with %s and offers the manual way in', async (address, text) => {
    expect(await run(address)).toBe(text);
    expect(document.getElementById('manual')!.hidden).toBe(false);
    expect(stored()).toBeNull();
  });

  // A Portuguese msg is shown ahead of error_description, and that ahead of error; the known
  // codes, the unknown English text, 429 and 503 get fixed Portuguese wording.
  it.each([
    [{ msg: 'Senha errada', error_description: 'd', error: 'e' }, 400, 'Login recusado: Senha errada'],
    [
      { error_description: 'Credenciais inválidas', error: 'invalid_grant' },
      400,
      'Login recusado: Credenciais inválidas',
    ],
    [{ error: 'invalid_grant' }, 400, 'Login recusado: WhatsApp ou senha incorretos.'],
    [
      { code: 'invalid_credentials', error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
      400,
      'Login recusado: WhatsApp ou senha incorretos.',
    ],
    [
      { msg: 'Request rate limit reached' },
      429,
      'Login recusado: Muitas tentativas. Aguarde um minuto e tente de novo.',
    ],
    [{ msg: 'Something odd happened' }, 400, 'Login recusado: Não foi possível entrar agora. Tente de novo.'],
    [{}, 503, 'Login recusado: Servidor indisponível. Tente de novo em instantes.'],
  ])('shows a refusal %j (HTTP %i) as %s', async (body, status, text) => {
    tokenAnswer = { status, body };
    expect(await run('/entrar.html?tel=5532911110000&s=errada')).toBe(text);
    expect(stored()).toBeNull();
  });

  it('says in pt-BR that the server is out of reach, keeping the raw text in the log', async () => {
    tokenAnswer = 'offline';
    expect(await run('/entrar.html?tel=5532911110000&s=x')).toBe(
      'Erro inesperado: Sem conexão com o servidor. Verifique sua internet e tente de novo.',
    );
    expect(document.getElementById('log')!.textContent).toContain('Failed to fetch');
  });
});
