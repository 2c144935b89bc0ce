// Stands in, at build time, for two parts of the client library's sign-in code that no screen of
// this app uses (see vite.config.ts): passkeys and security keys, and signing in with a crypto
// wallet. The library builds or imports them with every client; in their place each call answers
// that the feature is not available here, the way the library answers on a browser without it.
// (Its administration API stays: signing out goes through it.)

const UNAVAILABLE = 'Recurso indisponível neste aplicativo';

const refusal = () => Promise.resolve({ data: null, error: new Error(UNAVAILABLE) });

/** Passkeys: the library asks this first and answers "not supported" when it is false. */
export const browserSupportsWebAuthn = () => false;

export const webAuthnAbortService = {
  createNewAbortSignal: () => new AbortController().signal,
  cancelCeremony: () => {},
};

export class WebAuthnApi {
  constructor(..._args: unknown[]) {}
  enroll = refusal;
  challenge = refusal;
  verify = refusal;
  authenticate = refusal;
  register = refusal;
}

const unavailable = (): never => {
  throw new Error(UNAVAILABLE);
};

export const createCredential = unavailable;
export const getCredential = unavailable;
export const deserializeCredentialCreationOptions = unavailable;
export const deserializeCredentialRequestOptions = unavailable;
export const serializeCredentialCreationResponse = unavailable;
export const serializeCredentialRequestResponse = unavailable;

/** Wallet sign-in. */
export const createSiweMessage = unavailable;
export const fromHex = unavailable;
export const getAddress = unavailable;
export const toHex = unavailable;
