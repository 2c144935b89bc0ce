/** Cache keys of the payment screen's reads. */
export const paymentKeys = {
  /** The driver's own record; the profile screen reads the same key with the same columns. */
  drivers: () => ['motorista-me'] as const,
  driver: (userId: string) => ['motorista-me', userId] as const,
  charge: (reservaId: string) => ['pix', reservaId] as const,
  status: (reservaId: string) => ['reserva-status', reservaId] as const,
};
