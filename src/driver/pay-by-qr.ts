import { fetchLotIdByName } from './api/lot-by-name-query';
import type { NearbyLot } from './map/types';
import { fetchLotById } from './api/lot-by-id-query';
import { paths } from '../lib/paths';

const LOT_ID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;

/** The first lot id (a UUID in its usual text form) anywhere in a scanned or typed text, in lower case. */
export function lotIdIn(text: string): string | null {
  return LOT_ID.exec(text)?.[0].toLowerCase() ?? null;
}

/** The name typed as a contains-pattern where %, _ and \ stand for themselves. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The idle view's text for a camera that could not be opened. */
export function cameraErrorText(error: unknown): string {
  const e = (typeof error === 'object' && error !== null ? error : {}) as { name?: unknown; message?: unknown };
  const words = `${typeof e.name === 'string' ? e.name : ''} ${typeof e.message === 'string' ? e.message : String(error)}`;
  return /Permission|NotAllowed/.test(words)
    ? 'Libere o acesso à câmera nas configurações do navegador.'
    : 'Não foi possível abrir a câmera. Digita o código manualmente.';
}

/** The id of the first active lot whose name contains the text, ignoring case; null when none. */
export function findLotIdByName(text: string): Promise<string | null> {
  return fetchLotIdByName(containsPattern(text));
}

export type OpenLot = (path: string, options: { state: { estacionamento: NearbyLot } }) => void;

/**
 * Reads the active lot and opens its reservation with the lot in the navigation state. Answers false
 * (after nothing was opened) when there is no such active lot or the read failed.
 */
export async function openLotById(id: string, open: OpenLot): Promise<boolean> {
  let lot: NearbyLot | null;
  try {
    lot = await fetchLotById(id);
  } catch {
    lot = null;
  }
  if (!lot) return false;
  open(paths.driver.reserve(lot.id), { state: { estacionamento: lot } });
  return true;
}
