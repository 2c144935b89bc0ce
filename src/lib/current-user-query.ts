import { queryOptions } from '@tanstack/react-query';
import { backend, handleError, type User } from '../backend/client';
import { authKeys } from '../backend/keys/auth';

/** The signed-in user as the backend knows it now (not as the stored session last saw it). */
export async function fetchCurrentUser(): Promise<User> {
  const { data, error } = await backend.auth.getUser();
  if (error) handleError(error);
  return data.user;
}

/** Every area reads the user under the one key, so a change made in one is seen by all. */
export const currentUserQueryOptions = () => queryOptions({ queryKey: authKeys.user(), queryFn: fetchCurrentUser });
