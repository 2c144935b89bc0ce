/*
 * Shows a signed-in driver's vehicles and lets them add one, make one the principal or remove one.
 * The screen owns the list query, the promotion and removal mutations and the flag that opens the
 * dialog; a row only reports which button was pressed, while the form keeps its own fields and its
 * own insert. Nothing here edits the list by hand: rows are drawn from the query's data, so a
 * change appears once that query has read again.
 */
import { useQuery } from '@tanstack/react-query';
import { Car, Plus, Star, Trash2 } from 'lucide-react';
import { useId, useState, type FormEvent } from 'react';
import { useSession } from '../../backend/session';
import { logActivity } from '../../lib/activity-log';
import { Field, FormButtons, inputClass } from '../../lib/form-bits';
import { useCentralAction } from '../../lib/central-action';
import { ModalDialog } from '../../lib/modal-dialog';
import { CenteredSpinner } from '../../lib/spinner';
import { toast } from '../../lib/toast';
import { vehiclesQuery, type Vehicle } from '../api/vehicles-query';
import { useAddVehicleMutation } from '../api/add-vehicle-mutation';
import { useMakePrincipalMutation } from '../api/make-principal-vehicle-mutation';
import { useRemoveVehicleMutation } from '../api/remove-vehicle-mutation';
import { cleanPlate, isValidPlate } from './rules';
import { AccountPage } from './account-page';
import { userMessage } from '../../lib/error-funnel';

/** The error toast of a refused insert: a plate the driver already has, else the backend's words. */
export function addVehicleError(e: unknown): string {
  // A thrown value that is not an Error is turned into a string first, so the test below can run
  // on whatever was thrown.
  const text = e instanceof Error ? e.message : String(e);
  return /duplicate/i.test(text) ? 'Você já tem esse veículo cadastrado.' : userMessage(e);
}

/**
 * Needs a real user id, so the screen mounts it only when there is one. `hasVehicles` decides two
 * things together: whether the principal checkbox is drawn, and whether its value counts on
 * submit.
 */
function NewVehicleForm({
  userId,
  hasVehicles,
  onClose,
}: {
  userId: string;
  hasVehicles: boolean;
  onClose: () => void;
}) {
  // Generated ids tie each label to its input without clashing with another element on the page.
  const ids = { placa: useId(), modelo: useId(), cor: useId(), principal: useId() };
  const [placa, setPlaca] = useState('');
  const [modelo, setModelo] = useState('');
  const [cor, setCor] = useState('');
  const [principal, setPrincipal] = useState(false);
  // The hook calls `onSuccess` only after the vehicle lists have been read again, so closing the
  // dialog uncovers a list that already has the new plate. `row` is what was sent, so the logged
  // plate is the cleaned one.
  const add = useAddVehicleMutation({
    onSuccess: (_, row) => {
      onClose();
      toast.success('Veículo cadastrado!');
      // Not awaited: the toast and the closing dialog don't wait for the log entry.
      void logActivity('veiculo.cadastrar', `Placa ${row.placa}`);
    },
    // Takes the raw error rather than the ready-made message in the first argument, because the
    // duplicate test has to see the backend's own text.
    onError: (_, err) => toast.error(addVehicleError(err)),
  });
  const saving = add.isPending;

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Enter in a field can submit again while the insert is under way; without this check a second
    // insert would go out.
    if (saving) return;
    // The field only upper-cases as the driver types, so white space is dropped here: "abc 1d23"
    // is held as "ABC 1D23" and becomes "ABC1D23", which passes the check below.
    const plate = cleanPlate(placa);
    if (!isValidPlate(plate)) {
      toast.error('Placa inválida. Use formato ABC1D23 ou ABC-1234.');
      return;
    }
    // Blank optional fields are stored as null, not as empty strings. A first vehicle is sent as
    // principal although its checkbox was never shown and its state is still false; later ones
    // follow the checkbox.
    add.mutate({
      motorista_id: userId,
      placa: plate,
      modelo: modelo.trim() || null,
      cor: cor.trim() || null,
      principal: hasVehicles ? principal : true,
    });
  };

  // `noValidate` turns off the browser's own check of `required`, so an empty plate reaches
  // `submit` and gets the same toast as a malformed one. The limit of 8 characters fits the
  // longest accepted form, ABC-1234.
  return (
    <form onSubmit={submit} noValidate className="space-y-4">
      <Field label="Placa *" htmlFor={ids.placa}>
        <input
          id={ids.placa}
          value={placa}
          onChange={(e) => setPlaca(e.target.value.toUpperCase())}
          placeholder="ABC1D23"
          maxLength={8}
          required
          // eslint-disable-next-line jsx-a11y/no-autofocus -- the dialog exists to type this one field
          autoFocus
          autoCapitalize="characters"
          autoComplete="off"
          className={`${inputClass} font-mono uppercase`}
        />
      </Field>
      <div className="grid grid-cols-2 gap-3">
        <Field label="Modelo" htmlFor={ids.modelo}>
          <input
            id={ids.modelo}
            value={modelo}
            onChange={(e) => setModelo(e.target.value)}
            placeholder="Gol, HB20…"
            className={inputClass}
          />
        </Field>
        <Field label="Cor" htmlFor={ids.cor}>
          <input
            id={ids.cor}
            value={cor}
            onChange={(e) => setCor(e.target.value)}
            placeholder="Prata"
            className={inputClass}
          />
        </Field>
      </div>
      {hasVehicles && (
        <label htmlFor={ids.principal} className="flex min-h-11 items-center gap-3 text-sm text-gray-800">
          <input
            id={ids.principal}
            type="checkbox"
            checked={principal}
            onChange={(e) => setPrincipal(e.target.checked)}
            className="size-5 accent-brand-strong"
          />
          Tornar este meu veículo principal
        </label>
      )}
      <FormButtons submit="Salvar" busy={saving} onCancel={onClose} />
    </form>
  );
}

/**
 * Holds no state. The star button is left out for the vehicle that is already principal, and each
 * busy flag disables only its own button.
 */
function VehicleRow({
  vehicle,
  promoting,
  removing,
  onPromote,
  onRemove,
}: {
  vehicle: Vehicle;
  promoting: boolean;
  removing: boolean;
  onPromote: () => void;
  onRemove: () => void;
}) {
  // Skips missing or blank parts so no stray separator shows: "Gol" and "Prata" give "Gol ·
  // Prata", "Gol" with no colour gives "Gol", and neither gives an empty string, which hides the
  // line.
  const details = [vehicle.modelo, vehicle.cor].filter((v) => v && v.trim() !== '').join(' · ');
  return (
    <li className="flex items-center gap-3 px-4 py-3">
      <Car aria-hidden="true" className="size-6 shrink-0 text-gray-500" />
      <div className="min-w-0 flex-1">
        <p className="flex items-center gap-2">
          <span className="font-mono font-semibold text-gray-900">{vehicle.placa}</span>
          {vehicle.principal && (
            <span className="inline-flex items-center gap-1 rounded-full bg-green-50 px-2 py-0.5 text-xs font-medium text-brand-strong">
              <Star aria-hidden="true" className="size-3 fill-current" />
              principal
            </span>
          )}
        </p>
        {details && <p className="truncate text-sm text-gray-600">{details}</p>}
      </div>
      {!vehicle.principal && (
        <button
          type="button"
          onClick={onPromote}
          disabled={promoting}
          aria-label="Tornar principal"
          title="Tornar principal"
          className="flex size-11 items-center justify-center rounded-xl text-amber-700 hover:bg-amber-50 disabled:opacity-50"
        >
          <Star aria-hidden="true" className="size-5" />
        </button>
      )}
      <button
        type="button"
        onClick={onRemove}
        disabled={removing}
        aria-label="Remover"
        title="Remover"
        className="flex size-11 items-center justify-center rounded-xl text-red-700 hover:bg-red-50 disabled:opacity-50"
      >
        <Trash2 aria-hidden="true" className="size-5" />
      </button>
    </li>
  );
}

/** /app/veiculos — the driver's plates, one of them the principal. */
export function VehiclesScreen() {
  const { session } = useSession();
  const userId = session?.user.id;
  const list = useQuery(vehiclesQuery(userId));
  const [formOpen, setFormOpen] = useState(false);
  const promotion = useMakePrincipalMutation({
    onSuccess: () => void logActivity('veiculo.principal'),
    onError: (text) => toast.error(`Não deu pra trocar o principal: ${text}`),
  });
  const removal = useRemoveVehicleMutation({
    onSuccess: () => {
      toast.success('Veículo removido.');
      void logActivity('veiculo.remover');
    },
    onError: (text) => toast.error(`Não deu pra remover: ${text}`),
  });
  // The id the write in flight is about; only that row's button is held.
  const promoting = promotion.isPending ? promotion.variables : null;
  // A mutation keeps its last variables after it settles, so without the `isPending` test the
  // button would stay disabled after a refused removal. Null matches no vehicle id.
  const removing = removal.isPending ? removal.variables : null;

  // The markup below only ever closes the dialog; this action is what opens it.
  useCentralAction({ label: 'Cadastrar veículo', icone: Plus, onClick: () => setFormOpen(true) });

  // Data is undefined until the first read succeeds; the empty list lets the length checks and the
  // map run regardless.
  const vehicles = list.data ?? [];

  // Asks first, naming the plate; declining sends nothing.
  const remove = (vehicle: Vehicle) => {
    if (!window.confirm(`Remover ${vehicle.placa}?`)) return;
    removal.mutate(vehicle.id);
  };

  // The spinner also requires a user id, since a query that never starts stays pending and would
  // spin forever.
  return (
    <AccountPage>
      <header>
        <h1 className="text-2xl font-bold text-gray-900">Meus veículos</h1>
        <p className="text-sm text-gray-600">Cadastre as placas que você usa.</p>
      </header>
      {list.isPending && userId ? (
        <CenteredSpinner />
      ) : list.isError ? (
        <p role="alert" className="rounded-2xl bg-red-50 p-4 text-sm text-red-800">
          Não deu pra carregar seus veículos: {userMessage(list.error)}
        </p>
      ) : vehicles.length === 0 ? (
        <div className="flex flex-col items-center gap-3 rounded-2xl bg-white p-6 text-center shadow-sm ring-1 ring-gray-200">
          <Car aria-hidden="true" className="size-10 text-gray-300" />
          <p className="text-gray-700">Você ainda não cadastrou nenhum veículo.</p>
        </div>
      ) : (
        <ul className="divide-y divide-gray-100 rounded-2xl bg-white shadow-sm ring-1 ring-gray-200">
          {vehicles.map((v) => (
            <VehicleRow
              key={v.id}
              vehicle={v}
              promoting={promoting === v.id}
              removing={removing === v.id}
              onPromote={() => promotion.mutate(v.id)}
              onRemove={() => remove(v)}
            />
          ))}
        </ul>
      )}
      <ModalDialog open={formOpen} onClose={() => setFormOpen(false)} title="Novo veículo" width="md">
        {userId && (
          <NewVehicleForm userId={userId} hasVehicles={vehicles.length > 0} onClose={() => setFormOpen(false)} />
        )}
      </ModalDialog>
    </AccountPage>
  );
}
