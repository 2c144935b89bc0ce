/*
 * Reads the signed-in account and flattens it into the e-mail, name and phone that the profile
 * dialog edits.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { adminKeys } from './keys';

export interface AdminUserData {
  email: string;
  nome: string;
  telefone: string;
}

export async function fetchAdminUser(): Promise<AdminUserData> {
  const { data, error } = await backend.auth.getUser();
  if (error) handleError(error);
  // Metadata is loosely typed, so each value is checked below; anything but a string becomes an
  // empty string, which keeps the form fields controlled.
  const meta = (data.user?.user_metadata ?? {}) as Record<string, unknown>;
  return {
    email: data.user?.email ?? '',
    nome: typeof meta.nome === 'string' ? meta.nome : '',
    telefone: typeof meta.telefone === 'string' ? meta.telefone : '',
  };
}

export const adminUserQueryOptions = () => queryOptions({ queryKey: adminKeys.user(), queryFn: fetchAdminUser });

export function useAdminUser() {
  return useQuery(adminUserQueryOptions());
}
