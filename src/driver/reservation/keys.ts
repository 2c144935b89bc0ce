/** Cache keys of the reservation screen's reads. */
export const reservationKeys = {
  spaceTypes: (lotId: string) => ['tipos-vaga-publico', lotId] as const,
  availability: (lotId: string) => ['vagas-por-tipo', lotId] as const,
  lot: (lotId: string) => ['estacionamento', lotId] as const,
  /** The same key as the vehicles screen's. */
  vehicles: (userId: string) => ['veiculos', userId] as const,
};
