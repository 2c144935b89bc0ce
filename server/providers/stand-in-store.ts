import type { Queryable } from '../db/types.ts';

export type StandInKind = 'asaas_cliente' | 'asaas_cobranca' | 'whatsapp_mensagem' | 'push_nativo';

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

/**
 * What a local stand-in for an outgoing message service keeps: the messages it would have sent, newest
 * first, at most `limit`, and (with a store) those every other server process sent too.
 */
export class KeptMessages<T extends { id: string; sentAt: string }> {
  readonly messages: T[] = [];
  private store: StandInStore | null = null;

  constructor(
    private readonly storeKind: StandInKind,
    private readonly limit = 200,
  ) {}

  /** Keeps the messages in the database too, so the page of any server process lists every one. */
  useStore(store: StandInStore): void {
    this.store = store;
  }

  /** Takes in the messages other processes sent since the last look. */
  async sync(): Promise<void> {
    if (!this.store) return;
    const known = new Set(this.messages.map((m) => m.id));
    for (const r of await this.store.changes<T>([this.storeKind])) {
      if (!known.has(r.id)) this.messages.push(r.dados);
    }
    this.messages.sort((a, b) => b.sentAt.localeCompare(a.sentAt));
    this.messages.length = Math.min(this.messages.length, this.limit);
  }

  protected async keep(message: T): Promise<void> {
    this.messages.unshift(message);
    this.messages.length = Math.min(this.messages.length, this.limit);
    await this.store?.save(this.storeKind, message.id, message);
  }
}
