import { useQuery } from '@tanstack/react-query';
import { useSession } from '../../backend/session';
import { currentUserQueryOptions } from '../../lib/current-user-query';
import { driverQuery } from '../api/driver-record-query';

/** The signed-in user and its driver record, from the keys every driver screen shares. */
export function useDriver() {
  const { session, loading } = useSession();
  const userId = session?.user.id;
  const user = useQuery({ ...currentUserQueryOptions(), enabled: Boolean(userId) });
  const record = useQuery(driverQuery(userId));
  return { loading, userId, user: user.data ?? session?.user ?? null, record };
}
