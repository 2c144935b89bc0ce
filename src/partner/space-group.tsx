/*
 * Draws the collapsible card of one space type: a header with label, hourly price and counts, and
 * under it the grid of tiles. It holds no state: the parent says whether it is open and supplies
 * the reservations and the price record, and taps go back through the callbacks.
 */
import { ChevronDown, Pencil } from 'lucide-react';
import { formatBRL } from '../lib/format';
import { SpaceTile } from './space-tile';
import { groupCounts, groupSummary, type SpaceGroup } from './spaces';
import type { Space, SpaceReservationTime, SpaceType } from './types';

export interface SpaceGroupCardProps {
  group: SpaceGroup;
  /**
   * Undefined when the type has spaces but no price record; the price and the pencil button are
   * then both left out.
   */
  record: SpaceType | undefined;
  open: boolean;
  /**
   * Keyed by space id.
   */
  reservations: ReadonlyMap<string, SpaceReservationTime>;
  onToggle: () => void;
  onEditPrice: (record: SpaceType) => void;
  onTap: (space: Space) => void;
}

export function SpaceGroupCard({
  group,
  record,
  open,
  reservations,
  onToggle,
  onEditPrice,
  onTap,
}: SpaceGroupCardProps) {
  // For the key "vip" the card's test id is "grupo-vip" and the grid's id "grupo-vip-vagas", which
  // `aria-controls` names.
  const gridId = `grupo-${group.key}`;
  // The pencil stands beside the toggle and not inside it: nested buttons are invalid HTML, and
  // its clicks would bubble up and toggle the card too.
  return (
    <section className="rounded-2xl bg-white shadow-sm ring-1 ring-black/5" data-testid={gridId}>
      <div className="flex items-center gap-1 pr-2">
        <button
          type="button"
          aria-expanded={open}
          aria-controls={gridId + '-vagas'}
          onClick={onToggle}
          className="flex min-w-0 flex-1 items-center gap-3 px-4 py-3 text-left"
        >
          <div className="min-w-0 flex-1">
            <p className="truncate font-semibold text-gray-900">
              {group.label}
              {record && (
                <span className="ml-2 text-sm font-medium text-brand-strong">{formatBRL(record.preco_hora)}/h</span>
              )}
            </p>
            <p className="text-xs text-gray-500">{groupSummary(groupCounts(group.spaces))}</p>
          </div>
          <ChevronDown
            aria-hidden="true"
            className={`h-5 w-5 shrink-0 text-gray-400 transition-transform ${open ? 'rotate-180' : ''}`}
          />
        </button>
        {record && (
          <button
            type="button"
            aria-label={`Editar preço de ${group.label}`}
            onClick={() => onEditPrice(record)}
            className="flex h-11 w-11 items-center justify-center rounded-full text-gray-600 hover:bg-gray-100 hover:text-gray-800"
          >
            <Pencil aria-hidden="true" className="h-4 w-4" />
          </button>
        )}
      </div>
      {open && (
        <div id={gridId + '-vagas'} className="grid grid-cols-3 gap-2 px-4 pb-4">
          {group.spaces.map((s) => (
            <SpaceTile key={s.id} space={s} reservation={reservations.get(s.id)} onTap={onTap} />
          ))}
        </div>
      )}
    </section>
  );
}
