/**
 * `tsx server/cli.ts pay [payment id] [--teste]`: pays a charge of the payment sandbox of a
 * server running in local mode, as the pay page does. Without an id it pays the newest open
 * charge; `--teste` delivers the webhook 10 times and out of order.
 */
export async function payCommand(baseUrl: string, args: string[]): Promise<number> {
  const test = args.includes('--teste');
  let id = args.find((a) => !a.startsWith('--'));
  const base = baseUrl.replace(/\/+$/, '');
  try {
    if (!id) {
      const res = await fetch(`${base}/_dev/asaas/cobrancas.json`);
      if (!res.ok) {
        console.error(
          `o servidor em ${base} não tem o sandbox de pagamentos (HTTP ${res.status}); ele roda em modo local?`,
        );
        return 1;
      }
      const open = (await res.json()) as { id: string; value: number; description: string | null }[];
      if (!open.length) {
        console.error('nenhuma cobrança aguardando pagamento');
        return 1;
      }
      id = open[0]!.id;
      console.log(
        `pagando ${id} (R$ ${open[0]!.value.toFixed(2)}${open[0]!.description ? ` · ${open[0]!.description}` : ''})`,
      );
    }
    const res = await fetch(`${base}/_dev/asaas/pagar/${encodeURIComponent(id)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(test ? { duplicatas: 10, foraDeOrdem: true } : {}),
    });
    const body = (await res.json().catch(() => ({}))) as { ok?: boolean; errors?: { description: string }[] };
    if (!res.ok || !body.ok) {
      console.error(
        `não foi possível pagar ${id}: ${body.errors?.map((e) => e.description).join('; ') || `HTTP ${res.status}`}`,
      );
      return 1;
    }
    console.log(`${id} pago; webhook entregue${test ? ' 10 vezes, fora de ordem' : ''}`);
    return 0;
  } catch (e) {
    console.error(`servidor inacessível em ${base}: ${(e as Error).message}`);
    return 1;
  }
}
