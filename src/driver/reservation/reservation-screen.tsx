import { useQuery } from '@tanstack/react-query';
import { ArrowLeft, MapPinOff } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router-dom';
import { useSession } from '../../backend/session';
import { logActivity } from '../../lib/activity-log';
import { formatBRL } from '../../lib/format';
import { Spinner } from '../../lib/spinner';
import { toast } from '../../lib/toast';
import { useCurrentPrice } from '../lot-sheet/current-price-query';
import type { CurrentPrice, NearbyLot } from '../map/types';
import { useNow } from '../reservations/use-now';
import { HoursPicker, SpaceTypePicker, VehiclePicker } from './choice-sections';
import { appliedCouponFrom, couponErrorMessage, type AppliedCoupon } from './coupon';
import { CouponSection } from './coupon-section';
import { ReservationHold, type HoldChoices } from './hold';
import { reservationHoldBackend } from './hold-backend';
import { computePrice, formatEndTime } from './price';
import { PaymentNotes, PriceSummary } from './price-summary';
import { redeemCoupon, spaceTypesQuery, vehiclesQuery } from './queries';

/** A coupon on this visit's reservation, with the choices and price that reservation was made with. */
interface Applied {
  coupon: AppliedCoupon;
  choices: HoldChoices;
  price: CurrentPrice | null | undefined;
}

function LotNotFound() {
  const navigate = useNavigate();
  return (
    <main className="flex min-h-svh flex-col items-center justify-center gap-4 bg-gray-50 p-6 text-center">
      <MapPinOff aria-hidden="true" className="h-12 w-12 text-gray-300" />
      <p className="text-gray-700">Estacionamento não encontrado.</p>
      <button
        type="button"
        onClick={() => navigate('/app')}
        className="rounded-xl bg-[#00A050] px-5 py-2.5 font-semibold text-white"
      >
        Voltar ao mapa
      </button>
    </main>
  );
}

/** /app/reservar/:id — the lot travels in the navigation state only, so a fresh load has none. */
export function ReservationScreen() {
  const { id } = useParams();
  const state = useLocation().state as { estacionamento?: NearbyLot } | null;
  const lot = state?.estacionamento;
  if (!id || !lot || lot.id !== id) return <LotNotFound />;
  return <ReservationForm key={id} lot={lot} />;
}

function ReservationForm({ lot }: { lot: NearbyLot }) {
  const navigate = useNavigate();
  const { session } = useSession();
  const userId = session?.user.id;
  const now = useNow(15_000);

  const [hours, setHours] = useState(1);
  const [chosenType, setChosenType] = useState<string | null>(null);
  const [chosenVehicle, setChosenVehicle] = useState<string | null>(null);
  const [couponCode, setCouponCode] = useState('');
  const [applied, setApplied] = useState<Applied | null>(null);
  const [applying, setApplying] = useState(false);
  const [creating, setCreating] = useState(false);
  const [removing, setRemoving] = useState(false);

  const [signedOut, setSignedOut] = useState(false);
  useEffect(() => {
    if (signedOut) navigate('/login', { state: { from: `/app/reservar/${lot.id}` } });
  }, [signedOut, navigate, lot.id]);
  const [hold] = useState(() => new ReservationHold(reservationHoldBackend(lot, () => setSignedOut(true))));
  // The coupon as the tasks of `hold` see it: a confirm queued behind an apply reads the outcome.
  const appliedRef = useRef<Applied | null>(null);

  const typesQuery = useQuery(spaceTypesQuery(lot.id));
  const types = typesQuery.data ?? [];
  const vehicles = useQuery(vehiclesQuery(userId));
  const vehicleList = vehicles.data ?? [];

  const tipo = chosenType ?? (types.some((t) => t.tipo === 'comum') ? 'comum' : (types[0]?.tipo ?? null));
  const vehicleId = chosenVehicle ?? (vehicleList.find((v) => v.principal) ?? vehicleList[0])?.id ?? null;
  const priceQuery = useCurrentPrice(lot.id, tipo ?? 'comum');

  // Once a coupon is on the reservation, everything shown is that reservation's.
  const locked = applied !== null;
  const shownHours = applied ? applied.choices.hours : hours;
  const shownType = applied ? applied.choices.tipo : tipo;
  const shownVehicle = applied ? applied.choices.vehicleId : vehicleId;
  const price = computePrice({
    currentPrice: applied ? applied.price : priceQuery.data,
    typePrice: types.find((t) => t.tipo === shownType)?.preco_hora,
    lotPrice: lot.preco_hora,
    hours: shownHours,
    coupon: applied?.coupon ?? null,
  });
  const choicesFrozen = locked || applying || creating || removing;

  const choices = (): HoldChoices => ({
    lotId: lot.id,
    vehicleId: vehicleId ?? '',
    hours,
    pricePerHour: price.pricePerHour,
    tipo: tipo ?? '',
  });

  const apply = async () => {
    const code = couponCode.trim().toUpperCase();
    if (!code) return;
    setApplying(true);
    const wanted = choices();
    const priceThen = priceQuery.data;
    try {
      await hold.serial(async () => {
        const reservaId = await hold.ensure(wanted);
        if (!reservaId) return;
        let answer;
        try {
          answer = await redeemCoupon(code, reservaId);
        } catch {
          toast.error('Erro ao aplicar cupom');
          return;
        }
        if (!answer.ok) {
          toast.error(couponErrorMessage(answer.erro));
          return;
        }
        const coupon = appliedCouponFrom(answer, code);
        appliedRef.current = { coupon, choices: wanted, price: priceThen };
        setApplied(appliedRef.current);
        toast.success('Cupom aplicado!');
        void logActivity('cupom.aplicar', `Código ${code} · desconto ${formatBRL(coupon.desconto)}`);
      });
    } catch {
      toast.error('Erro ao aplicar cupom');
    } finally {
      setApplying(false);
    }
  };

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
    setCreating(true);
    const wanted = choices();
    const subtotal = price.subtotal;
    try {
      await hold.serial(async () => {
        const withCoupon = appliedRef.current;
        const reservaId = withCoupon && hold.current ? hold.current.id : await hold.ensure(wanted);
        if (!reservaId) return;
        toast.success('Reserva criada! Gerando Pix…');
        navigate(`/app/pagamento/${reservaId}`, {
          state: { valor: withCoupon ? withCoupon.coupon.valor_final : subtotal },
        });
      });
    } catch {
      toast.error('Deu um problema. Tenta de novo?');
    } finally {
      setCreating(false);
    }
  };

  const noVehicles = !vehicles.isPending && vehicleList.length === 0;
  const canConfirm = !creating && Boolean(shownVehicle) && !noVehicles && Boolean(shownType);

  return (
    <main className="min-h-svh bg-gray-50 pb-8">
      <header
        className="sticky top-0 z-10 flex items-center gap-2 border-b border-gray-200 bg-white px-2 py-2"
        style={{ paddingTop: 'calc(env(safe-area-inset-top, 0px) + 0.5rem)' }}
      >
        <button
          type="button"
          aria-label="Voltar"
          onClick={() => navigate(-1)}
          className="rounded-full p-2 text-gray-700 hover:bg-gray-100"
        >
          <ArrowLeft aria-hidden="true" className="h-5 w-5" />
        </button>
        <div className="min-w-0">
          <h1 className="text-base font-semibold text-gray-900">Reservar vaga</h1>
          <p className="truncate text-sm text-gray-500">{lot.nome}</p>
        </div>
      </header>

      <div className="mx-auto max-w-lg space-y-5 px-4 pt-4">
        {types.length > 0 && (
          <SpaceTypePicker types={types} chosen={shownType} locked={choicesFrozen} onChoose={setChosenType} />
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
        <button
          type="button"
          disabled={!canConfirm}
          onClick={() => void confirm()}
          className="flex w-full items-center justify-center gap-2 rounded-xl bg-[#00A050] px-4 py-3.5 text-base font-semibold text-white shadow-sm transition hover:bg-[#008f47] disabled:cursor-not-allowed disabled:bg-gray-300"
        >
          {creating && <Spinner className="h-5 w-5 text-white" />}
          {noVehicles ? 'Cadastre um veículo primeiro' : 'Confirmar e gerar Pix'}
        </button>
      </div>
    </main>
  );
}
