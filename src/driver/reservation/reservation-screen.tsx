/*
 * Resolves the lot to book, from the navigation state or by id, then lets the driver pick type,
 * vehicle, hours and coupon before going on to payment. A coupon needs a reservation to sit on, so
 * applying one already creates the reservation, and confirming later goes on with it. Applying,
 * removing and confirming all run through the one `ReservationHold` of the form, in turn, and
 * share the coupon outcome through a ref. While a coupon is applied, the screen shows the choices
 * and price saved with it, not the live ones. An unpaid reservation in the way opens a dialog that
 * can cancel it and then resume the interrupted action.
 */
import { useQuery } from '@tanstack/react-query';
import { MapPinOff } from 'lucide-react';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router-dom';
import { useSession } from '../../backend/session';
import { logActivity } from '../../lib/activity-log';
import { formatBRL } from '../../lib/format';
import { isUuid } from '../../lib/ids';
import { ModalDialog } from '../../lib/modal-dialog';
import { CenteredSpinner, Spinner } from '../../lib/spinner';
import { toast } from '../../lib/toast';
import { useCurrentPrice } from '../api/current-price-query';
import type { CurrentPrice, NearbyLot } from '../map/types';
import { cancelPendingReservation } from '../api/cancel-reservation';
import { useNow } from '../reservations/use-now';
import { CarPlate } from '../car-plate';
import { HoursPicker, SpaceTypePicker, VehiclePicker } from './choice-sections';
import { appliedCouponFrom, couponErrorMessage } from './coupon';
import { CouponSection } from './coupon-section';
import { ReservationHold, type HoldChoices } from './hold';
import { reservationHoldBackend } from './hold-backend';
import { computePrice, formatEndTime } from './price';
import { PaymentNotes, PriceSummary } from './price-summary';
import { lotByIdQuery } from '../api/lot-by-id-query';
import { openReservation, type OpenReservation } from '../api/open-reservation-query';
import { availabilityQuery, offeredTypes } from '../api/availability-query';
import { redeemCoupon } from '../api/redeem-coupon';
import { spaceTypesQuery } from '../api/space-types-query';
import { vehiclesQuery } from '../api/vehicles-query';
import type { AppliedCoupon } from './types';
import { paths } from '../../lib/paths';

// Shown only when the lot turns out full.
import { LotUnusedTimeLine } from '../reservations/refund-status';
import { FullScreenHeader } from '../full-screen-header';
/**
 * Fetched on first render, so its code stays out of this screen's own bundle.
 */
const PlanB = lazy(() => import('../plan-b/plan-b'));

/** A coupon on this visit's reservation, with the choices and price that reservation was made with. */
interface Applied {
  coupon: AppliedCoupon;
  choices: HoldChoices;
  /**
   * Kept as it was when "Aplicar" was pressed, so a later refetch of the price cannot move the
   * summary of a reservation already made.
   */
  price: CurrentPrice | null | undefined;
}

/**
 * The end for a malformed id as well as for a lookup that yields no lot.
 */
function LotNotFound() {
  const navigate = useNavigate();
  return (
    <main className="flex min-h-svh flex-col items-center justify-center gap-4 bg-gray-50 p-6 text-center">
      <MapPinOff aria-hidden="true" className="h-12 w-12 text-gray-300" />
      <p className="text-gray-700">Estacionamento não encontrado.</p>
      <button
        type="button"
        data-toast-avoid=""
        onClick={() => navigate(paths.driver.map)}
        className="min-h-11 rounded-xl bg-brand-strong px-5 py-2.5 font-semibold text-white"
      >
        Voltar ao mapa
      </button>
    </main>
  );
}

/**
 * /app/reservar/:id — the map hands the lot over in the navigation state; a screen opened without it
 * (a reload, a sign-in on the way, a scanned code) reads the lot by its id.
 */
export function ReservationScreen() {
  const { id } = useParams();
  const state = useLocation().state as { estacionamento?: NearbyLot } | null;
  // The carried lot counts only if its id matches the URL; otherwise the form would book a lot
  // other than the one in the address.
  const carried = state?.estacionamento && state.estacionamento.id === id ? state.estacionamento : null;
  const wellFormed = Boolean(id && isUuid(id));
  // Queried only when needed: a malformed id sends no request, and a carried lot spares one.
  const loaded = useQuery({ ...lotByIdQuery(id), enabled: wellFormed && !carried });
  const lot = carried ?? loaded.data ?? null;
  // A disabled query with no data stays pending, so both conditions are repeated here; testing
  // `isPending` alone would leave a malformed id on the spinner forever.
  if (wellFormed && !carried && loaded.isPending) return <CenteredSpinner />;
  if (!wellFormed || !lot) return <LotNotFound />;
  // The key remounts the form when the id changes. Without it, the hours, the coupon and the held
  // reservation of one lot would carry over to the next.
  return <ReservationForm key={id} lot={lot} />;
}

function ReservationForm({ lot }: { lot: NearbyLot }) {
  const navigate = useNavigate();
  const { session } = useSession();
  const userId = session?.user.id;
  // Feeds only the end time below: at 13:05, a stay of 1 hour shows 14:05.
  const now = useNow(15_000);

  const [hours, setHours] = useState(1);
  // Null means the driver has not picked yet. The default is worked out at each render, so it can
  // follow the lists as they load; the same goes for the vehicle.
  const [chosenType, setChosenType] = useState<string | null>(null);
  const [chosenVehicle, setChosenVehicle] = useState<string | null>(null);
  const [couponCode, setCouponCode] = useState('');
  const [applied, setApplied] = useState<Applied | null>(null);
  const [applying, setApplying] = useState(false);
  const [creating, setCreating] = useState(false);
  const [removing, setRemoving] = useState(false);

  // The hold is built once and only raises this flag; the effect navigates with the current
  // `navigate` and tells the login screen where to come back to.
  const [signedOut, setSignedOut] = useState(false);
  useEffect(() => {
    if (signedOut) navigate(paths.login, { state: { from: paths.driver.reserve(lot.id) } });
  }, [signedOut, navigate, lot.id]);
  // A pending reservation of the driver's (left behind by going back from the payment) blocks a new one.
  const [blocking, setBlocking] = useState<OpenReservation | null>(null);
  // The type whose last space was taken as the driver confirmed: the way on is a lot nearby.
  const [fullType, setFullType] = useState<string | null>(null);
  // Stable, so the list is brought into view once, when it appears, not at every redraw.
  const showPlanB = useCallback((el: HTMLDivElement | null) => el?.scrollIntoView({ block: 'nearest' }), []);
  // Built by the state initializer so that a single hold lives as long as the form. A new one per
  // render would lose the current reservation and the queue that keeps tasks in order.
  const [hold] = useState(
    () =>
      new ReservationHold(
        reservationHoldBackend(lot, {
          onSignedOut: () => setSignedOut(true),
          onOpenExists: async () => {
            // A failed lookup counts as finding nothing, so it ends in the toast. The dialog opens
            // only for 'pendente', the status its two offers, paying or cancelling, are meant for.
            const open = userId ? await openReservation(userId).catch(() => null) : null;
            if (open?.status === 'pendente') setBlocking(open);
            else toast.error('Você já tem uma reserva ativa. Finalize antes de criar outra.');
          },
          onNoSpace: setFullType,
        }),
      ),
  );
  // A ref because it changes at once; `creating` would still read false for a second tap that
  // comes before the next render.
  const busy = useRef(false);
  // What the driver was doing when an unpaid reservation got in the way, to finish it after the cancel.
  const pendingAction = useRef<'apply' | 'confirm'>('confirm');
  // The coupon as the tasks of `hold` see it: a confirm queued behind an apply reads the outcome.
  const appliedRef = useRef<Applied | null>(null);

  const typesQuery = useQuery(spaceTypesQuery(lot.id));
  const availability = useQuery(availabilityQuery(lot.id));
  // Empty until both queries have answered, so an empty list means "no spaces" only once
  // `typesLoading` is false.
  const types =
    typesQuery.data && availability.data
      ? offeredTypes(lot.id, lot.preco_hora, typesQuery.data, availability.data)
      : [];
  const typesLoading = typesQuery.isPending || availability.isPending;
  const vehicles = useQuery(vehiclesQuery(userId));
  const vehicleList = vehicles.data ?? [];

  // The driver's pick, else 'comum' if offered, else the first type: a lot with only 'vip' starts
  // on 'vip', and an empty list gives null.
  const tipo = chosenType ?? (types.some((t) => t.tipo === 'comum') ? 'comum' : (types[0]?.tipo ?? null));
  // The driver's pick, else the vehicle marked `principal`, else the first one, else null.
  const vehicleId = chosenVehicle ?? (vehicleList.find((v) => v.principal) ?? vehicleList[0])?.id ?? null;
  // Hooks must run on every render, so 'comum' stands in until a type is known.
  const priceQuery = useCurrentPrice(lot.id, tipo ?? 'comum');

  // Once a coupon is on the reservation, everything shown is that reservation's.
  const locked = applied !== null;
  const shownHours = applied ? applied.choices.hours : hours;
  const shownType = applied ? applied.choices.tipo : tipo;
  const shownVehicle = applied ? applied.choices.vehicleId : vehicleId;
  // With a rule setting 12 over a base of 10, 3 hours give a subtotal and total of 36. With a
  // coupon, the total is its `valor_final`, whatever the subtotal.
  const price = computePrice({
    currentPrice: applied ? applied.price : priceQuery.data,
    typePrice: types.find((t) => t.tipo === shownType)?.preco_hora,
    lotPrice: lot.preco_hora,
    hours: shownHours,
    coupon: applied?.coupon ?? null,
  });
  // Frozen during the requests too: the reservation is made with the choices read at the press, so
  // a change in between would show something other than what was booked.
  const choicesFrozen = locked || applying || creating || removing;

  // Sends the hourly price in force, rule included: 12 rather than the base of 10 in the example
  // above.
  const choices = (): HoldChoices => ({
    lotId: lot.id,
    vehicleId: vehicleId ?? '',
    hours,
    pricePerHour: price.pricePerHour,
    tipo: tipo ?? '',
  });

  /** Answers whether the coupon is now on this visit's reservation. */
  const apply = async (): Promise<boolean> => {
    // ' livro10 ' becomes 'LIVRO10'. A blank code stops here, before any reservation is created
    // for it.
    const code = couponCode.trim().toUpperCase();
    if (!code) return false;
    setApplying(true);
    // Read before waiting in the queue, so the reservation and the record saved with the coupon
    // describe the same choices.
    const wanted = choices();
    const priceThen = priceQuery.data;
    try {
      // A confirm pressed meanwhile waits for this task, and so finds its reservation and its
      // coupon instead of creating a second one.
      return await hold.serial(async () => {
        const reservaId = await hold.ensure(wanted);
        if (!reservaId) {
          // Refused for an unpaid reservation in the way: its dialog, once answered, applies this code.
          pendingAction.current = 'apply';
          return false;
        }
        let answer;
        try {
          answer = await redeemCoupon(code, reservaId);
        } catch {
          toast.error('Erro ao aplicar cupom');
          return false;
        }
        // A refused or failed coupon leaves the reservation in the hold. The next confirm or apply
        // asks `ensure` again and goes on with it, at the full price if no coupon is applied.
        if (!answer.ok) {
          toast.error(couponErrorMessage(answer.erro));
          return false;
        }
        const coupon = appliedCouponFrom(answer, code);
        // The ref is for queued tasks, which run with values from an older render; the state
        // redraws and locks the screen. Both must change together, here and in `remove`.
        appliedRef.current = { coupon, choices: wanted, price: priceThen };
        setApplied(appliedRef.current);
        toast.success('Cupom aplicado!');
        void logActivity('cupom.aplicar', `Código ${code} · desconto ${formatBRL(coupon.desconto)}`);
        return true;
      });
    } catch {
      // Reached when the reservation itself could not be made because of an unexpected error;
      // redeeming has its own catch above.
      toast.error('Erro ao aplicar cupom');
      return false;
    } finally {
      setApplying(false);
    }
  };

  // Cancels the reservation that carries the coupon, then unlocks the choices. For 2 hours at 10
  // with a `valor_final` of 2, the total goes from 2 back to 20. If the release is refused, the
  // coupon stays on screen, since the reservation still has it.
  const remove = async () => {
    setRemoving(true);
    try {
      await hold.serial(async () => {
        // The coupon lives on the backend's reservation: it goes only with that reservation.
        const result = await hold.release();
        if (result.ok) {
          appliedRef.current = null;
          setApplied(null);
          setCouponCode('');
        } else {
          toast.error(`Não deu pra remover o cupom (${result.reason}). O desconto continua nesta reserva.`);
        }
      });
    } finally {
      setRemoving(false);
    }
  };

  const confirm = async () => {
    // A second tap while the first is still on its way would create and announce the same reservation twice.
    if (busy.current) return;
    busy.current = true;
    setCreating(true);
    const wanted = choices();
    // Taken together with `wanted`, so the amount handed to payment matches the reserved hours and
    // price: 4 hours at 10 carry 40.
    const subtotal = price.subtotal;
    try {
      await hold.serial(async () => {
        // Read inside the task, not at the press: an apply queued earlier may have finished since,
        // and then payment must get the coupon's value.
        const withCoupon = appliedRef.current;
        // A reservation with a coupon is used as it stands; passing through `ensure` is for the
        // case without one.
        const reservaId = withCoupon && hold.current ? hold.current.id : await hold.ensure(wanted);
        // No id means the hold refused and its callbacks have told the driver; what remains is to
        // note what to resume.
        if (!reservaId) {
          pendingAction.current = 'confirm';
          return;
        }
        toast.success('Reserva criada! Gerando Pix…');
        navigate(paths.driver.payment(reservaId), {
          state: { valor: withCoupon ? withCoupon.coupon.valor_final : subtotal },
        });
      });
    } catch {
      toast.error('Deu um problema. Tenta de novo?');
    } finally {
      busy.current = false;
      setCreating(false);
    }
  };

  const [leaving, setLeaving] = useState(false);
  // Cancels the unpaid reservation, then resumes what it interrupted. The order matters: the
  // backend refuses a new reservation while the old one is open.
  const cancelBlocking = async () => {
    if (!blocking) return;
    setLeaving(true);
    try {
      const answer = await cancelPendingReservation(blocking.id);
      if (!answer.ok) {
        toast.error(answer.erro || 'Não foi possível cancelar a reserva.');
        return;
      }
      void logActivity('reserva.cancelar', 'Cancelou pendente pra reservar de novo', { reserva_id: blocking.id });
      // Closed before retrying, so that a new refusal can open the dialog again with whatever is
      // then in the way.
      setBlocking(null);
      if (pendingAction.current === 'apply' && couponCode.trim()) {
        // The code the driver typed goes on the new reservation before its Pix; if it cannot, the
        // screen stays, saying so, instead of charging the full price.
        if (!(await apply())) {
          toast.error(
            `O cupom ${couponCode.trim().toUpperCase()} não foi aplicado. Confira o total antes de gerar o Pix.`,
          );
          return;
        }
      }
      // This closure still holds `applied` from before the apply; confirm gets the new coupon
      // because it reads the ref.
      await confirm();
    } catch {
      // Covers the cancel request; `apply` and `confirm` catch their own failures.
      toast.error('Não foi possível cancelar a reserva.');
    } finally {
      // Cleared only after the whole chain, so the cancel button stays disabled through the retry
      // too.
      setLeaving(false);
    }
  };

  const shownPlate = vehicleList.find((v) => v.id === shownVehicle)?.placa ?? null;
  // Waits for the query to settle, so that "Cadastre um veículo primeiro" does not flash while the
  // list loads.
  const noVehicles = !vehicles.isPending && vehicleList.length === 0;
  const noSpaces = !typesLoading && types.length === 0;
  // `applying` is left out: pressing confirm during an apply is allowed, and the queue puts it
  // after the coupon.
  const canConfirm = !creating && Boolean(shownVehicle) && !noVehicles && Boolean(shownType) && !noSpaces;

  return (
    <main className="min-h-svh bg-gray-50 pb-8">
      <FullScreenHeader onBack={() => navigate(-1)}>
        <div className="min-w-0">
          <h1 className="text-base font-semibold text-gray-900">Reservar vaga</h1>
          <p className="truncate text-sm text-gray-600">{lot.nome}</p>
        </div>
      </FullScreenHeader>

      <div className="mx-auto max-w-lg space-y-5 px-4 pt-4">
        {types.length > 0 && (
          <SpaceTypePicker types={types} chosen={shownType} locked={choicesFrozen} onChoose={setChosenType} />
        )}
        {noSpaces && (
          <p role="status" className="rounded-xl border border-amber-200 bg-amber-50 p-3 text-sm text-amber-900">
            Este estacionamento não tem vagas pra reservar pelo app agora.
          </p>
        )}
        <VehiclePicker
          loading={vehicles.isPending}
          vehicles={vehicleList}
          chosen={shownVehicle}
          locked={choicesFrozen}
          onChoose={setChosenVehicle}
        />
        <HoursPicker hours={shownHours} locked={choicesFrozen} price={price} onChoose={setHours} />
        <CouponSection
          code={couponCode}
          onCodeChange={setCouponCode}
          applied={applied?.coupon ?? null}
          applying={applying}
          removing={removing || creating}
          onApply={() => void apply()}
          onRemove={() => void remove()}
        />
        <PriceSummary price={price} hours={shownHours} coupon={applied?.coupon ?? null} />
        <PaymentNotes endTime={formatEndTime(shownHours, new Date(now))} />
        <LotUnusedTimeLine lotId={lot.id} />
        {shownPlate && (
          <div className="flex flex-col items-center gap-1" data-testid="placa-antes-do-pix">
            <p className="text-sm text-gray-700">Confira a placa do carro</p>
            <CarPlate placa={shownPlate} />
          </div>
        )}
        <button
          type="button"
          disabled={!canConfirm}
          onClick={() => void confirm()}
          className="flex w-full items-center justify-center gap-2 rounded-xl bg-brand-strong px-4 py-3.5 text-base font-semibold text-white shadow-sm transition hover:brightness-110 disabled:cursor-not-allowed disabled:bg-gray-300 disabled:text-gray-700"
        >
          {creating && <Spinner className="h-5 w-5 text-white" />}
          {noVehicles ? 'Cadastre um veículo primeiro' : 'Confirmar e gerar Pix'}
        </button>
        {fullType && (
          <div ref={showPlanB}>
            <Suspense fallback={null}>
              <PlanB lat={lot.latitude} lng={lot.longitude} tipo={fullType} exclude={lot.id} />
            </Suspense>
          </div>
        )}
      </div>
      <ModalDialog
        open={blocking !== null}
        onClose={() => setBlocking(null)}
        title="Reserva esperando o Pix"
        width="md"
      >
        <div className="space-y-3">
          <p className="text-sm text-gray-700">
            {blocking?.lotName ? `Sua reserva em ${blocking.lotName}` : 'Sua reserva anterior'} ainda não foi paga.
            Continue o pagamento dela, ou cancele-a pra reservar esta.
          </p>
          <button
            type="button"
            onClick={() => blocking && navigate(paths.driver.payment(blocking.id), { replace: true })}
            className="min-h-11 w-full rounded-xl bg-brand-strong px-4 py-3 font-semibold text-white"
          >
            Continuar pagamento
          </button>
          <button
            type="button"
            disabled={leaving}
            onClick={() => void cancelBlocking()}
            className="min-h-11 w-full rounded-xl border border-gray-300 bg-white px-4 py-3 font-semibold text-gray-800 disabled:opacity-60"
          >
            Cancelar a anterior e reservar esta
          </button>
        </div>
      </ModalDialog>
    </main>
  );
}
