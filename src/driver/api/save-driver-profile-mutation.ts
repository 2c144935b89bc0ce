import { useMutation, useQueryClient } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { paymentKeys } from './keys';
import type { ProfileUpdate } from '../account/rules';

export async function saveProfile(driverId: string, row: ProfileUpdate): Promise<void> {
  const { error } = await backend.from('motoristas').update(row).eq('id', driverId);
  if (error) handleError(error);
}

export interface SaveDriverProfileVariables {
  driverId: string;
  row: ProfileUpdate;
}

/** The driver's record is read again before the caller hears of the save, so the next screen shows it. */
export function useSaveDriverProfileMutation() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ driverId, row }: SaveDriverProfileVariables) => saveProfile(driverId, row),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: paymentKeys.drivers() }),
  });
}
