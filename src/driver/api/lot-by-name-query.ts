import { backend, handleError } from '../../backend/client';

/** The id of the first active lot whose name matches the `ilike` pattern; null when none. */
export async function fetchLotIdByName(pattern: string): Promise<string | null> {
  const { data, error } = await backend
    .from('estacionamentos')
    .select('id')
    .ilike('nome', pattern)
    .eq('ativo', true)
    .limit(1);
  if (error) handleError(error);
  return ((data ?? []) as { id: string }[])[0]?.id ?? null;
}
