// Set-up shared by the procedure tests: drivers with a vehicle, lots with types and spaces, and
// owner-side reads of what the procedures left in the database.
import { expect } from 'vitest';
import type { SupabaseClient, TestBackend } from '../server/test/harness.ts';

/**
 * A signed-in user with one vehicle: calls through client run with that user's rights, and id is
 * what reservations store as motorista_id.
 */
export interface Driver {
  id: string;
  client: SupabaseClient;
  carro: string;
}

/**
 * Everything may be left out. For the coordinates null differs from leaving them out: it stores a
 * lot without a position.
 */
export interface LotOptions {
  preco?: number;
  /**
   * Hourly price per type. A type may have a price here without any spaces, and the other way
   * round.
   */
  tipos?: Record<string, number>;
  /** Spaces per type key; `null` as the key name is not possible, so "~" stands for a space without type. */
  vagas?: Record<string, number>;
  /**
   * The declared capacity, not derived from vagas. Set alone, it makes a lot with no space rows.
   */
  totalVagas?: number;
  plano?: string;
  owner?: string | null;
  lat?: number | null;
  lng?: number | null;
  ativo?: boolean;
}

/**
 * A reservation joined with its space. The amounts are strings, as the database driver returns
 * numerics, so wrap them in Number before comparing. The two joined columns are null when no space
 * is assigned.
 */
export interface ReservaRow {
  id: string;
  status: string;
  vaga_id: string | null;
  vaga_status: string | null;
  vaga_tipo: string | null;
  valor_hora: string;
  valor_bruto: string | null;
  valor_desconto: string;
  valor_total: string;
  valor_comissao: string | null;
  cupom_id: string | null;
  pagamento_status: string | null;
  horas: number;
  /**
   * Not a column: the hours between start and planned end, worked out by the query. It grows when
   * envelhecer moves the start back.
   */
  duracao_h: string;
  checkin_at: Date | null;
  checkout_at: Date | null;
  fim_real: Date | null;
}

export function fixture(b: () => TestBackend) {
  // Runs directly on the database as its owner, outside the data API, for set-up and for checking
  // results.
  const q = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    (await b().db.query<T>(sql, params)).rows;
  // Meant for queries sure to return a row. The exclamation mark only quiets the type checker:
  // with no row the result is undefined.
  const one = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) => (await q<T>(sql, params))[0]!;

  async function driver(): Promise<Driver> {
    const { client, user } = await b().signedIn();
    // Every driver gets the same plate, so the tests count on plates being allowed to repeat
    // between drivers.
    const { id: carro } = await one<{ id: string }>(
      `insert into kovani.veiculos (motorista_id, placa) values ($1, 'ABC1D23') returning id`,
      [user.id],
    );
    return { id: user.id, client, carro };
  }

  async function lot(o: LotOptions = {}): Promise<string> {
    // The coordinates are compared with undefined so that an explicit null reaches the table; the
    // other options use ??, which replaces null by the default as well.
    const { id } = await one<{ id: string }>(
      `insert into kovani.estacionamentos (nome, endereco, latitude, longitude, preco_hora, total_vagas, plano, owner_id, ativo)
       values ('Lote', 'Rua Halfeld, 100, Centro, Juiz de Fora - MG', $1, $2, $3, $4, $5, $6, $7) returning id`,
      [
        o.lat === undefined ? -21.76 : o.lat,
        o.lng === undefined ? -43.35 : o.lng,
        o.preco ?? 10,
        o.totalVagas ?? 0,
        o.plano ?? 'basico',
        o.owner ?? null,
        o.ativo ?? true,
      ],
    );
    for (const [tipo, preco] of Object.entries(o.tipos ?? {})) {
      await q(`insert into kovani.tipos_vaga (estacionamento_id, tipo, preco_hora) values ($1, $2, $3)`, [
        id,
        tipo,
        preco,
      ]);
    }
    // Numbering runs on across the types: 2 "comum" and 1 "pcd" become 001, 002 and 003. Tests
    // pick spaces by these numbers.
    let n = 0;
    for (const [tipo, count] of Object.entries(o.vagas ?? {})) {
      for (let i = 0; i < count; i++) {
        n += 1;
        await q(`insert into kovani.vagas (estacionamento_id, numero, tipo) values ($1, $2, $3)`, [
          id,
          String(n).padStart(3, '0'),
          tipo === '~' ? null : tipo,
        ]);
      }
    }
    return id;
  }

  const horasDepois = (h: number) => new Date(Date.now() + h * 3600_000).toISOString();

  // Sends no type and returns the raw answer, error included; reservaOk is the variant for set-up
  // that must succeed.
  function reservar(d: Driver, lote: string, valorHora: number, horas = 2) {
    return d.client.rpc('limpar_e_criar_reserva', {
      p_estacionamento_id: lote,
      p_veiculo_id: d.carro,
      p_fim_previsto: horasDepois(horas),
      p_valor_hora: valorHora,
    });
  }

  async function reservaOk(d: Driver, lote: string, valorHora: number, horas = 2): Promise<string> {
    const { data, error } = await reservar(d, lote, valorHora, horas);
    expect(error).toBeNull();
    return data as string;
  }

  // The left join keeps a reservation without a space; an inner join would return no row for lots
  // that have only a declared capacity.
  const reserva = (id: string) =>
    one<ReservaRow>(
      `select r.*, v.status as vaga_status, v.tipo as vaga_tipo,
              extract(epoch from r.fim_previsto - r.inicio) / 3600 as duracao_h
         from kovani.reservas r left join kovani.vagas v on v.id = r.vaga_id where r.id = $1`,
      [id],
    );

  const vagaStatus = async (id: string) =>
    (await one<{ status: string }>('select status from kovani.vagas where id = $1', [id])).status;

  /** The payment confirmation, as the server function calls it. */
  const pagar = async (id: string, valor: number | null = null) =>
    (await one<{ r: Record<string, unknown> }>('select private.confirmar_pagamento_reserva($1, $2) as r', [id, valor]))
      .r;

  /** Moves a reservation's start into the past, as if it had been made that many minutes ago. */
  const envelhecer = (id: string, minutos: number) =>
    q(`update kovani.reservas set inicio = now() - $2 * interval '1 minute' where id = $1`, [id, minutos]);

  // The admin row is written before signing in, so the returned client belongs to a user who is
  // already an admin.
  async function admin(): Promise<SupabaseClient> {
    const u = await b().createUser();
    await q('insert into private.admins (user_id) values ($1)', [u.id]);
    return (await b().signedIn(u)).client;
  }

  return { q, one, driver, lot, horasDepois, reservar, reservaOk, reserva, vagaStatus, pagar, envelhecer, admin };
}
