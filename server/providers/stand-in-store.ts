import type { Queryable } from '../db/types.ts';

export type StandInKind = 'asaas_cliente' | 'asaas_cobranca' | 'whatsapp_mensagem';

/**
 * Where a local stand-in keeps its records so that every server process on one database sees the
 * same ones. Each process keeps its copy in memory and asks only for what changed since it last
 * looked; the last write of a record wins.
 */
export class StandInStore {
  private lastSeq = 0;

  constructor(private readonly db: Queryable) {}

  /** Records written (by any process) since the previous call, oldest first. */
  async changes<T>(kinds: readonly StandInKind[]): Promise<{ tipo: StandInKind; id: string; dados: T }[]> {
    const { rows } = await this.db.query<{ tipo: StandInKind; id: string; dados: T | string; seq: number | string }>(
      `select tipo, id, dados, seq from private.substitutos_locais
        where seq > $1 and tipo = any($2::text[]) order by seq`,
      [this.lastSeq, kinds],
    );
    for (const r of rows) this.lastSeq = Math.max(this.lastSeq, Number(r.seq));
    return rows.map((r) => ({
      tipo: r.tipo,
      id: r.id,
      dados: (typeof r.dados === 'string' ? JSON.parse(r.dados) : r.dados) as T,
    }));
  }

  async save(tipo: StandInKind, id: string, dados: unknown): Promise<void> {
    await this.db.query(
      `insert into private.substitutos_locais (tipo, id, dados) values ($1, $2, $3::jsonb)
       on conflict (tipo, id) do update set dados = excluded.dados, seq = nextval('private.substitutos_locais_seq')`,
      [tipo, id, JSON.stringify(dados)],
    );
  }
}
