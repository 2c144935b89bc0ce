/** Cache keys of the pricing, movement, finance, metrics, error and campaign screens. */
export const insightKeys = {
  rules: () => ['regras'] as const,
  rulePreview: (args: unknown) => ['regra-previa', args] as const,
  heatmapGrid: (lotId: string | null) => ['heatmap', 'grade', lotId ?? 'todos'] as const,
  heatmapRanking: () => ['heatmap', 'ranking'] as const,
  // Each period gets its own cache entry.
  finance: (period: string) => ['admin-financeiro', period] as const,
  kpis: () => ['admin-kpis'] as const,
  series: () => ['admin-serie-30d'] as const,
  topLots: () => ['admin-top-est'] as const,
  errorGroups: () => ['admin-erros-agrupados'] as const,
  errorDetail: (mensagem: string) => ['admin-erro-detalhe', mensagem] as const,
  pushes: () => ['pushes_agendados'] as const,
};
