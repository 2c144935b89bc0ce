import { useMutation, useQueryClient } from '@tanstack/react-query';
import { backend } from '../../backend/client';
import { merchantKeys } from './keys';

export interface SetCouponActiveVariables {
  id: string;
  ativo: boolean;
}

export async function setCouponActive({ id, ativo }: SetCouponActiveVariables): Promise<void> {
  await backend.from('cupons').update({ ativo }).eq('id', id);
}

/** Switches a coupon on or off; the list reads again whatever came of it, so the switch shows the truth. */
export function useSetCouponActiveMutation() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: setCouponActive,
    onSettled: () => queryClient.invalidateQueries({ queryKey: merchantKeys.couponsAll() }),
  });
}
