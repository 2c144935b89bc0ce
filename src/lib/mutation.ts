import type { QueryClient, QueryKey } from '@tanstack/react-query';
import { userMessage } from './error-funnel';

/** What a screen hears back from a write: the answer, or the failure already in words. */
export interface MutationCallbacks<TData, TVariables> {
  onSuccess?: (data: TData, variables: TVariables) => void;
  /** `message` is the failure in pt-BR (see the error funnel); the error itself is there for raw-text boxes. */
  onError?: (message: string, error: unknown, variables: TVariables) => void;
}

/**
 * The tail every write shares: what it changed is marked stale (not awaited, so the screen answers at
 * once and the lists read again behind it), then the caller's callback runs; a failure reaches the
 * caller through the error funnel.
 */
export function afterWrite<TData, TVariables>(
  queryClient: QueryClient,
  changed: (data: TData, variables: TVariables) => readonly QueryKey[],
  callbacks: MutationCallbacks<TData, TVariables>,
) {
  return {
    onSuccess: (data: TData, variables: TVariables) => {
      for (const queryKey of changed(data, variables)) void queryClient.invalidateQueries({ queryKey });
      callbacks.onSuccess?.(data, variables);
    },
    onError: (error: unknown, variables: TVariables) => callbacks.onError?.(userMessage(error), error, variables),
  };
}
