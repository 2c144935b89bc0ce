import { useCallback, useEffect, useState } from 'react';
import { backend } from '../../backend/client';
import type { Space } from '../types';

const SPACE_COLUMNS = 'id, estacionamento_id, numero, tipo, status, andar';

/** A change-feed event of `vagas`, reduced to what the list needs. */
export interface SpaceEvent {
  eventType: string;
  new?: Partial<Space> | null;
  old?: Partial<Space> | null;
}

/** One change-feed event applied to the list as it is when the event arrives. */
export function applySpaceEvent(list: Space[], event: SpaceEvent): Space[] {
  switch (event.eventType) {
    case 'INSERT':
      return event.new?.id ? [...list, event.new as Space] : list;
    case 'UPDATE': {
      const row = event.new;
      if (!row?.id || !list.some((s) => s.id === row.id)) return list;
      return list.map((s) => (s.id === row.id ? (row as Space) : s));
    }
    case 'DELETE': {
      const id = event.old?.id;
      return id && list.some((s) => s.id === id) ? list.filter((s) => s.id !== id) : list;
    }
    default:
      return list;
  }
}

export function mergeSpace(list: Space[], id: string, fields: Partial<Space>): Space[] {
  return list.map((s) => (s.id === id ? { ...s, ...fields } : s));
}

export interface LiveSpacesState {
  spaces: Space[];
  loading: boolean;
  /** Shows a change at once, before the backend answers; the next feed event of the row overwrites it. */
  patchSpace: (id: string, fields: Partial<Space>) => void;
}

/** A lot's spaces: one read, then kept current by the change feed. Each caller holds its own list. */
export function useLiveSpaces(lotId: string | null | undefined): LiveSpacesState {
  const [spaces, setSpaces] = useState<Space[]>([]);
  const [loading, setLoading] = useState(true);
  // The list belongs to one lot: another lot starts over, as React's "state from props" pattern does.
  const [listLot, setListLot] = useState(lotId);
  if (listLot !== lotId) {
    setListLot(lotId);
    setSpaces([]);
    setLoading(true);
  }

  useEffect(() => {
    if (!lotId) return;
    let live = true;
    const controller = new AbortController();
    backend
      .from('vagas')
      .select(SPACE_COLUMNS)
      .eq('estacionamento_id', lotId)
      .order('numero')
      .abortSignal(controller.signal)
      .then(
        ({ data, error }) => {
          if (!live) return;
          if (!error && data) setSpaces(data as Space[]);
          setLoading(false);
        },
        () => {
          if (live) setLoading(false);
        },
      );

    const channel = backend
      .channel(`vagas:${lotId}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'kovani', table: 'vagas', filter: `estacionamento_id=eq.${lotId}` },
        (payload) => {
          if (live) setSpaces((list) => applySpaceEvent(list, payload as SpaceEvent));
        },
      )
      .subscribe();
    return () => {
      live = false;
      controller.abort();
      void backend.removeChannel(channel);
    };
  }, [lotId]);

  const patchSpace = useCallback((id: string, fields: Partial<Space>) => {
    setSpaces((list) => mergeSpace(list, id, fields));
  }, []);

  return { spaces, loading, patchSpace };
}
