import { backend, handleError } from '../../backend/client';
import type { ErrorRow } from '../insights-figures';

/** The raw error logs, newest first, for the download. */
export async function fetchErrorLogs(): Promise<ErrorRow[]> {
  const { data, error } = await backend
    .from('erros_front')
    .select('*')
    .order('created_at', { ascending: false })
    .limit(2000);
  if (error) handleError(error);
  return (data ?? []) as ErrorRow[];
}
