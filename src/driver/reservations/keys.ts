/** Cache keys of the driver's reservations. */
export const reservationsKeys = {
  all: () => ['reservas'] as const,
  list: (userId: string) => ['reservas', userId] as const,
};
