import { backend } from '../../backend/client';

/** Signs in by password; whoever was signed in on this device stops being so, even if it fails. */
export async function signInWithPassword(email: string, password: string) {
  await backend.auth.signOut({ scope: 'local' }).catch(() => {});
  return backend.auth.signInWithPassword({ email, password });
}
