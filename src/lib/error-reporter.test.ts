/*
 * Checks the error reporter from the call to the row it posts, with `fetch` replaced by a mock so
 * nothing leaves the test. The cases read the request back from that mock, and the throttle's keys
 * and the signed-in session from web storage. The last case installs the window hooks and
 * dispatches events, which end in the same `reportError`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installErrorHooks, reportError, userIdFromStoredSession } from './error-reporter';
import { settings } from '../config/settings';

const fetchMock = vi.fn<typeof fetch>();

beforeEach(() => {
  // The reset also drops a rejection set by an earlier case, so the default answer is set again.
  // It must be a promise, because `reportError` chains `.catch` on it.
  fetchMock.mockReset().mockResolvedValue(new Response(null, { status: 201 }));
  vi.stubGlobal('fetch', fetchMock);
  // The reporter reads these at each call, not at import, so assigning them here is enough.
  settings.backendUrl = 'http://backend.test';
  settings.anonKey = 'anon.key.sig';
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Turns each request body back into its row, in sending order.
 */
function sentRows(): Record<string, unknown>[] {
  return fetchMock.mock.calls.map(([, init]) => JSON.parse(String(init?.body)) as Record<string, unknown>);
}

/**
 * This encoding writes "-" and "_" and leaves out the padding, which the reporter has to undo
 * before `atob`. The third part can be any text, as no signature is checked.
 */
const b64url = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
const jwt = (claims: Record<string, unknown>) => `${b64url({ alg: 'HS256' })}.${b64url(claims)}.sig`;

describe('reportError', () => {
  it('sends the raw row insert with the anonymous key, even when signed in', () => {
    localStorage.setItem('kovani-auth-v1', JSON.stringify({ access_token: jwt({ sub: 'u-1' }) }));
    reportError('Boom', 'at x', '/app/reservas');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe('http://backend.test/rest/v1/erros_front');
    expect(init?.method).toBe('POST');
    expect(init?.headers).toMatchObject({
      'Content-Type': 'application/json',
      apikey: 'anon.key.sig',
      Authorization: 'Bearer anon.key.sig',
      'Content-Profile': 'kovani',
      Prefer: 'return=minimal',
    });
    expect(sentRows()[0]).toEqual({
      user_id: 'u-1',
      mensagem: 'Boom',
      stack: 'at x',
      url: location.href,
      user_agent: navigator.userAgent.slice(0, 300),
      rota: '/app/reservas',
    });
  });

  it('truncates message and stack, stores a missing stack as "" and defaults the route to the path', () => {
    // The two messages start differently on purpose: with the same first 50 characters the
    // throttle would drop the second and leave one row.
    reportError('m'.repeat(1500), null);
    reportError('other', 's'.repeat(5000));
    const [first, second] = sentRows();
    expect(first).toMatchObject({ mensagem: 'm'.repeat(1000), stack: '', rota: location.pathname });
    expect(second!.stack).toBe('s'.repeat(4000));
  });

  it.each([
    ['ResizeObserver loop completed with undelivered notifications.', false],
    ['Non-Error promise rejection captured with value: x', false],
    ['Script error.', false],
    ['Script error. at line 3', true],
    ['Error: Extension context invalidated.', false],
    ['Failed to update a ServiceWorker for scope', false],
    ['Failed to register a ServiceWorker for scope', false],
    ['TypeError: x is undefined', true],
  ])('%s → reported: %s', (message, reported) => {
    reportError(message);
    expect(fetchMock).toHaveBeenCalledTimes(reported ? 1 : 0);
    // ignored messages do not even touch the throttle
    expect(sessionStorage.length).toBe(reported ? 1 : 0);
  });

  it('throttles per 50-character prefix for 10 s in the tab', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const base = 'x'.repeat(50);
    reportError(base + ' first');
    reportError(base + ' first');
    // The key takes 50 characters, here all of `base`, so a different tail still counts as the
    // same error.
    reportError(base + ' a different tail');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(sessionStorage.getItem(`__erro_${base}`)).toBe('1000000');

    // At 9,999 ms the report is dropped and the stored time stays as it was, so the window runs
    // from the last one sent. At 10,000 ms the difference is no longer below the limit and it goes
    // out.
    vi.setSystemTime(1_000_000 + 9_999);
    reportError(base + ' first');
    expect(fetchMock).toHaveBeenCalledTimes(1);

    vi.setSystemTime(1_000_000 + 10_000);
    reportError(base + ' first');
    expect(fetchMock).toHaveBeenCalledTimes(2);

    reportError('another message');
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it('never throws: not when the network fails, nor when storage refuses', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    expect(() => reportError('network down')).not.toThrow();
    // Gives the rejected promise a turn to reach its `.catch`; `not.toThrow` sees only what is
    // thrown synchronously.
    await Promise.resolve();

    // Session and local storage share this prototype, so both refuse. The throttle's read throws
    // first, and the outer catch ends the call before any request.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(() => reportError('storage blocked')).not.toThrow();
  });
});

describe('userIdFromStoredSession', () => {
  // The failures stop at different steps: "abc" has no second part, so an empty string reaches
  // `JSON.parse`, which throws, and the catch answers null.
  it.each([
    ['no stored session', null, null],
    ['not JSON', '{broken', null],
    ['JSON without a token', '{"user":{"id":"u"}}', null],
    ['a token that is not a JWT', JSON.stringify({ access_token: 'abc' }), null],
    ['claims that are not JSON', JSON.stringify({ access_token: 'a.bm90IGpzb24.c' }), null],
    ['current layout', JSON.stringify({ access_token: jwt({ sub: 'u-current' }) }), 'u-current'],
    ['older layout', JSON.stringify({ currentSession: { access_token: jwt({ sub: 'u-old' }) } }), 'u-old'],
    // these claims encode with both "-" and "_", and with a multi-byte name
    ['base64url claims', JSON.stringify({ access_token: jwt({ sub: 'u-url', n: '???>>>', nome: 'João' }) }), 'u-url'],
  ])('%s', (_case, raw, expected) => {
    expect(userIdFromStoredSession(raw)).toBe(expected);
  });

  it('the base64url case really uses both characters', () => {
    // Guards the sample itself: with neither character in it, the row above would pass even if the
    // decoder stopped replacing them.
    expect(b64url({ sub: 'u-url', n: '???>>>', nome: 'João' })).toMatch(/-.*_|_.*-/);
  });

  it('a row with an unreadable session is still sent, with a null user', () => {
    localStorage.setItem('kovani-auth-v1', 'not json');
    reportError('still sent');
    expect(sentRows()[0]!.user_id).toBeNull();
  });
});

describe('installErrorHooks', () => {
  it('reports uncaught errors and unhandled rejections, skipping events without a message', () => {
    // The listeners and the installed flag last as long as the page and module; nothing takes them
    // off after this case.
    installErrorHooks();
    installErrorHooks(); // once per page: a second call adds no second listener

    const err = new Error('kaput');
    window.dispatchEvent(new ErrorEvent('error', { message: 'Uncaught Error: kaput', error: err }));
    window.dispatchEvent(new ErrorEvent('error', { message: '' }));
    const rejection = (reason: unknown) => {
      // A plain event is enough, since the hook reads nothing but `reason` from it.
      const e = new Event('unhandledrejection') as PromiseRejectionEvent;
      Object.defineProperty(e, 'reason', { value: reason });
      window.dispatchEvent(e);
    };
    rejection(new Error('async kaput'));
    rejection(42);

    const rows = sentRows();
    // The three texts differ within their first 50 characters, so the throttle lets each through.
    expect(rows.map((r) => r.mensagem)).toEqual(['Uncaught Error: kaput', '[unhandled] async kaput', '[unhandled] 42']);
    expect(rows[0]!.stack).toBe(err.stack);
    // 42 is not an `Error` and has no stack, so null is passed and stored as "".
    expect(rows[2]!.stack).toBe('');
  });
});
