/*
 * Inserts a coupon under a typed or generated code and reports the outcome as a value instead of
 * throwing on a database error. The hook wraps this as a mutation and refreshes the coupon lists
 * after a success.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { backend } from '../../backend/client';
import { userMessage } from '../../lib/error-funnel';
import { generateCouponCode, typedCode } from '../coupons';
import type { CouponKind } from '../types';
import { merchantKeys } from './keys';

export interface NewCouponInput {
  lojistaId: string;
  codigo: string;
  tipo: CouponKind;
  valor: number;
  maxUsos: number | null;
  validoAte: string;
  mensagem: string;
}

export type CreateResult = { ok: true; codigo: string } | { ok: false; message: string };

/** Draws again when a generated code is taken; a typed one is the merchant's to change. */
const GENERATED_TRIES = 5;

const UNIQUE_VIOLATION = '23505';

/**
 * A missing or zero `maxUsos` is stored as 1, and an empty end date or blank message as null.
 */
export async function createCoupon(input: NewCouponInput, generate = generateCouponCode): Promise<CreateResult> {
  const typed = typedCode(input.codigo);
  const mensagem = input.mensagem.trim();
  for (let attempt = 1; ; attempt++) {
    const codigo = typed ?? generate();
    const { error } = await backend.from('cupons').insert({
      lojista_id: input.lojistaId,
      codigo,
      tipo: input.tipo,
      valor: input.valor,
      max_usos: input.maxUsos ? input.maxUsos : 1,
      valido_de: null,
      valido_ate: input.validoAte || null,
      mensagem: mensagem === '' ? null : mensagem,
      ativo: true,
    });
    if (!error) return { ok: true, codigo };
    const taken = (error as { code?: unknown }).code === UNIQUE_VIOLATION;
    // Only a generated code that collides is drawn again; when the fifth is taken too, that error
    // is returned.
    if (typed !== null || !taken || attempt >= GENERATED_TRIES) return { ok: false, message: userMessage(error) };
  }
}

export function useCreateCouponMutation() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (input: NewCouponInput) => createCoupon(input),
    onSuccess: (result) => {
      // A refused insert also resolves and lands here, so `ok` decides whether the lists are
      // stale.
      if (result.ok) void queryClient.invalidateQueries({ queryKey: merchantKeys.couponsAll() });
    },
  });
}
