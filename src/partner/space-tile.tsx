/*
 * Draws one space as a button coloured by its status, with a second line that is either a
 * countdown to the planned end or a word for the state. It stores nothing and hands the whole
 * space back on a tap.
 */
import { formatTimeLeft } from '../lib/format';
import type { Space, SpaceReservationTime } from './types';
import { msUntil, useNow } from './use-now';

/**
 * 'bloqueada' has no entry: any status missing here or in `WORD` falls back to the blocked look
 * and word.
 */
const TONE: Record<string, string> = {
  disponivel: 'bg-[#00A050]/10 text-[#00572C] ring-[#00A050]/25',
  ocupada: 'bg-gray-900 text-white ring-gray-900',
  reservada: 'bg-amber-100 text-amber-900 ring-amber-300',
};
const BLOCKED = 'bg-red-100 text-red-800 ring-red-300';

const WORD: Record<string, string> = { disponivel: 'livre', ocupada: 'ocupada', reservada: 'reservada' };

/**
 * A component of its own, so that `useNow` runs just for tiles with a countdown; a hook cannot be
 * called conditionally inside `SpaceTile`.
 */
function Countdown({ fimPrevisto }: { fimPrevisto: string }) {
  const left = msUntil(fimPrevisto, useNow(fimPrevisto));
  return <>{left > 0 ? formatTimeLeft(left) : 'expirou'}</>;
}

export interface SpaceTileProps {
  space: Space;
  reservation?: SpaceReservationTime;
  onTap: (space: Space) => void;
}

/** One space: its number, and how long its stay has left or what state it is in. */
export function SpaceTile({ space, reservation, onTap }: SpaceTileProps) {
  // Both are needed: a freed space ignores a reservation still in the cached list, and a taken
  // space without one shows its word.
  const timed = (space.status === 'ocupada' || space.status === 'reservada') && reservation !== undefined;
  return (
    <button
      type="button"
      title={`Vaga ${space.numero} · ${space.status}`}
      data-status={space.status}
      onClick={() => onTap(space)}
      className={`flex aspect-[4/3] flex-col items-center justify-center rounded-xl ring-1 transition active:scale-95 ${
        TONE[space.status] ?? BLOCKED
      }`}
    >
      <span className="font-mono text-xl leading-none font-bold">{space.numero}</span>
      <span className="mt-1 font-mono text-[0.7rem] tabular-nums">
        {timed ? <Countdown fimPrevisto={reservation.fim_previsto} /> : (WORD[space.status] ?? 'bloqueada')}
      </span>
    </button>
  );
}
