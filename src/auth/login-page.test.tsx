/*
 * Drives LoginPage through the DOM inside a memory router, as a person would: typing, clicking and
 * pasting, then reading toasts, fields and the current path. The backend client, the activity log
 * and the error reporter are replaced by one shared set of fakes, and fetch is stubbed, while the
 * toasts are real and only spied on. Helpers open the page and walk a flow up to the step under
 * test. Answers of the server functions are queued call by call, so each must be set before the
 * click or paste that uses it up.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from '../lib/toast';
import { returnPath } from './finish-sign-in';
import LoginPage from './login-page';

/**
 * vi.mock calls are lifted above the imports, so their factories could run before an ordinary
 * const is initialised; vi.hoisted lifts this object along with them.
 */
const fake = vi.hoisted(() => ({
  invoke: vi.fn(),
  setSession: vi.fn(),
  signOut: vi.fn(),
  signInWithPassword: vi.fn(),
  getSession: vi.fn(),
  logActivity: vi.fn(),
  reportError: vi.fn(),
}));

// The factory hands out the very functions held in `fake`, so an answer set there inside a test is
// what the page receives. getSession serves the access row, which reads its token from the
// session.
vi.mock('../backend/client', () => ({
  backend: {
    functions: { invoke: fake.invoke },
    auth: {
      setSession: fake.setSession,
      signOut: fake.signOut,
      signInWithPassword: fake.signInWithPassword,
      getSession: fake.getSession,
    },
  },
}));
vi.mock('../lib/activity-log', () => ({ logActivity: fake.logActivity }));
vi.mock('../lib/error-reporter', () => ({ reportError: fake.reportError }));

/**
 * Stands in for the global fetch, through which writeAccessRow posts outside the client library.
 */
const fetchMock = vi.fn();
let errors: ReturnType<typeof vi.spyOn>;
let successes: ReturnType<typeof vi.spyOn>;

// Defaults for a run where everything succeeds. invoke and signInWithPassword have none, so a test
// that gets as far as calling them must set the answer itself.
beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock);
  // An empty 201, the kind of reply that `Prefer: return=minimal` asks for.
  fetchMock.mockResolvedValue(new Response(null, { status: 201 }));
  fake.signOut.mockResolvedValue({ error: null });
  // This token has to turn up in the Authorization header of the access row, which tells it apart
  // from the fallback to the anon key.
  fake.getSession.mockResolvedValue({ data: { session: { access_token: 'token-do-usuario' } } });
  fake.setSession.mockResolvedValue({ data: { user: { id: 'user-1' } }, error: null });
  fake.logActivity.mockResolvedValue(undefined);
  errors = vi.spyOn(toast, 'error');
  successes = vi.spyOn(toast, 'success');
});

// Unmounting matters because a page left in the document would make the label and role queries of
// the next test find two matches. The timers are reset here rather than in the test that fakes
// them, so a failed assertion there cannot leave a frozen clock behind.
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Takes the place of every route but /login and prints its path. Finding '/parceiro' on screen
 * therefore proves the navigation, and finding no 'where' element proves the visitor is still on
 * /login.
 */
function Where() {
  const location = useLocation();
  return <p data-testid="where">{location.pathname}</p>;
}

/**
 * Starts on the second of two history entries, with `from` in the location state, where
 * useFinishSignIn looks for it. Without an argument the state is null, so a successful sign-in
 * ends at '/app'.
 */
function open(from?: string) {
  // user-event waits on a timer between its actions, which fake timers would hold back. The check
  // runs at each wait, so the same setup works with real and with fake timers.
  const user = userEvent.setup({ advanceTimers: (ms) => void (vi.isFakeTimers() && vi.advanceTimersByTime(ms)) });
  render(
    <MemoryRouter initialEntries={['/entrar', { pathname: '/login', state: from ? { from } : null }]} initialIndex={1}>
      <Routes>
        <Route path="/login" element={<LoginPage />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
  return user;
}

/**
 * Text of the latest error toast, or undefined when there has been none.
 */
const lastError = () => errors.mock.calls.at(-1)?.[0];
/**
 * Request bodies sent to one server function, in call order; the other functions share the same
 * mock and are filtered out.
 */
const invokedWith = (name: string) => fake.invoke.mock.calls.filter((c) => c[0] === name).map((c) => c[1].body);

describe('sign-in', () => {
  // An empty string leaves its field untouched, which is how the case without a password is made.
  async function signIn(user: ReturnType<typeof open>, phone: string, password: string) {
    if (phone) await user.type(screen.getByLabelText('WhatsApp'), phone);
    if (password) await user.type(screen.getByLabelText('Senha'), password);
    await user.click(screen.getByRole('button', { name: 'Entrar' }));
  }

  // '99999-1234' lacks the area code, and '+55 32 99999-12345' has 2 + 2 + 5 + 5 = 14 digits, one
  // more than a full number with country code. The third row has a valid phone, so only the
  // password can stop it.
  it.each([
    ['a phone of 9 digits', '99999-1234', 'segredo', 'WhatsApp inválido.'],
    ['a phone of 14 digits', '+55 32 99999-12345', 'segredo', 'WhatsApp inválido.'],
    ['an empty password', '(32) 99999-1234', '', 'Informe sua senha.'],
  ])('stops on %s before reaching the backend', async (_case, phone, password, text) => {
    const user = open();
    await signIn(user, phone, password);
    expect(lastError()).toBe(text);
    expect(fake.signInWithPassword).not.toHaveBeenCalled();
    // A refused sign-in does sign out locally, so this makes sure that bad input leaves an
    // existing session alone.
    expect(fake.signOut).not.toHaveBeenCalled();
  });

  // The box and the log line are built from the same three parts, with '?' for a missing status
  // and 'Erro desconhecido' for a missing message. A missing code is left empty, hence the two
  // spaces in 'HTTP 500  —'. The toast goes by status when no known code is present: none reads as
  // a connection problem, 500 as a server problem.
  it.each([
    [
      'with status and code',
      { message: 'Invalid login credentials', status: 400, code: 'invalid_credentials' },
      'HTTP 400 invalid_credentials — Invalid login credentials',
      '[login] 400 invalid_credentials Invalid login credentials',
      'WhatsApp ou senha incorretos.',
    ],
    [
      'without status or code',
      { message: 'Failed to fetch' },
      'HTTP ?  — Failed to fetch',
      '[login] ?  Failed to fetch',
      'Sem conexão com o servidor. Confira sua internet e tente de novo.',
    ],
    [
      'without a message',
      { status: 500 },
      'HTTP 500  — Erro desconhecido',
      '[login] 500  Erro desconhecido',
      'O servidor não respondeu direito. Tente de novo em instantes.',
    ],
  ])(
    'reports a refusal %s in the box, in pt-BR in the toast, and in the error log',
    async (_case, error, line, report, toastText) => {
      // The client reports a refusal by resolving with `error` set; a rejected promise is a
      // separate path with its own test below.
      fake.signInWithPassword.mockResolvedValue({ data: { user: null, session: null }, error });
      const user = open();
      await signIn(user, '(32) 99999-1234', 'errada');
      expect(screen.getByRole('status').textContent).toBe(line);
      expect(lastError()).toBe(toastText);
      expect(fake.reportError).toHaveBeenCalledExactlyOnceWith(report, null, '/login');
      // Scope 'local' ends the session in this browser only, not on the user's other devices.
      expect(fake.signOut).toHaveBeenCalledWith({ scope: 'local' });
      expect(fake.signInWithPassword).toHaveBeenCalledWith({ email: '5532999991234@kovani.users', password: 'errada' });
      // No access row for a refused sign-in: the shared ending must not have run.
      expect(fetchMock).not.toHaveBeenCalled();
      // The phone stays as typed, not normalized, and the button is enabled again, so the person
      // can simply retry.
      expect((screen.getByLabelText('WhatsApp') as HTMLInputElement).value).toBe('(32) 99999-1234');
      expect((screen.getByRole('button', { name: 'Entrar' }) as HTMLButtonElement).disabled).toBe(false);
    },
  );

  it('shows an exception on the way as such, and clears the box on the next attempt', async () => {
    fake.signInWithPassword.mockRejectedValueOnce(new Error('rede caiu'));
    const user = open();
    await signIn(user, '(32) 99999-1234', 'segredo');
    expect(screen.getByRole('status').textContent).toBe('Exceção: rede caiu');
    // A plain Error carries neither status nor code, so authErrorMessage falls through to the
    // connection text, while the box shows the exception's own message.
    expect(lastError()).toBe('Sem conexão com o servidor. Confira sua internet e tente de novo.');

    // Keeping the resolver leaves the second attempt pending, so the state in between can be
    // examined. The `!` is sound because a Promise runs its executor at once.
    let answer!: (v: unknown) => void;
    fake.signInWithPassword.mockReturnValueOnce(new Promise((r) => (answer = r)));
    await user.click(screen.getByRole('button', { name: 'Entrar' }));
    // The old diagnosis goes when the attempt starts, not when its answer arrives.
    expect(screen.queryByRole('status')).toBeNull();
    expect((screen.getByRole('button', { name: 'Entrar' }) as HTMLButtonElement).disabled).toBe(true);
    // act lets React apply the updates that follow the answer before the button is read.
    await act(async () => answer({ data: { user: null }, error: { message: 'x', status: 400 } }));
    expect((screen.getByRole('button', { name: 'Entrar' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // The number is typed with +55 and already has 13 digits, so the expected values carry 55 once,
  // not twice.
  it('welcomes the user, writes both access rows and replaces /login with the return path', async () => {
    fake.signInWithPassword.mockResolvedValue({ data: { user: { id: 'user-9' } }, error: null });
    const user = open('/parceiro');
    await signIn(user, '+55 (32) 99999-1234', 'segredo');
    await screen.findByText('/parceiro');
    expect(successes).toHaveBeenCalledWith('Bem-vindo de volta!');
    expect(fake.logActivity).toHaveBeenCalledWith('login', 'Login via WhatsApp 5532999991234');

    // The row is sent only after an awaited getSession, and nothing waits for it, so it may come
    // later than the navigation.
    await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    const [url, init] = fetchMock.mock.calls[0]!;
    // Only the end of the address is checked, since the host comes from the settings.
    expect(url).toMatch(/\/rest\/v1\/acessos$/);
    expect(init.headers).toMatchObject({
      Authorization: 'Bearer token-do-usuario',
      'Content-Profile': 'kovani',
      Prefer: 'return=minimal',
    });
    // toEqual on the parsed body also catches an extra field, which a looser match would let
    // through.
    expect(JSON.parse(init.body)).toEqual({
      user_id: 'user-9',
      telefone: '5532999991234',
      tipo: 'login',
      user_agent: navigator.userAgent.slice(0, 200),
    });
  });

  // Breaks everything around the sign-in at once: fetch and logActivity both reject, and the null
  // session makes writeAccessRow fall back to the anon key. The visitor must still arrive, with no
  // error toast.
  it('is not held back or undone when both access rows fail', async () => {
    fake.signInWithPassword.mockResolvedValue({ data: { user: { id: 'user-9' } }, error: null });
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    fake.logActivity.mockRejectedValue(new Error('falhou'));
    fake.getSession.mockResolvedValue({ data: { session: null } });
    const user = open();
    await signIn(user, '(32) 99999-1234', 'segredo');
    await screen.findByText('/app');
    expect(errors).not.toHaveBeenCalled();
  });

  it('counts the typed characters and says when they are visible', async () => {
    const user = open();
    // Nothing is shown for an empty password, so the counter appears with the first character.
    expect(screen.queryByText(/caracteres digitados/)).toBeNull();
    await user.type(screen.getByLabelText('Senha'), 'abc123');
    // trim drops the space that stays in front of the '(visível)' note while the password is
    // hidden; with the note shown, the text is compared exactly.
    expect(screen.getByText(/caracteres digitados/).textContent!.trim()).toBe('6 caracteres digitados');
    await user.click(screen.getByRole('button', { name: 'Mostrar' }));
    expect(screen.getByLabelText('Senha').getAttribute('type')).toBe('text');
    expect(screen.getByText(/caracteres digitados/).textContent).toBe('6 caracteres digitados (visível)');
    await user.click(screen.getByRole('button', { name: 'Ocultar' }));
    expect(screen.getByLabelText('Senha').getAttribute('type')).toBe('password');
  });
});

describe('sign-up', () => {
  // The tab and the submit button are both named 'Criar conta'; only their roles tell them apart.
  // Fields left out or empty are not typed into.
  async function fillForm(
    user: ReturnType<typeof open>,
    f: { nome?: string; telefone?: string; email?: string; senha?: string },
  ) {
    await user.click(screen.getByRole('tab', { name: 'Criar conta' }));
    if (f.nome) await user.type(screen.getByLabelText('Nome completo'), f.nome);
    if (f.telefone) await user.type(screen.getByLabelText('WhatsApp'), f.telefone);
    if (f.email) await user.type(screen.getByLabelText('E-mail (pra receber avisos e cupons)'), f.email);
    if (f.senha) await user.type(screen.getByLabelText('Senha (mínimo 6 caracteres)'), f.senha);
    await user.click(screen.getByRole('button', { name: 'Criar conta' }));
  }

  // Untidy on purpose: the outer spaces of the name must go while the double space inside stays,
  // and the e-mail must reach the server in lower case.
  const good = { nome: ' Ana  Lima ', telefone: '(32) 98888-1111', email: 'Ana@Exemplo.COM', senha: 'segredo' };

  // The first three rows also break a later field, for example a blank name together with the
  // phone '123'. A single toast about the earlier field thus proves the order: name, phone,
  // e-mail, password.
  it.each([
    ['a name of spaces', { ...good, nome: '   ', telefone: '123' }, 'Qual é seu nome?'],
    ['an invalid phone', { ...good, telefone: '3298888', email: '' }, 'WhatsApp inválido.'],
    ['an empty e-mail', { ...good, email: '  ', senha: '123' }, 'Informe seu e-mail.'],
    ['a short password', { ...good, senha: '12345' }, 'Senha precisa de ao menos 6 caracteres.'],
  ])('checks in order and stops at %s', async (_case, fields, text) => {
    const user = open();
    await fillForm(user, fields);
    expect(errors).toHaveBeenCalledExactlyOnceWith(text);
    expect(fake.invoke).not.toHaveBeenCalled();
  });

  // A refusal arrives as data with `ok` false, a failed call as null data plus an error. Codes
  // without a text of their own read the same as a failed call.
  it.each([
    [
      'the one-minute limit',
      { data: { ok: false, error: 'aguarde_antes_de_reenviar' }, error: null },
      'Aguarde 1 minuto antes de tentar de novo.',
    ],
    [
      'another refusal',
      { data: { ok: false, error: 'falha_envio' }, error: null },
      'Não foi possível enviar o código.',
    ],
    ['a failed call', { data: null, error: new Error('HTTP 500') }, 'Não foi possível enviar o código.'],
  ])('stays on the form after %s', async (_case, answer, text) => {
    fake.invoke.mockResolvedValue(answer);
    const user = open();
    await fillForm(user, good);
    expect(lastError()).toBe(text);
    expect(screen.getByLabelText('Nome completo')).toBeDefined();
  });

  it('says at once that a number has an account, and offers the ways in', async () => {
    fake.invoke.mockResolvedValue({ data: { ok: false, error: 'telefone_ja_cadastrado' }, error: null });
    const user = open();
    await fillForm(user, good);
    const box = await screen.findByRole('alert');
    expect(box.textContent).toContain('Esse WhatsApp já tem conta.');
    expect(lastError()).toBe('Esse WhatsApp já tem conta. Entre com sua senha ou redefina a senha.');
    // The search is limited to the alert, so the button pressed is the one offered there. It
    // switches the page to the reset form, recognised by its send button.
    await user.click(within(box).getByRole('button', { name: 'Esqueci minha senha' }));
    expect(screen.getByRole('button', { name: 'Enviar código no WhatsApp' })).toBeDefined();
  });

  // Queues exactly one success, used up by the code request, so the confirming call needs its own
  // answer. The heading greets by first name only: 'Ana' out of 'Ana  Lima'.
  async function reachCodeStep() {
    fake.invoke.mockResolvedValueOnce({ data: { ok: true }, error: null });
    const user = open('/app/reservas');
    await fillForm(user, good);
    await screen.findByRole('heading', { name: 'Oi, Ana! Confirme seu WhatsApp' });
    return user;
  }

  it('sends the code request and shows the code step for the number', async () => {
    await reachCodeStep();
    // The first request carries only number, purpose and name; e-mail and password wait for
    // auth-signup.
    expect(invokedWith('otp-enviar')).toEqual([{ telefone: '5532988881111', tipo: 'signup', nome: 'Ana  Lima' }]);
    expect(successes).toHaveBeenCalledWith('Código enviado no seu WhatsApp!');
    expect(screen.getByText(/Código de 6 dígitos enviado para/).textContent).toBe(
      'Código de 6 dígitos enviado para +55 (32) 98888-1111.',
    );
    // Focus on the first digit is what lets the tests below paste without clicking a field.
    expect(document.activeElement).toBe(screen.getByLabelText('Dígito 1'));
  });

  // A missing `restantes` counts as 0 attempts left. The last row says `ok` but brings no session,
  // which must count as a failure because there is nothing to sign in with.
  it.each([
    [
      'codigo_errado with restantes',
      { ok: false, error: 'codigo_errado', restantes: 3 },
      'Código errado. 3 tentativas restantes.',
    ],
    [
      'codigo_errado without restantes',
      { ok: false, error: 'codigo_errado' },
      'Código errado. 0 tentativas restantes.',
    ],
    ['codigo_expirado', { ok: false, error: 'codigo_expirado' }, 'Código expirou. Volta e peça um novo.'],
    ['an answer without session', { ok: true, user: { id: 'u' } }, 'Não foi possível criar a conta.'],
  ])('keeps the digits after %s', async (_case, data, text) => {
    const user = await reachCodeStep();
    fake.invoke.mockResolvedValueOnce({ data, error: null });
    // Pasting six digits fills all the boxes and submits by itself; no button is pressed.
    await user.paste('123456');
    await waitFor(() => expect(lastError()).toBe(text));
    expect((screen.getByLabelText('Dígito 6') as HTMLInputElement).value).toBe('6');
    expect(fake.setSession).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: 'Oi, Ana! Confirme seu WhatsApp' })).toBeDefined();
  });

  it('creates the account with the e-mail in lower case, installs the session and returns', async () => {
    const user = await reachCodeStep();
    fake.invoke.mockResolvedValueOnce({
      data: { ok: true, session: { access_token: 'a', refresh_token: 'r' }, user: { id: 'user-1' } },
      error: null,
    });
    await user.paste('654321');
    await screen.findByText('/app/reservas');
    expect(invokedWith('auth-signup')).toEqual([
      { nome: 'Ana  Lima', telefone: '5532988881111', email: 'ana@exemplo.com', senha: 'segredo', codigo: '654321' },
    ]);
    // Only the two tokens are handed to the client, not the whole answer.
    expect(fake.setSession).toHaveBeenCalledWith({ access_token: 'a', refresh_token: 'r' });
    expect(successes).toHaveBeenCalledWith('Conta criada!');
    expect(fake.logActivity).toHaveBeenCalledWith('login', 'Login via WhatsApp 5532988881111');
  });

  // setSession reports the refusal in its result instead of throwing, so the flow has to look at
  // `error`. The account call itself succeeded here, and the toast differs from the one for a
  // refused code.
  it('treats a session the client refuses as a failure to create the account', async () => {
    const user = await reachCodeStep();
    fake.invoke.mockResolvedValueOnce({
      data: { ok: true, session: { access_token: 'a', refresh_token: 'r' }, user: { id: 'user-1' } },
      error: null,
    });
    fake.setSession.mockResolvedValueOnce({ data: { user: null }, error: new Error('Invalid JWT') });
    await user.paste('654321');
    await waitFor(() => expect(lastError()).toBe('Erro ao criar conta.'));
    expect(screen.queryByTestId('where')).toBeNull();
  });

  it('resends after the countdown, refuses inside the server minute, and goes back to an empty form', async () => {
    // shouldAdvanceTime keeps the fake clock moving with real time, so findBy and waitFor can
    // still poll, while the countdown can be skipped in one jump.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = await reachCodeStep();
    // Takes the countdown to its end, after which the button bears the plain name 'Reenviar
    // código'.
    act(() => vi.advanceTimersByTime(60_000));
    const resend = screen.getByRole('button', { name: 'Reenviar código' });

    fake.invoke.mockResolvedValueOnce({ data: { ok: true }, error: null });
    await user.click(resend);
    await waitFor(() => expect(successes).toHaveBeenLastCalledWith('Código reenviado.'));
    fake.invoke.mockResolvedValueOnce({ data: { ok: false, error: 'aguarde_antes_de_reenviar' }, error: null });
    // The button works again straight after a resend, so a quick second request does reach the
    // server, and its refusal is what the person sees.
    await user.click(screen.getByRole('button', { name: 'Reenviar código' }));
    await waitFor(() => expect(lastError()).toBe('Aguarde 1 minuto antes de pedir outro código.'));
    // One request from the form and two resends, the refused one included.
    expect(invokedWith('otp-enviar')).toHaveLength(3);

    await user.click(screen.getByRole('button', { name: 'Voltar' }));
    // Going back from this step empties the form, unlike the reset flow, which keeps the number.
    expect((screen.getByLabelText('Nome completo') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('WhatsApp') as HTMLInputElement).value).toBe('');
  });
});

describe('password reset', () => {
  // Clears the field first, so the number sent does not depend on what was there before.
  async function askCode(user: ReturnType<typeof open>, phone: string) {
    await user.clear(screen.getByLabelText('WhatsApp'));
    await user.type(screen.getByLabelText('WhatsApp'), phone);
    await user.click(screen.getByRole('button', { name: 'Enviar código no WhatsApp' }));
  }

  // Arrives from '/lojista' and checks on the way that the tabs are gone during a reset. Like
  // reachCodeStep, it uses up its single queued answer.
  async function reachResetStep() {
    const user = open('/lojista');
    await user.click(screen.getByRole('button', { name: 'Esqueci minha senha' }));
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    fake.invoke.mockResolvedValueOnce({ data: { ok: true }, error: null });
    await askCode(user, '(32) 97777-2222');
    await screen.findByRole('heading', { name: 'Nova senha' });
    return user;
  }

  // In the data column undefined stands for a failed call. The null of the first row is not used,
  // since '(32) 9777' has too few digits to be sent.
  it.each([
    ['an invalid phone', null, '(32) 9777', 'WhatsApp inválido.'],
    [
      'the one-minute limit',
      { ok: false, error: 'aguarde_antes_de_reenviar' },
      '(32) 97777-2222',
      'Aguarde 1 minuto antes de pedir outro código.',
    ],
    ['a failed call', undefined, '(32) 97777-2222', 'Não foi possível enviar o código.'],
  ])('stays on the first step after %s', async (_case, data, phone, text) => {
    fake.invoke.mockResolvedValue(data === undefined ? { data: null, error: new Error('x') } : { data, error: null });
    const user = open();
    await user.click(screen.getByRole('button', { name: 'Esqueci minha senha' }));
    expect(document.activeElement).toBe(screen.getByLabelText('WhatsApp'));
    await askCode(user, phone);
    expect(lastError()).toBe(text);
    expect(screen.getByRole('heading', { name: 'Esqueceu a senha?' })).toBeDefined();
  });

  it('asks for the code with the normalized digits, and going back keeps them for a new request', async () => {
    const user = await reachResetStep();
    expect(invokedWith('otp-enviar')).toEqual([{ telefone: '5532977772222', tipo: 'reset_senha' }]);
    expect(successes).toHaveBeenCalledWith('Código enviado no seu WhatsApp');
    expect(document.activeElement).toBe(screen.getByLabelText('Código (6 dígitos)'));

    await user.click(screen.getByRole('button', { name: 'Voltar' }));
    // The field now holds the normalized digits instead of the typed form. Sending them again
    // gives the same number, so normalizing twice must not add a second 55.
    expect((screen.getByLabelText('WhatsApp') as HTMLInputElement).value).toBe('5532977772222');
    fake.invoke.mockResolvedValueOnce({ data: { ok: true }, error: null });
    await user.click(screen.getByRole('button', { name: 'Enviar código no WhatsApp' }));
    await screen.findByRole('heading', { name: 'Nova senha' });
    expect(invokedWith('otp-enviar').at(-1)).toEqual({ telefone: '5532977772222', tipo: 'reset_senha' });
  });

  // Each submit leaves one thing wrong: first four digits with a good password, then six digits
  // with a password of five characters.
  it('drops letters from the code and checks its length, then the password', async () => {
    const user = await reachResetStep();
    await user.type(screen.getByLabelText('Código (6 dígitos)'), '12a3b4');
    expect((screen.getByLabelText('Código (6 dígitos)') as HTMLInputElement).value).toBe('1234');
    await user.type(screen.getByLabelText('Nova senha (mín. 6)'), 'nova123');
    await user.click(screen.getByRole('button', { name: 'Redefinir e entrar' }));
    expect(lastError()).toBe('Digite os 6 dígitos.');

    await user.type(screen.getByLabelText('Código (6 dígitos)'), '5678');
    // Typing '5678' after '1234' would make eight digits; the field keeps the first six.
    expect((screen.getByLabelText('Código (6 dígitos)') as HTMLInputElement).value).toBe('123456');
    await user.clear(screen.getByLabelText('Nova senha (mín. 6)'));
    await user.type(screen.getByLabelText('Nova senha (mín. 6)'), 'curta');
    expect(screen.getByText(/caracteres/).textContent!.trim()).toBe('5 caracteres');
    await user.click(screen.getByRole('button', { name: 'Redefinir e entrar' }));
    expect(lastError()).toBe('Senha precisa de ao menos 6 caracteres.');
    expect(invokedWith('auth-reset-senha')).toEqual([]);
  });

  // 'senha_fraca' has no text of its own in resetCodeError and so shows the general one.
  it.each([
    [
      'codigo_errado with restantes',
      { ok: false, error: 'codigo_errado', restantes: 2 },
      'Código errado. 2 tentativas restantes.',
    ],
    [
      'codigo_errado without restantes',
      { ok: false, error: 'codigo_errado' },
      'Código errado. 0 tentativas restantes.',
    ],
    ['codigo_expirado', { ok: false, error: 'codigo_expirado' }, 'Código expirou. Pede outro.'],
    ['conta_nao_encontrada', { ok: false, error: 'conta_nao_encontrada' }, 'Não encontrei conta com esse WhatsApp.'],
    ['another code', { ok: false, error: 'senha_fraca' }, 'Não foi possível redefinir a senha.'],
  ])('stays on the reset step after %s', async (_case, data, text) => {
    const user = await reachResetStep();
    fake.invoke.mockResolvedValueOnce({ data, error: null });
    await user.type(screen.getByLabelText('Código (6 dígitos)'), '111111');
    await user.type(screen.getByLabelText('Nova senha (mín. 6)'), 'nova123');
    await user.click(screen.getByRole('button', { name: 'Redefinir e entrar' }));
    await waitFor(() => expect(lastError()).toBe(text));
    // Both fields keep their content, so a mistyped code can be corrected without entering the
    // password again.
    expect((screen.getByLabelText('Código (6 dígitos)') as HTMLInputElement).value).toBe('111111');
    expect((screen.getByLabelText('Nova senha (mín. 6)') as HTMLInputElement).value).toBe('nova123');
  });

  it('replaces the password, installs the session and returns where the visitor was going', async () => {
    const user = await reachResetStep();
    fake.invoke.mockResolvedValueOnce({
      data: { ok: true, session: { access_token: 'a2', refresh_token: 'r2' }, user: { id: 'user-2' } },
      error: null,
    });
    await user.type(screen.getByLabelText('Código (6 dígitos)'), '222222');
    await user.type(screen.getByLabelText('Nova senha (mín. 6)'), 'nova123');
    await user.click(screen.getByRole('button', { name: 'Redefinir e entrar' }));
    await screen.findByText('/lojista');
    // This function takes the password as `nova_senha`, where auth-signup takes `senha`.
    expect(invokedWith('auth-reset-senha')).toEqual([
      { telefone: '5532977772222', codigo: '222222', nova_senha: 'nova123' },
    ]);
    expect(fake.setSession).toHaveBeenCalledWith({ access_token: 'a2', refresh_token: 'r2' });
    expect(successes).toHaveBeenCalledWith('Senha redefinida! Bem-vindo de volta');
  });

  it('shows a session the client refuses as an error, its message kept for the error log', async () => {
    const user = await reachResetStep();
    fake.invoke.mockResolvedValueOnce({
      data: { ok: true, session: { access_token: 'a2', refresh_token: 'r2' }, user: { id: 'user-2' } },
      error: null,
    });
    fake.setSession.mockResolvedValueOnce({ data: { user: null }, error: new Error('Invalid JWT') });
    await user.type(screen.getByLabelText('Código (6 dígitos)'), '222222');
    await user.type(screen.getByLabelText('Nova senha (mín. 6)'), 'nova123');
    await user.click(screen.getByRole('button', { name: 'Redefinir e entrar' }));
    // The client's English message goes to the error log only; the person reads a general text in
    // Portuguese.
    await waitFor(() => expect(lastError()).toBe('Não foi possível redefinir a senha. Tente de novo.'));
    expect(fake.reportError).toHaveBeenCalledWith('[reset] Invalid JWT', null, '/login');
  });
});

describe('returnPath', () => {
  // A query string survives, as in '/app/reservar/42?x=1'. A null state, a missing `from` and the
  // number 42 all give the default, and so do both forms of a foreign address: '//outro.site/app'
  // passes the leading-slash test and needs its own check.
  it.each([
    [{ from: '/parceiro' }, '/parceiro'],
    [{ from: '/app/reservar/42?x=1' }, '/app/reservar/42?x=1'],
    [null, '/app'],
    [{}, '/app'],
    [{ from: 42 }, '/app'],
    [{ from: '//outro.site/app' }, '/app'],
    [{ from: 'https://outro.site' }, '/app'],
    [{ from: '/login' }, '/app'],
  ])('%j → %s', (state, path) => {
    expect(returnPath(state)).toBe(path);
  });
});
