/** Cache keys of the signed-in account. */
export const authKeys = {
  /** The backend's current authenticated user. */
  user: () => ['user'] as const,
  /** The backend's answer to "is this account an admin", per user. */
  isAdmin: (userId: string) => ['is-admin', userId] as const,
};
