// Cache keys of the driver's screens, one object per screen, broad to narrow; the keys other areas
// share (vehicles, the map's merchants) are in backend/keys/driver.ts.

/** Cache keys of the map and the lot sheet. Broad to narrow, so `['nearby']` invalidates every search. */
export const mapKeys = {
  nearbyAll: () => ['nearby'] as const,
  nearby: (lat: number, lng: number, raioKm: number) => ['nearby', lat, lng, raioKm] as const,
  currentPriceAll: () => ['preco-vigente'] as const,
  currentPrice: (lotId: string, tipo: string) => ['preco-vigente', lotId, tipo] as const,
};

/** Cache keys of the reservation screen's reads. */
export const reservationKeys = {
  spaceTypes: (lotId: string) => ['tipos-vaga-publico', lotId] as const,
  availability: (lotId: string) => ['vagas-por-tipo', lotId] as const,
  lot: (lotId: string) => ['estacionamento', lotId] as const,
};

/** Cache keys of the payment screen's reads. */
export const paymentKeys = {
  /** The driver's own record; the profile screen reads the same key with the same columns. */
  drivers: () => ['motorista-me'] as const,
  driver: (userId: string) => ['motorista-me', userId] as const,
  charge: (reservaId: string) => ['pix', reservaId] as const,
  status: (reservaId: string) => ['reserva-status', reservaId] as const,
};

/** Cache keys of the driver's reservations. */
export const reservationsKeys = {
  all: () => ['reservas'] as const,
  list: (userId: string) => ['reservas', userId] as const,
};

/** Cache keys of the account screens; the user and driver record keys are shared with other screens. */
export const accountKeys = {
  activity: () => ['atividades'] as const,
};
