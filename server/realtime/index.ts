import type { Server } from 'node:http';
import type { AppDeps } from '../app.ts';

export interface Realtime {
  close(): Promise<void>;
}

export async function attachRealtime(_server: Server, _deps: AppDeps): Promise<Realtime> {
  return { close: async () => {} };
}
