/** The outside services the backend talks to, each a real client or a local stand-in. */
export interface Providers {
  readonly mode: 'local' | 'production';
}

export function createProviders(mode: 'local' | 'production'): Providers {
  return { mode };
}
