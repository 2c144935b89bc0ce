/**
 * Sets the API role and the JWT claims for the rest of the transaction only. The role is a bound
 * parameter taken from a whitelist (see API_ROLES); nothing is ever set at session level, so a
 * pooled connection or the embedded engine's single session carries nothing into the next request.
 */
export const setCallerSql = "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)";
