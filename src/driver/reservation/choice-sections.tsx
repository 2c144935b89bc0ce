/*
 * Draws the choices that make up a reservation: space type, vehicle and hours. The pickers keep no
 * state: the parent passes the current choice and gets the tapped one back through onChoose, and
 * the highlight moves only when the parent passes the new value down. The three share ChoiceButton
 * for the look and Section for the heading, and a `locked` flag from the parent disables a
 * picker's options together.
 */
import { Check, TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { Link } from 'react-router-dom';
import { formatBRL } from '../../lib/format';
import { Spinner } from '../../lib/spinner';
import { HOUR_OPTIONS, spaceTypeLabel, type PriceSummary } from './price';
import type { SpaceType } from '../api/space-types-query';
import type { Vehicle } from '../api/vehicles-query';
import { paths } from '../../lib/paths';

/**
 * Exported because the coupon form uses the same heading and spacing.
 */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="space-y-2">
      <h2 className="text-sm font-semibold text-gray-700">{title}</h2>
      {children}
    </section>
  );
}

/**
 * One option of a picker, announced as a toggle through aria-pressed. Only options that are not
 * chosen fade when disabled, so a locked picker still shows clearly which choice is in force.
 */
function ChoiceButton({
  chosen,
  disabled,
  onClick,
  children,
  className = '',
}: {
  chosen: boolean;
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
  /**
   * Added after the shared classes, such as the centred text of the hour buttons.
   */
  className?: string;
}) {
  return (
    <button
      type="button"
      aria-pressed={chosen}
      disabled={disabled}
      onClick={onClick}
      className={`relative rounded-xl border-2 bg-white px-3 py-2.5 text-left transition disabled:cursor-not-allowed ${
        chosen ? 'border-[#00A050] bg-[#E9F7F0]' : 'border-gray-200 disabled:opacity-60'
      } ${className}`}
    >
      {children}
      {chosen && (
        <Check aria-hidden="true" className="absolute right-2 top-2 h-4 w-4 text-brand-strong" strokeWidth={3} />
      )}
    </button>
  );
}

/**
 * Options are matched and reported by `tipo`, while `id` is only the React key. With `chosen` null
 * no option is marked. The price on each button is the type's own `preco_hora`, without any rule
 * that may change the current price.
 */
export function SpaceTypePicker(props: {
  types: SpaceType[];
  chosen: string | null;
  locked: boolean;
  onChoose: (tipo: string) => void;
}) {
  return (
    <Section title="Tipo de vaga">
      <div className="grid grid-cols-2 gap-2">
        {props.types.map((t) => (
          <ChoiceButton
            key={t.id}
            chosen={t.tipo === props.chosen}
            disabled={props.locked}
            onClick={() => props.onChoose(t.tipo)}
          >
            <span className="block font-semibold text-gray-900">{spaceTypeLabel(t.tipo)}</span>
            <span className="block text-sm text-gray-600">{formatBRL(t.preco_hora)}/h</span>
          </ChoiceButton>
        ))}
      </div>
    </Section>
  );
}

/**
 * Loading is tested before the empty list, so a driver whose vehicles are still on their way does
 * not see the notice that none is registered. An empty list gives a link to the vehicles screen in
 * place of options, because a reservation cannot be created without a vehicle.
 */
export function VehiclePicker(props: {
  loading: boolean;
  vehicles: Vehicle[];
  chosen: string | null;
  locked: boolean;
  onChoose: (id: string) => void;
}) {
  return (
    <Section title="Qual veículo?">
      {props.loading ? (
        <div role="status" aria-label="Carregando veículos" className="flex justify-center py-3">
          <Spinner />
        </div>
      ) : props.vehicles.length === 0 ? (
        <div className="space-y-3 rounded-xl border border-amber-200 bg-amber-50 p-3 text-sm text-amber-900">
          <p>Você ainda não cadastrou nenhum veículo. Cadastre uma placa pra continuar.</p>
          <Link
            to={paths.driver.vehicles}
            className="inline-flex min-h-11 items-center rounded-lg bg-amber-800 px-3 font-semibold text-white hover:bg-amber-900"
          >
            Cadastrar veículo
          </Link>
        </div>
      ) : (
        <div className="grid gap-2">
          {props.vehicles.map((v) => {
            // Missing parts are dropped before joining, so no stray separator appears: 'Sedan' and
            // 'Prata' give 'Sedan · Prata', a missing model gives 'Prata', and with both missing
            // the text is empty and the line is left out.
            const detail = [v.modelo, v.cor].filter(Boolean).join(' · ');
            return (
              <ChoiceButton
                key={v.id}
                chosen={v.id === props.chosen}
                disabled={props.locked}
                onClick={() => props.onChoose(v.id)}
              >
                <span className="block font-mono text-base font-semibold tracking-wider text-gray-900">{v.placa}</span>
                {detail && <span className="block text-sm text-gray-600">{detail}</span>}
              </ChoiceButton>
            );
          })}
        </div>
      )}
    </Section>
  );
}

/**
 * The hours on offer come from HOUR_OPTIONS, so the choice is limited to that list. The notice
 * below depends on the price summary rather than on the hours: a rule that takes the hourly price
 * from 10 to 12 reads as 'acréscimo', one that takes it to 7 as 'desconto'.
 */
export function HoursPicker(props: {
  hours: number;
  locked: boolean;
  price: PriceSummary;
  onChoose: (hours: number) => void;
}) {
  const { price } = props;
  return (
    <Section title="Por quanto tempo?">
      <div className="grid grid-cols-3 gap-2">
        {HOUR_OPTIONS.map((h) => (
          <ChoiceButton
            key={h}
            chosen={h === props.hours}
            disabled={props.locked}
            onClick={() => props.onChoose(h)}
            className="text-center font-semibold text-gray-900"
          >
            {h}h
          </ChoiceButton>
        ))}
      </div>
      {price.ruleApplies && (
        <p className="flex items-start gap-2 rounded-lg bg-amber-50 px-3 py-2 text-sm text-amber-900">
          <TriangleAlert aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0 text-amber-700" />
          <span>
            <strong>{price.ruleName}</strong> — preço com {price.raised ? 'acréscimo' : 'desconto'}
          </span>
        </p>
      )}
    </Section>
  );
}
