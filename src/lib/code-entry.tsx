import { ArrowLeft, Loader2 } from 'lucide-react';
import { useEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent, type ReactNode } from 'react';

export const CODE_LENGTH = 6;
export const RESEND_SECONDS = 60;

export interface CodeEntryProps {
  title: ReactNode;
  description: ReactNode;
  /** A send or a check is running: the resend button waits for it. */
  busy: boolean;
  /** Called with the six digits as soon as every box holds one. */
  onSubmit: (code: string) => void;
  onResend: () => void;
  onBack: () => void;
}

const EMPTY = Array.from({ length: CODE_LENGTH }, () => '');

/**
 * The step where a WhatsApp code is typed: six one-digit boxes that submit by themselves, and a
 * resend button held back for a minute after the step opens. The countdown belongs to the opening
 * of the step, so a resend does not restart it; the server has its own one-minute limit anyway.
 */
export function CodeEntry({ title, description, busy, onSubmit, onResend, onBack }: CodeEntryProps) {
  const [digits, setDigits] = useState<string[]>(EMPTY);
  const [secondsLeft, setSecondsLeft] = useState(RESEND_SECONDS);
  const boxes = useRef<(HTMLInputElement | null)[]>([]);

  useEffect(() => {
    boxes.current[0]?.focus();
  }, []);

  const counting = secondsLeft > 0;
  useEffect(() => {
    if (!counting) return;
    const timer = setInterval(() => setSecondsLeft((s) => Math.max(0, s - 1)), 1000);
    return () => clearInterval(timer);
  }, [counting]);

  const focusBox = (i: number) => boxes.current[i]?.focus();

  const fill = (next: string[]) => {
    setDigits(next);
    if (next.every((d) => d !== '')) onSubmit(next.join(''));
  };

  const onType = (i: number, value: string) => {
    const typed = value.replace(/\D/g, '');
    // A letter or symbol typed over a digit leaves the digit where it was.
    if (value !== '' && typed === '') return;
    const digit = typed.slice(-1);
    fill(digits.map((d, j) => (j === i ? digit : d)));
    if (digit && i < CODE_LENGTH - 1) focusBox(i + 1);
  };

  const onKeyDown = (i: number, e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Backspace' && digits[i] === '' && i > 0) {
      // Only the focus moves; the digit in the previous box stays until the next backspace.
      e.preventDefault();
      focusBox(i - 1);
    }
  };

  const onPaste = (e: ClipboardEvent<HTMLInputElement>) => {
    e.preventDefault();
    const pasted = e.clipboardData.getData('text').replace(/\D/g, '').slice(0, CODE_LENGTH);
    if (pasted.length !== CODE_LENGTH) return;
    fill(pasted.split(''));
    focusBox(CODE_LENGTH - 1);
  };

  return (
    <div className="flex flex-col gap-4">
      <button
        type="button"
        onClick={onBack}
        className="inline-flex items-center gap-1 self-start text-sm font-medium text-gray-600 hover:text-gray-900"
      >
        <ArrowLeft className="size-4" aria-hidden="true" />
        Voltar
      </button>
      <div>
        <h2 className="text-xl font-bold text-gray-900">{title}</h2>
        <p className="mt-1 text-sm text-gray-600">{description}</p>
      </div>
      <div role="group" aria-label="Código de 6 dígitos" className="flex justify-between gap-2">
        {digits.map((d, i) => (
          <input
            key={i}
            ref={(el) => {
              boxes.current[i] = el;
            }}
            value={d}
            onChange={(e) => onType(i, e.target.value)}
            onKeyDown={(e) => onKeyDown(i, e)}
            onPaste={onPaste}
            onFocus={(e) => e.target.select()}
            aria-label={`Dígito ${i + 1}`}
            inputMode="numeric"
            autoComplete={i === 0 ? 'one-time-code' : 'off'}
            className="h-14 w-full min-w-0 rounded-xl border border-gray-300 bg-white text-center text-2xl font-bold text-gray-900 outline-none focus:border-[#00A050] focus:ring-2 focus:ring-[#00A050]/30"
          />
        ))}
      </div>
      <div className="flex items-center justify-center gap-2">
        <button
          type="button"
          onClick={onResend}
          disabled={secondsLeft > 0 || busy}
          className="text-sm font-semibold text-brand-strong disabled:cursor-not-allowed disabled:text-gray-400"
        >
          {secondsLeft > 0 ? `Reenviar em ${secondsLeft}s` : 'Reenviar código'}
        </button>
        {busy && <Loader2 className="size-4 animate-spin text-[#00A050]" aria-hidden="true" />}
      </div>
    </div>
  );
}
