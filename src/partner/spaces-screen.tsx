/*
 * Lets the owner manage the lot's spaces: tapping a tile either opens its reservation or flips it
 * between free and blocked. `SpacesAndPrices` finds the lot and owns the dialog state, because
 * both the central action button and the list below set it. `Spaces` reads spaces, type records
 * and reservations for that lot and joins them by type key and space id into one card per group. A
 * status flip is drawn first, sent second and undone if the save fails.
 */
import { Plus } from 'lucide-react';
import { useState } from 'react';
import { useCentralAction } from '../lib/central-action';
import { CenteredSpinner } from '../lib/spinner';
import { toast } from '../lib/toast';
import { BulkAddDialog } from './bulk-add-dialog';
import { useLiveSpaces } from './api/live-spaces';
import { NoLotCard } from './no-lot';
import { useOwnLot } from './api/own-lot-query';
import { SpaceGroupCard } from './space-group';
import { SpaceSheet } from './space-sheet';
import { groupSpaces, opensSheet, reservationBySpace, toggledStatus, typesByKey } from './spaces';
import { useActiveBySpace } from './api/active-by-space-query';
import { useSetSpaceStatusMutation } from './api/set-space-status-mutation';
import { useSpaceTypes } from './api/space-types-query';
import { TypeDialog } from './type-dialog';
import type { OwnLot, Space, SpaceType } from './types';

/**
 * One value for all the dialogs, so at most one is open, and the kinds that need a record or a
 * space cannot be set without it.
 */
type Dialog =
  | { kind: 'none' }
  | { kind: 'bulk' }
  | { kind: 'price'; record: SpaceType }
  | { kind: 'new-type' }
  | { kind: 'sheet'; space: { id: string; numero: string } };

function Spaces({ lot, dialog, setDialog }: { lot: OwnLot; dialog: Dialog; setDialog: (d: Dialog) => void }) {
  const { spaces, loading, patchSpace } = useLiveSpaces(lot.id);
  // Until the types arrive the map is empty, and each card gets an undefined `record`.
  const types = typesByKey(useSpaceTypes(lot.id).data ?? []);
  const reservations = reservationBySpace(useActiveBySpace(lot.id).data ?? []);
  // Holds the collapsed keys rather than the open ones, so groups start open, including one whose
  // type first appears later.
  const [closed, setClosed] = useState<ReadonlySet<string>>(new Set());
  const groups = groupSpaces(spaces);
  const free = spaces.filter((s) => s.status === 'disponivel').length;
  const close = () => setDialog({ kind: 'none' });
  const setStatus = useSetSpaceStatusMutation();

  // A reserved or occupied space is never toggled here; its tap ends at the sheet.
  async function tap(space: Space) {
    if (opensSheet(space.status)) {
      setDialog({ kind: 'sheet', space: { id: space.id, numero: space.numero } });
      return;
    }
    // Kept before the patch, since a failed save must put this exact status back.
    const previous = space.status;
    const next = toggledStatus(previous);
    // Patched ahead of the request so the tile reacts at once: `disponivel` shows as `bloqueada`,
    // and returns to `disponivel` if the save is refused.
    patchSpace(space.id, { status: next });
    // Turns both outcomes into a boolean. The caller discards this promise with `void`, so a
    // rejection let through would go unhandled.
    const failed = await setStatus.mutateAsync({ spaceId: space.id, status: next }).then(
      () => false,
      () => true,
    );
    if (failed) {
      patchSpace(space.id, { status: previous });
      toast.error('Erro ao atualizar vaga');
    } else {
      toast.success(next === 'bloqueada' ? 'Vaga bloqueada' : 'Vaga liberada');
    }
  }

  function toggle(key: string) {
    // `delete` returns false when the key was absent, which is the cue to add it. The copy
    // matters: React skips the redraw when it gets the same `Set` back.
    setClosed((set) => {
      const next = new Set(set);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }

  return (
    <>
      <div className="flex items-baseline justify-between">
        <h2 className="font-semibold text-gray-900">Vagas ({spaces.length})</h2>
        <p className="text-sm font-medium text-brand-strong">
          {free} {free === 1 ? 'livre' : 'livres'}
        </p>
      </div>
      {loading ? (
        <CenteredSpinner />
      ) : spaces.length === 0 ? (
        <div className="flex flex-col items-center gap-2 rounded-2xl bg-white p-6 text-center text-sm text-gray-600 shadow-sm ring-1 ring-black/5">
          <Plus aria-hidden="true" className="h-6 w-6 text-brand-strong" />
          <p>
            Nenhuma vaga ainda. Toque em <strong>+</strong> pra cadastrar.
          </p>
        </div>
      ) : (
        <>
          {groups.map((g) => (
            <SpaceGroupCard
              key={g.key}
              group={g}
              record={types.get(g.key)}
              open={!closed.has(g.key)}
              reservations={reservations}
              onToggle={() => toggle(g.key)}
              onEditPrice={(record) => setDialog({ kind: 'price', record })}
              onTap={(s) => void tap(s)}
            />
          ))}
          <button
            type="button"
            onClick={() => setDialog({ kind: 'new-type' })}
            className="inline-flex w-full items-center justify-center gap-2 rounded-xl border border-dashed border-gray-300 bg-white px-4 py-3 font-semibold text-gray-700 hover:bg-gray-50"
          >
            <Plus aria-hidden="true" className="h-4 w-4" />
            Adicionar tipo de vaga
          </button>
        </>
      )}

      {dialog.kind === 'bulk' && <BulkAddDialog lot={lot} onClose={close} />}
      {dialog.kind === 'price' && <TypeDialog mode="price" lot={lot} record={dialog.record} onClose={close} />}
      {dialog.kind === 'new-type' && <TypeDialog mode="new" lot={lot} onClose={close} />}
      {dialog.kind === 'sheet' && <SpaceSheet space={dialog.space} onClose={close} />}
    </>
  );
}

/** /parceiro/vagas: the lot's spaces by type, their prices, and bulk numbering. */
export function SpacesAndPrices() {
  const { pending, lot } = useOwnLot();
  const [dialog, setDialog] = useState<Dialog>({ kind: 'none' });
  // Called before the early returns because hooks must run in the same order on each render. While
  // the lot is pending the action is already registered but its click does nothing; with no lot it
  // is null.
  useCentralAction(
    pending || lot
      ? { label: 'Adicionar vagas', icone: Plus, onClick: () => lot && setDialog({ kind: 'bulk' }) }
      : null,
  );

  // Tested before `lot`, so the no-lot card does not flash while the lot is still being read.
  if (pending) return <CenteredSpinner />;
  if (!lot) return <NoLotCard />;
  return (
    <div className="h-full overflow-y-auto">
      <div className="mx-auto max-w-lg space-y-4 p-4">
        <header>
          <h1 className="text-xl font-bold text-gray-900">Vagas &amp; Preços</h1>
          <p className="truncate text-sm text-gray-500">{lot.nome}</p>
        </header>
        <Spaces lot={lot} dialog={dialog} setDialog={setDialog} />
      </div>
    </div>
  );
}
