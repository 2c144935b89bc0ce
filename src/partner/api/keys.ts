/** Cache keys of the partner panel, broad to narrow: the one-element forms match every lot. */
export const partnerKeys = {
  ownLotAll: () => ['meu-estacionamento'] as const,
  ownLot: (userId: string) => ['meu-estacionamento', userId] as const,
  recentReservations: (lotId: string) => ['reservas-parceiro', lotId] as const,
  financeSummary: (lotId: string, since: string) => ['resumo-financeiro-parceiro', lotId, since] as const,
  today: () => ['parceiro-reservas-hoje'] as const,
  activeBySpaceAll: () => ['reservas-ativas-vagas'] as const,
  activeBySpace: (lotId: string) => ['reservas-ativas-vagas', lotId] as const,
  spaceTypesAll: () => ['tipos-vaga'] as const,
  spaceTypes: (lotId: string) => ['tipos-vaga', lotId] as const,
};
