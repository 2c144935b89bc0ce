/*
 * Deletes a coupon and, once a row is really gone, marks the cached coupon lists stale so that
 * those on screen read again.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { backend } from '../../backend/client';
import { merchantKeys } from './keys';

/** Deletes the coupon; false when nothing was deleted (refused, or already gone). */
export async function deleteCoupon(id: string): Promise<boolean> {
  // Asking for the ids back tells a delete that matched no row from one that worked.
  const { data, error } = await backend.from('cupons').delete().eq('id', id).select('id');
  return !error && Array.isArray(data) && data.length > 0;
}

export function useDeleteCouponMutation() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: deleteCoupon,
    onSuccess: (deleted) => {
      if (deleted) void queryClient.invalidateQueries({ queryKey: merchantKeys.couponsAll() });
    },
  });
}
