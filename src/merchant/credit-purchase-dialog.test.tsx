/*
 * Drives the credit purchase dialog through its buttons and field, with the charge request and the
 * payment reading replaced by mocks. Fake timers step the periodic check, while the query client
 * and the toasts are real, so messages and cache refreshes are seen as the user and the app would
 * get them. The numbers fit together: the dialog opens on a balance of 20 and the mocked charge is
 * worth 50, so a balance of 70 is what a payment should bring.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PaymentReading } from './api/payment-reading-query';

/**
 * vi.mock calls are moved above the imports, so their factories can only use values created by
 * vi.hoisted.
 */
const calls = vi.hoisted(() => ({
  charge: vi.fn(),
  read: vi.fn(),
}));
vi.mock('./api/request-credit-charge', () => ({ requestCreditCharge: calls.charge }));
vi.mock('./api/payment-reading-query', () => ({ readPayment: calls.read }));

/**
 * Imported after the mocks are declared, so the dialog picks up the replaced request and reading.
 */
const { CreditPurchaseDialog, PAYMENT_POLL_MS } = await import('./credit-purchase-dialog');
const { ToastHost, toast } = await import('../lib/toast');

const CHARGE = { payment_id: 'pay_1', qr_code: 'iVBORw0KGgo=', payload: '000201pix', valor: 50 };

function open() {
  const client = new QueryClient();
  // The spy still runs the real method; it just records the keys.
  const invalidate = vi.spyOn(client, 'invalidateQueries');
  render(
    <QueryClientProvider client={client}>
      <CreditPurchaseDialog open onClose={() => {}} balance={20} merchantId="m-1" />
      <ToastHost />
    </QueryClientProvider>,
  );
  return { invalidate };
}

/**
 * Lets promises that are already settled run on and React apply the resulting state, without
 * stepping the clock.
 */
const flush = () => act(async () => {});
/**
 * Steps the clock by one polling interval, enough for one periodic check and the state it sets.
 */
const tick = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(PAYMENT_POLL_MS);
  });
const reading = (balance: number | null, lineFound = false): PaymentReading => ({ balance, lineFound });

beforeEach(() => {
  // shouldAdvanceTime lets the fake clock also follow real time, so code that waits on timers does
  // not hang.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  calls.charge.mockResolvedValue(CHARGE);
});
afterEach(() => {
  vi.useRealTimers();
  // Forgets the recorded calls but keeps implementations, which is why beforeEach sets the charge
  // answer anew.
  vi.clearAllMocks();
  toast.clear();
});

/**
 * Without an argument the current choice stands, be it a preset or text typed earlier.
 */
async function generate(custom?: string) {
  if (custom !== undefined)
    fireEvent.change(screen.getByLabelText('Outro valor (mín R$ 1)'), { target: { value: custom } });
  fireEvent.click(screen.getByRole('button', { name: /^Gerar Pix de/ }));
  await flush();
}

describe('CreditPurchaseDialog', () => {
  it('starts on 100 and refuses less than R$ 1 without calling', async () => {
    open();
    expect(screen.getByRole('button', { name: 'R$100' }).getAttribute('aria-pressed')).toBe('true');
    // textContent is compared exactly, so the no-break space after R$ must be spelled out;
    // getByText collapses whitespace, so an ordinary space is enough there.
    expect(screen.getByRole('button', { name: /^Gerar Pix de/ }).textContent).toBe('Gerar Pix de R$\u00a0100,00');
    fireEvent.change(screen.getByLabelText('Outro valor (mín R$ 1)'), { target: { value: '0,50' } });
    // The typed text takes the mark away from the preset, although the preset itself is still
    // remembered.
    expect(screen.getByRole('button', { name: 'R$100' }).getAttribute('aria-pressed')).toBe('false');
    await generate();
    expect(screen.getByText('Valor mínimo é R$ 1')).toBeTruthy();
    expect(calls.charge).not.toHaveBeenCalled();
    await generate('1');
    expect(calls.charge).toHaveBeenCalledWith(1);
  });

  it('confirms on its own line when coupons redeemed meanwhile keep the balance short', async () => {
    const { invalidate } = open();
    await generate();
    expect(screen.getByRole('img', { name: 'QR Code Pix' })).toBeTruthy();
    // One cent short of 20 + 50 = 70 and no credit line: not confirmed.
    calls.read.mockResolvedValue(reading(69.99));
    await tick();
    expect(calls.read).toHaveBeenCalledWith('m-1', 'pay_1');
    expect(screen.queryByText('Crédito adicionado!')).toBeNull();
    // The balance has even dropped to 65, so the credit line alone must confirm.
    calls.read.mockResolvedValue(reading(65, true));
    await tick();
    expect(screen.getByText('Crédito adicionado!')).toBeTruthy();
    expect(screen.getByText('Pagamento confirmado! +R$ 50,00')).toBeTruthy();
    expect(invalidate).toHaveBeenCalledWith({ queryKey: ['meu-lojista'] });
    expect(invalidate).toHaveBeenCalledWith({ queryKey: ['extrato', 'm-1'] });
    // Confirmed: the checks stop.
    const n = calls.read.mock.calls.length;
    // A further interval adds no reading, which shows that the timer was cleared.
    await tick();
    expect(calls.read.mock.calls.length).toBe(n);
  });

  it('keeps polling past a failed read, and stops once "Mudar valor" drops the charge', async () => {
    open();
    await generate();
    // Only the first reading fails; the count of two below proves that the interval outlived the
    // failure.
    calls.read.mockRejectedValueOnce(new Error('rede'));
    await tick();
    calls.read.mockResolvedValue(reading(20));
    await tick();
    expect(calls.read).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: 'Mudar valor' }));
    await tick();
    expect(calls.read).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: /^Gerar Pix de/ })).toBeTruthy();
  });

  it('answers the manual check: not yet, a failure, or the confirmation', async () => {
    open();
    await generate();
    // These steps use flush and not tick, so each one-time answer is consumed by the click and not
    // by a periodic check.
    const check = () => fireEvent.click(screen.getByRole('button', { name: 'Já paguei, atualizar agora' }));
    // A reading without a row counts as not paid yet, not as an error.
    calls.read.mockResolvedValueOnce(reading(null));
    check();
    await flush();
    expect(screen.getByText('Pagamento ainda não chegou. Tenta de novo em alguns segundos.')).toBeTruthy();
    calls.read.mockRejectedValueOnce(new Error('sem rede'));
    check();
    await flush();
    expect(screen.getByText('Erro ao verificar: sem rede')).toBeTruthy();
    calls.read.mockResolvedValueOnce(reading(70));
    check();
    await flush();
    expect(screen.getByText('Crédito adicionado!')).toBeTruthy();
  });

  // One failure is known by the code in its message, the other by its error name; both must reach
  // the user as Portuguese sentences.
  it.each([
    [new Error('documento_obrigatorio'), 'Cadastre o CNPJ da loja antes de comprar créditos.'],
    [
      Object.assign(new Error('Failed to send a request to the Edge Function'), { name: 'FunctionsFetchError' }),
      'Sem conexão com o servidor. Verifique sua internet e tente de novo.',
    ],
  ])('shows %s in words after "Erro ao gerar Pix: " and stays on the choice', async (failure, words) => {
    calls.charge.mockRejectedValue(failure);
    open();
    await generate();
    expect(screen.getByText(`Erro ao gerar Pix: ${words}`)).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Gerar Pix de/ })).toBeTruthy();
  });
});
