/**
 * Cache keys of the driver's rows that screens of other folders or areas read or invalidate: one
 * definition each, so a write in one place reaches the reads of another.
 */
export const driverKeys = {
  /** The merchants drawn on the driver's map; the admin's merchant edits change them. */
  mapMerchants: () => ['lojistas-mapa'] as const,
  /** Every vehicle list, whoever's (the account and reservation screens read the same ones). */
  vehiclesAll: () => ['veiculos'] as const,
  vehicles: (userId: string) => ['veiculos', userId] as const,
};
