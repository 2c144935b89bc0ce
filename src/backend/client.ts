import { createClient, type Session, type User } from '@supabase/supabase-js';
import { settings } from '../config/settings';

// The only module that imports the client library; everything else goes through `backend`.
export type { Session, User };

export const AUTH_STORAGE_KEY = 'kovani-auth-v1';

/**
 * Created when this module is first evaluated, which boot arranges to happen after /config.json has
 * been read. The library refuses an empty key; a shell that could not read its config must still open
 * (offline, say), and its calls then fail as any unreachable backend would.
 */
export const backend = createClient(settings.backendUrl, settings.anonKey || 'sem-chave', {
  db: { schema: 'kovani' },
  auth: { storageKey: AUTH_STORAGE_KEY, persistSession: true, autoRefreshToken: true, detectSessionInUrl: true },
  realtime: { params: { eventsPerSecond: 5 } },
});

export type BackendClient = typeof backend;

// Defined apart from the client library, so the error funnel reads these errors without loading it.
export { BackendError, handleError } from './backend-error';
