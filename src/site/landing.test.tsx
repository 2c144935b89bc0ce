/*
 * Checks the landing page's visible behaviour through the rendered DOM: which FAQ answer is open,
 * what the install buttons do in each install state, and how the pre-signup moves from form to
 * code to confirmation. Server calls are replaced by one shared set of mocks, while the form
 * checks, phone handling and toasts run for real, so a test follows typed text through to the
 * arguments of a call. Toasts and the install state outlive a single render, so they are cleared
 * after each test. The pre-signup tests also start from fresh mocks, because they queue one-off
 * answers and count calls.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast, ToastHost } from '../lib/toast';
import { Faq } from './faq';
import { InstallButton } from './install-button';
import { captureInstallOffer, resetInstallForTest } from './install-offer';
import { PreSignup } from './pre-signup';

/**
 * vi.mock is moved above the imports, so a plain const would not be initialised yet when its
 * factory runs; vi.hoisted creates the mocks early enough.
 */
const calls = vi.hoisted(() => ({
  insertLead: vi.fn<(r: unknown) => Promise<void>>(),
  sendLeadCode: vi.fn<(t: string, n: string) => Promise<boolean>>(),
  verifyLeadCode: vi.fn<(t: string, c: string) => Promise<unknown>>(),
}));
// The factory returns the same object the tests hold, so an answer queued on `calls` is the one
// the component receives, even when it imports the module dynamically.
vi.mock('./api/lead-calls', () => calls);

afterEach(() => {
  // Clearing may re-render a ToastHost that is still mounted, hence act.
  act(() => toast.clear());
  resetInstallForTest();
  // Puts back the navigator replaced by the Android guide test.
  vi.unstubAllGlobals();
});

/**
 * Reads the whole document rather than one render's container. Since the result is an array of
 * strings, `toContain` on it needs a toast's entire text, not a part of it.
 */
const toasts = () => [...document.querySelectorAll('[data-kind]')].map((t) => t.textContent);

describe('Faq', () => {
  const items = ['Um', 'Dois', 'Três'].map((q) => ({ q, a: `Resposta ${q}` }));
  // Attribute values are strings, so the table compares 'true' and 'false' rather than booleans.
  // It takes every button on the page in document order, so a further button in Faq would shift
  // the lists.
  const expanded = () => screen.getAllByRole('button').map((b) => b.getAttribute('aria-expanded'));

  // Each row is a name, the questions tapped in order, and the final expanded states. For the last
  // row the states go from true,false,false to false,true,false after 'Dois', and back to
  // true,false,false after 'Um'.
  it.each<[string, string[], string[]]>([
    ['the first starts open', [], ['true', 'false', 'false']],
    ['tapping the open first closes it', ['Um'], ['false', 'false', 'false']],
    ['tapping the third opens it alone', ['Três'], ['false', 'false', 'true']],
    ['tapping another and back', ['Dois', 'Um'], ['true', 'false', 'false']],
  ])('%s', (_, taps, states) => {
    render(<Faq items={items} />);
    for (const t of taps) fireEvent.click(screen.getByRole('button', { name: t }));
    expect(expanded()).toEqual(states);
    // Only the open answer is shown.
    const shown = items.filter((_, i) => states[i] === 'true').map((i) => i.a);
    // The query variant returns an empty list when no region exists, which the all-closed row
    // needs; the get variant would throw there.
    expect(screen.queryAllByRole('region').map((r) => r.textContent)).toEqual(shown);
  });
});

describe('InstallButton', () => {
  // Mounts two buttons side by side because the tests below check that they share one install
  // state. The compact one comes first in the DOM, so index 0 is the compact button.
  function twoButtons() {
    render(
      <>
        <InstallButton compact />
        <InstallButton />
        <ToastHost />
      </>,
    );
  }

  it('without an offer opens the guide; Entendi closes it', async () => {
    // The guide's steps depend on the browser, so an Android user agent is set before anything
    // renders. Spreading copies only own properties, so values that navigator inherits through its
    // prototype are not carried into the stub.
    vi.stubGlobal('navigator', { ...navigator, userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7)' });
    twoButtons();
    fireEvent.click(screen.getAllByRole('button', { name: /Instalar app/ })[0]!);
    const dialog = await screen.findByRole('dialog', { name: 'Como instalar o Kovani' });
    expect(within(dialog).getByText('Toque nos 3 pontinhos')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Entendi' }));
    // Checked without waiting, so the dialog has to leave the DOM in the same update as the click.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('uses the page offer once from either button, then falls back to the guide', async () => {
    // Listening has to start before the event is dispatched below, otherwise the offer would be
    // missed.
    captureInstallOffer(window);
    twoButtons();
    const prompt = vi.fn(() => Promise.resolve());
    // A plain Event has neither `prompt` nor `userChoice`, so both are attached by hand. The
    // choice is 'dismissed', which leaves the app uninstalled and the buttons on screen for the
    // second click.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt,
      userChoice: Promise.resolve({ outcome: 'dismissed' }),
    });
    // `void` drops the boolean from dispatchEvent, so act receives a callback that returns
    // nothing.
    act(() => void window.dispatchEvent(offer));
    const [header, hero] = screen.getAllByRole('button', { name: /Instalar app/ });
    // The async act lets the promises behind `prompt` and `userChoice` settle before the
    // assertions run.
    await act(async () => fireEvent.click(hero!));
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => fireEvent.click(header!));
    // The count stays at 1 although the other button was clicked: the offer belongs to the page,
    // and using it from one button spends it for both.
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(await screen.findByRole('dialog', { name: 'Como instalar o Kovani' })).toBeTruthy();
  });

  it('after the installation both places open the app, announced once', () => {
    captureInstallOffer(window);
    twoButtons();
    // No install offer comes first here; the event alone must switch both buttons to links.
    act(() => void window.dispatchEvent(new Event('appinstalled')));
    const links = screen.getAllByRole('link', { name: /Abrir app/ });
    expect(links.map((l) => l.getAttribute('href'))).toEqual(['/app', '/app']);
    expect(screen.queryAllByRole('button', { name: /Instalar app/ })).toHaveLength(0);
    // Counts exact matches because both mounted buttons see the same installation, and two toasts
    // would pass a plain `toContain`.
    expect(toasts().filter((t) => t === 'Kovani instalado!')).toHaveLength(1);
  });
});

describe('PreSignup', () => {
  beforeEach(() => {
    // mockReset also discards unused one-off answers and call counts, so nothing leaks from one
    // test to the next. `verifyLeadCode` gets no default: a test that reaches the code check
    // queues its own answer.
    calls.insertLead.mockReset().mockResolvedValue();
    calls.sendLeadCode.mockReset().mockResolvedValue(true);
    calls.verifyLeadCode.mockReset();
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  // Keys are matched as case-insensitive parts of a label, and each must match exactly one field
  // or the lookup throws. Clearing first makes a refill replace the old text instead of adding to
  // it.
  async function fill(user: ReturnType<typeof userEvent.setup>, values: Record<string, string>) {
    for (const [label, value] of Object.entries(values)) {
      const input = screen.getByLabelText(label, { exact: false });
      await user.clear(input);
      await user.type(input, value);
    }
  }
  // The phone is typed with punctuation on purpose: the later assertions expect it as
  // 5532999999999, digits only with 55 in front.
  const DRIVER = { 'Nome completo': 'Ana Souza', WhatsApp: '(32) 99999-9999', 'E-mail': 'ana@exemplo.com' };
  // A function rather than a stored element, so each use finds the button that is currently on
  // screen.
  const submit = () => screen.getByRole('button', { name: 'Receber código no WhatsApp' });

  it('a failed send keeps the form; the resubmit sends again without a second lead; changed data is a new lead', async () => {
    const user = userEvent.setup();
    render(
      <>
        <PreSignup />
        <ToastHost />
      </>,
    );
    // One-off answers are used before the default set in beforeEach, so only this send fails.
    calls.sendLeadCode.mockResolvedValueOnce(false);
    await fill(user, DRIVER);
    await user.click(submit());
    await waitFor(() => expect(toasts()).toContain('Deu um problema. Tenta de novo em instantes?'));
    expect((screen.getByLabelText('Nome completo', { exact: false }) as HTMLInputElement).value).toBe('Ana Souza');
    calls.sendLeadCode.mockResolvedValueOnce(false);
    await user.click(submit());
    // Waiting for the second send proves that the resubmit went through, so an insert count still
    // at 1 means the stored lead was reused, not that the click did nothing.
    await waitFor(() => expect(calls.sendLeadCode).toHaveBeenCalledTimes(2));
    expect(calls.insertLead).toHaveBeenCalledTimes(1);

    // buildLead turns an empty city into null, so typing one changes the record from null to 'Ubá'
    // and it no longer equals the stored lead. The send now falls back to the default true, and
    // the code step opens.
    await fill(user, { Cidade: 'Ubá' });
    await user.click(submit());
    await screen.findByText('Oi, Ana! Confirme seu WhatsApp');
    expect(calls.insertLead).toHaveBeenCalledTimes(2);
    expect(calls.insertLead.mock.calls[1]![0]).toMatchObject({ cidade: 'Ubá', telefone: '5532999999999' });
    // The call gets the full name, while the heading above shows only the first word of it.
    expect(calls.sendLeadCode).toHaveBeenLastCalledWith('5532999999999', 'Ana Souza');
    expect(toasts()).toContain('Código enviado no seu WhatsApp!');
  });

  it('a refused form sends nothing', async () => {
    const user = userEvent.setup();
    render(
      <>
        <PreSignup />
        <ToastHost />
      </>,
    );
    // Nine digits without an area code. The name is valid and is checked first, so the phone
    // message is the one that must appear.
    await fill(user, { ...DRIVER, WhatsApp: '999999999' });
    await user.click(submit());
    expect(toasts()).toContain('WhatsApp inválido. Confira o número.');
    expect(calls.insertLead).not.toHaveBeenCalled();
    expect(calls.sendLeadCode).not.toHaveBeenCalled();
  });

  it('code step: a wrong code stays, Voltar empties the form on the same tab, a right code ends on Pronto', async () => {
    const user = userEvent.setup();
    render(
      <>
        <PreSignup />
        <ToastHost />
      </>,
    );
    await user.click(screen.getByRole('tab', { name: /Tenho estacionamento/ }));
    // The total is typed as text, and the record is expected to hold the number 30.
    await fill(user, { ...DRIVER, 'Nome do estacionamento': 'Pátio', 'Total de vagas': '30' });
    await user.click(submit());
    // Found asynchronously, since the code step is loaded only after a code has been sent.
    await screen.findByText('Oi, Ana! Confirme seu WhatsApp');
    expect(calls.insertLead.mock.calls[0]![0]).toMatchObject({ tipo: 'estacionamento', total_vagas: 30 });
    expect(screen.getByRole('button', { name: /Reenviar em 60s/ })).toHaveProperty('disabled', true);

    calls.verifyLeadCode.mockResolvedValueOnce({ ok: false, error: 'codigo_errado', restantes: 2 });
    // user.paste goes to the focused element, so the first digit box is clicked beforehand.
    await user.click(screen.getByLabelText('Dígito 1'));
    // The dash must be dropped: the check below expects '123456'. No button is pressed, so a
    // complete code has to submit itself.
    await user.paste('123-456');
    await waitFor(() => expect(toasts()).toContain('Código errado. 2 tentativas restantes.'));
    expect(calls.verifyLeadCode).toHaveBeenCalledWith('5532999999999', '123456');

    await user.click(screen.getByRole('button', { name: 'Voltar' }));
    expect(screen.getByRole('tab', { name: /Tenho estacionamento/ }).getAttribute('aria-selected')).toBe('true');
    expect((screen.getByLabelText('Nome completo', { exact: false }) as HTMLInputElement).value).toBe('');

    // Voltar emptied the form, so every required field is typed again. The total is left out this
    // time, which buildLead accepts and stores as null.
    await fill(user, { ...DRIVER, 'Nome do estacionamento': 'Pátio' });
    await user.click(submit());
    await screen.findByText('Oi, Ana! Confirme seu WhatsApp');
    calls.verifyLeadCode.mockResolvedValueOnce({ ok: true });
    await user.click(screen.getByLabelText('Dígito 1'));
    await user.paste('654321');
    expect(await screen.findByText('Pronto, Ana!')).toBeTruthy();
    // The step calls onDone and then raises this toast without a pause between them, so it is
    // already present once 'Pronto, Ana!' is found.
    expect(toasts()).toContain('Cadastro confirmado!');
  });
});
