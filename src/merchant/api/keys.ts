/** Cache keys of the merchant panel, broad to narrow: the one-element forms match every merchant. */
export const merchantKeys = {
  ownAll: () => ['meu-lojista'] as const,
  own: (userId: string) => ['meu-lojista', userId] as const,
  couponsAll: () => ['cupons'] as const,
  coupons: (merchantId: string) => ['cupons', merchantId] as const,
  statementAll: () => ['extrato'] as const,
  statement: (merchantId: string) => ['extrato', merchantId] as const,
  heldAll: () => ['saldo-retido'] as const,
  held: (merchantId: string) => ['saldo-retido', merchantId] as const,
};
