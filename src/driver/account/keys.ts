/** Cache keys of the account screens; the user and driver record keys are shared with other screens. */
export const accountKeys = {
  activity: () => ['atividades'] as const,
  /** The prefix of every vehicle list key, whoever's (the reservation screen reads the same ones). */
  vehiclesAll: () => ['veiculos'] as const,
};
