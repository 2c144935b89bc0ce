/** Cache keys of the map and the lot sheet. Broad to narrow, so `['nearby']` invalidates every search. */
export const mapKeys = {
  nearbyAll: () => ['nearby'] as const,
  nearby: (lat: number, lng: number, raioKm: number) => ['nearby', lat, lng, raioKm] as const,
  merchants: () => ['lojistas-mapa'] as const,
  currentPriceAll: () => ['preco-vigente'] as const,
  currentPrice: (lotId: string, tipo: string) => ['preco-vigente', lotId, tipo] as const,
};
