import { useMutation, useQueryClient } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { lookupAddress } from '../geocode';
import {
  saveLotProfile,
  type LotProfileLot,
  type LotProfileRecord,
  type ProfileInput,
  type SaveOutcome,
} from '../profile-save';
import { partnerKeys } from './keys';

/** Writes the profile and answers how many rows changed; a refusal throws the backend's error. */
export async function updateLotProfile(lotId: string, record: LotProfileRecord): Promise<number> {
  const { data, error } = await backend.from('estacionamentos').update(record).eq('id', lotId).select('id');
  if (error) handleError(error);
  return (data ?? []).length;
}

export interface SaveLotProfileVariables {
  lot: LotProfileLot;
  input: ProfileInput;
}

/** The outcome is the dialog's to tell: a saved profile reads the partner's lot again. */
export function useSaveLotProfileMutation() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ lot, input }: SaveLotProfileVariables): Promise<SaveOutcome> =>
      saveLotProfile(lot, input, { lookup: lookupAddress, update: updateLotProfile }),
    onSuccess: (out) => {
      if (out.ok) void queryClient.invalidateQueries({ queryKey: partnerKeys.ownLotAll() });
    },
  });
}
