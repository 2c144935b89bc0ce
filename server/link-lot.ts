import type { Database } from './db/types.ts';
import { demoEmail, phoneDigits } from './seed.ts';

export type LinkLotResult =
  | { ok: true; lote: string; conta: string }
  | { ok: false; erro: 'telefone_invalido' | 'lote_nao_encontrado' | 'conta_nao_encontrada' | 'conta_ambigua' };

/**
 * Gives a lot its partner: the account whose WhatsApp number is `phone` becomes the lot's owner. The admin
 * screens never write `owner_id`, so this is how a lot registered there gets the partner who runs it.
 */
export async function linkLotToPartner(db: Database, lotId: string, phone: string): Promise<LinkLotResult> {
  const digits = phoneDigits(phone);
  if (!/^55\d{8,11}$/.test(digits)) return { ok: false, erro: 'telefone_invalido' };
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(lotId)) {
    return { ok: false, erro: 'lote_nao_encontrado' };
  }
  return db.transaction(async (tx) => {
    const contas = await tx.query<{ id: string }>(
      `select u.id from auth.users u
        where u.email = $1 or u.id in (select m.id from kovani.motoristas m where m.telefone = $2)`,
      [demoEmail(digits), digits],
    );
    if (contas.rows.length === 0) return { ok: false, erro: 'conta_nao_encontrada' } as const;
    if (contas.rows.length > 1) return { ok: false, erro: 'conta_ambigua' } as const;
    const conta = contas.rows[0]!.id;
    const upd = await tx.query('update kovani.estacionamentos set owner_id = $1 where id = $2', [conta, lotId]);
    if (upd.rowCount === 0) return { ok: false, erro: 'lote_nao_encontrado' } as const;
    return { ok: true, lote: lotId.toLowerCase(), conta } as const;
  });
}
