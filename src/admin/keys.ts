/** Cache keys of the admin panel. */
export const adminKeys = {
  stats: () => ['admin-stats'] as const,
  reservations: () => ['admin-reservas'] as const,
  lots: () => ['admin-estacionamentos'] as const,
  leads: () => ['admin-leads'] as const,
  // CreditDialog invalidates this key after a successful credit, so the cached balances are
  // fetched again.
  merchants: () => ['admin-lojistas'] as const,
  user: () => ['admin-user'] as const,
};
