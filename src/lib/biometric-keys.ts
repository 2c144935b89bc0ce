/** The protected-store entries of the biometric sign-in. */
export const BIOMETRIC_EMAIL_KEY = 'kovani_email';
export const BIOMETRIC_TOKEN_KEY = 'kovani_refresh_token';
