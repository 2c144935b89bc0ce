import { spaceTypeLabel } from '../reservation/price';

/** "Vaga 012 · PCD": where to park, as the partner's board names the space. */
export function spaceLine(space: { numero: string; tipo: string | null }): string {
  return `Vaga ${space.numero} · ${spaceTypeLabel(space.tipo ?? 'comum')}`;
}
