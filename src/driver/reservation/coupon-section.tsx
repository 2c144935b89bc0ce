/*
 * Switches between two views of a reservation's coupon: a form to enter a code, and a card for the
 * coupon in force with a button to remove it. Which one shows depends only on `applied`, held by
 * the parent along with the typed code. Applying and removing are the parent's work too; the flags
 * it passes back disable the matching button and show a spinner.
 */
import { CircleCheck } from 'lucide-react';
import { Spinner } from '../../lib/spinner';
import type { AppliedCoupon } from './types';
import { Section } from './choice-sections';

/**
 * onApply takes no argument: the parent applies the code it last received through onCodeChange.
 * That code arrives in upper case but not trimmed.
 */
export function CouponSection(props: {
  code: string;
  onCodeChange: (code: string) => void;
  applied: AppliedCoupon | null;
  applying: boolean;
  removing: boolean;
  onApply: () => void;
  onRemove: () => void;
}) {
  // A message that is null or empty falls back to the courtesy line with the merchant's name.
  const { applied } = props;
  if (applied) {
    return (
      <section className="rounded-xl border border-[#00A050]/30 bg-[#E9F7F0] p-3">
        <div className="flex items-start gap-2">
          <CircleCheck aria-hidden="true" className="mt-0.5 h-5 w-5 shrink-0 text-brand-strong" />
          <div className="min-w-0 flex-1">
            <p className="font-semibold text-gray-900">Cupom {applied.codigo}</p>
            <p className="text-sm text-gray-600">{applied.mensagem || `Cortesia ${applied.lojista_nome}`}</p>
            <p className="mt-1 text-xs text-gray-500">Pra mudar tipo, veículo ou horas, remova o cupom.</p>
          </div>
          <button
            type="button"
            onClick={props.onRemove}
            disabled={props.removing}
            className="flex items-center gap-1 text-sm font-semibold text-gray-600 underline-offset-2 hover:underline disabled:opacity-60"
          >
            {props.removing && <Spinner className="h-4 w-4" />}
            Remover
          </button>
        </div>
      </section>
    );
  }
  // A code of spaces alone counts as empty, so '   ' keeps Aplicar disabled while ' AB1' enables
  // it.
  const blank = props.code.trim() === '';
  return (
    <Section title="Cupom">
      <div className="flex gap-2">
        <input
          aria-label="Código do cupom"
          value={props.code}
          onChange={(e) => props.onCodeChange(e.target.value.toUpperCase())}
          placeholder="Digite o código"
          maxLength={30}
          autoCapitalize="characters"
          autoComplete="off"
          spellCheck={false}
          className="min-w-0 flex-1 rounded-xl border border-gray-300 bg-white px-3 py-2.5 font-mono tracking-wider outline-none focus:border-[#00A050] focus:ring-2 focus:ring-[#00A050]/20"
        />
        <button
          type="button"
          onClick={props.onApply}
          disabled={blank || props.applying}
          className="flex items-center gap-1.5 rounded-xl border border-gray-300 bg-white px-4 font-semibold text-gray-800 hover:bg-gray-50 disabled:opacity-50"
        >
          {props.applying && <Spinner className="h-4 w-4" />}
          Aplicar
        </button>
      </div>
    </Section>
  );
}
