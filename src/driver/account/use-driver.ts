import { useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { authKeys } from '../../backend/keys/auth';
import { useSession } from '../../backend/session';
import { driverQuery } from '../payment/queries';

async function fetchUser() {
  const { data, error } = await backend.auth.getUser();
  if (error) handleError(error);
  return data.user;
}

/** The signed-in user and its driver record, from the keys every driver screen shares. */
export function useDriver() {
  const { session, loading } = useSession();
  const userId = session?.user.id;
  const user = useQuery({ queryKey: authKeys.user(), queryFn: fetchUser, enabled: Boolean(userId) });
  const record = useQuery(driverQuery(userId));
  return { loading, userId, user: user.data ?? session?.user ?? null, record };
}
