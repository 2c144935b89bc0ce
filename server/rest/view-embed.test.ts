// Embedding through views: a view column that plainly shows a table column carries that column's
// foreign keys, on either side of the key, through renames, joins, subqueries and views of views.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type SupabaseClient, type TestBackend } from '../test/harness.ts';
import { catalogueFor } from './catalogue.ts';
import { seed } from './test-support.ts';

/**
 * Set once in beforeAll and shared by the whole file. The tests only read, so they can run in any
 * order over the same rows.
 */
let b: TestBackend;
let db: SupabaseClient;
/**
 * Lot name to generated uuid, filled from the returning clause in beforeAll and used there to link
 * spaces, a trip, a floor and a mark to their lots.
 */
const id: Record<string, string> = {};

/**
 * Order matters: ve_vagas_codigos reads ve_vagas_livres, and ve_carros references
 * ve_privado.donos, so each needs the other to exist first. A relation added to kovani here also
 * has to join the closing grant, or anon gets no select on it. The owners' table itself is left
 * out of that grant and is reached only through ve_donos.
 */
const VIEWS = `
  create view kovani.ve_vagas_livres as
    select id, lote_id, numero from kovani.fx_vagas where status = 'disponivel';
  -- A view of a view, renamed inside a subquery.
  create view kovani.ve_vagas_codigos as
    select s.vid as codigo, s.lote from (select id as vid, lote_id as lote from kovani.ve_vagas_livres) s;
  -- The key column reached through a join, next to a column of the other table.
  create view kovani.ve_vagas_com_lote as
    select v.id, v.numero, l.nome as lote_nome, v.lote_id
      from kovani.fx_vagas v join kovani.fx_lotes l on l.id = v.lote_id;
  -- The same values, but computed: an expression carries no key.
  create view kovani.ve_vagas_calculadas as
    select id, (lote_id::text)::uuid as lote_id, numero from kovani.fx_vagas;
  -- A name the server must protect when it stores the view's query.
  create view kovani.ve_nome_esquisito as
    select numero as ":n) (x", lote_id as "lote} id" from kovani.fx_vagas;

  -- Rows kept outside the schema, shown only through a view, as drivers' profiles are.
  create schema ve_privado;
  create table ve_privado.donos (id uuid primary key default gen_random_uuid(), nome text not null, doc text);
  create table kovani.ve_carros (
    id uuid primary key default gen_random_uuid(),
    dono_id uuid not null references ve_privado.donos (id),
    placa text not null
  );
  create view kovani.ve_donos as select id, nome, null::text as doc from ve_privado.donos;

  -- A key of two columns.
  create table kovani.ve_andares (lote_id uuid references kovani.fx_lotes (id), andar integer,
                                  primary key (lote_id, andar));
  create table kovani.ve_marcas (id serial primary key, lote_id uuid, andar integer,
                                 foreign key (lote_id, andar) references kovani.ve_andares (lote_id, andar));
  create view kovani.ve_andares_v as select lote_id, andar from kovani.ve_andares;

  grant select on kovani.ve_vagas_livres, kovani.ve_vagas_codigos, kovani.ve_vagas_com_lote,
    kovani.ve_vagas_calculadas, kovani.ve_nome_esquisito, kovani.ve_carros, kovani.ve_donos,
    kovani.ve_andares, kovani.ve_marcas, kovani.ve_andares_v to anon;
`;

beforeAll(async () => {
  b = await startTestBackend({ fixtures: ['server/rest/fixtures.sql'] });
  db = b.client();
  await b.db.exec(VIEWS);
  // Has to follow VIEWS, so that the catalogue takes in the views and foreign keys just created.
  // The rows seeded below change no schema and need no further refresh.
  await catalogueFor(b.db).refresh();
  // One active and one inactive lot, so an embed through fx_lotes_ativos gives a different answer
  // from one through fx_lotes: Praia is found only in the table.
  const lotes = await seed(
    b,
    `insert into kovani.fx_lotes (nome, cidade, ativo) values ('Centro', 'Juiz de Fora', true), ('Praia', 'Rio', false)
     returning id, nome`,
  );
  for (const r of lotes) id[r.nome as string] = r.id as string;
  // Centro has 001 free and 002 taken, Praia has 001 free. Views that keep only free spaces
  // therefore show two rows, both numbered 001, and unfiltered ones show three.
  await seed(
    b,
    `insert into kovani.fx_vagas (lote_id, numero, status) values
       ($1, '001', 'disponivel'), ($1, '002', 'ocupada'), ($2, '001', 'disponivel')`,
    [id.Centro, id.Praia],
  );
  // A single trip with two keys into fx_lotes: the origin is active and the destination is not.
  await seed(b, 'insert into kovani.fx_viagens (origem_id, destino_id) values ($1, $2)', [id.Centro, id.Praia]);
  // The stored doc is '123' while ve_donos selects a constant null, so a doc of null in an answer
  // proves that it came through the view.
  const [dono] = await seed(b, "insert into ve_privado.donos (nome, doc) values ('Ana', '123') returning id");
  await seed(b, "insert into kovani.ve_carros (dono_id, placa) values ($1, 'ABC1D23')", [dono!.id]);
  // The floor comes before the mark, because the two-column key checks that the pair (Centro, 1)
  // exists.
  await seed(b, 'insert into kovani.ve_andares values ($1, 1)', [id.Centro]);
  await seed(b, 'insert into kovani.ve_marcas (lote_id, andar) values ($1, 1)', [id.Centro]);
});
afterAll(async () => {
  // If the backend failed to start, b is still undefined; the optional call keeps that first error
  // from being joined by a second one.
  await b?.close();
});

/**
 * Gives rows a fixed order where the request names none. Two spaces share number 001, so ties fall
 * back to the JSON text, which puts an embedded object before null. Null data becomes an empty
 * list, and the input array is left unsorted.
 */
const byNumero = <T extends { numero: string }>(rows: T[] | null) =>
  [...(rows ?? [])].sort(
    (x, y) => x.numero.localeCompare(y.numero) || JSON.stringify(x).localeCompare(JSON.stringify(y)),
  );

describe('a view on the referenced side', () => {
  it('embeds as a to-one relation and answers only the rows the view shows', async () => {
    const { data, error } = await db.from('fx_vagas').select('numero, status, fx_lotes_ativos(nome)');
    expect(error).toBeNull();
    expect(byNumero(data)).toEqual([
      { numero: '001', status: 'disponivel', fx_lotes_ativos: { nome: 'Centro' } },
      // The lot is inactive: the view leaves it out, so the embed is empty.
      { numero: '001', status: 'disponivel', fx_lotes_ativos: null },
      { numero: '002', status: 'ocupada', fx_lotes_ativos: { nome: 'Centro' } },
    ]);
  });

  it('embeds the referencing table as a to-many relation of the view', async () => {
    // The order applies inside the embedded array, not to the lots. Only Centro comes back at the
    // top level, since the view leaves Praia out.
    const { data, error } = await db
      .from('fx_lotes_ativos')
      .select('nome, fx_vagas(numero)')
      .order('numero', { referencedTable: 'fx_vagas' });
    expect(error).toBeNull();
    expect(data).toEqual([{ nome: 'Centro', fx_vagas: [{ numero: '001' }, { numero: '002' }] }]);
  });

  it('follows a key into a table outside the schema, both ways', async () => {
    // The foreign key names ve_privado.donos, yet the embed is asked for by the view's name. It
    // works because ve_donos shows that table's id unchanged.
    const cars = await db.from('ve_carros').select('placa, ve_donos(nome, doc)');
    expect(cars).toMatchObject({ error: null, data: [{ placa: 'ABC1D23', ve_donos: { nome: 'Ana', doc: null } }] });
    const owners = await db.from('ve_donos').select('nome, ve_carros(placa)');
    expect(owners).toMatchObject({ error: null, data: [{ nome: 'Ana', ve_carros: [{ placa: 'ABC1D23' }] }] });
  });
});

describe('a view on the referencing side', () => {
  it('embeds the table its key column points at, and is embedded by it', async () => {
    // Praia appears here although it is inactive, because the embed goes to the table and not to
    // fx_lotes_ativos.
    const up = await db.from('ve_vagas_livres').select('numero, fx_lotes(nome)');
    expect(up.error).toBeNull();
    expect(byNumero(up.data)).toEqual([
      { numero: '001', fx_lotes: { nome: 'Centro' } },
      { numero: '001', fx_lotes: { nome: 'Praia' } },
    ]);
    // Centro has two spaces, but 002 is taken and the view drops it, leaving one.
    const down = await db.from('fx_lotes').select('nome, ve_vagas_livres(numero)').eq('nome', 'Centro');
    expect(down).toMatchObject({ error: null, data: [{ nome: 'Centro', ve_vagas_livres: [{ numero: '001' }] }] });
  });

  it('embeds a view from a view', async () => {
    // Neither end is a table: lote_id shows through one view and id through the other. The null is
    // Praia, which fx_lotes_ativos hides.
    const { data, error } = await db.from('ve_vagas_livres').select('numero, fx_lotes_ativos(nome)');
    expect(error).toBeNull();
    expect(byNumero(data).map((r) => r.fx_lotes_ativos)).toEqual([{ nome: 'Centro' }, null]);
  });

  // The last value is the expected row count: 2 where the view builds on the free spaces, 3 where
  // it reads all of fx_vagas.
  it.each([
    ['renamed in a subquery of a view of a view', 've_vagas_codigos', 'codigo, fx_lotes(nome)', 2],
    ['reached through a join', 've_vagas_com_lote', 'numero, lote_nome, fx_lotes(cidade)', 3],
    ['named with characters the stored query escapes', 've_nome_esquisito', 'fx_lotes(nome)', 3],
  ])('keeps the key of a column %s', async (_what, view, select, rows) => {
    const { data, error } = await db.from(view).select(select);
    expect(error).toBeNull();
    expect(data).toHaveLength(rows);
    // The view and select are plain strings here, so the row type has to be asserted by hand. Each
    // seeded space has a lot and fx_lotes hides none, so a null embed would mean the join used the
    // wrong column.
    for (const r of data as unknown as { fx_lotes: { nome?: string; cidade?: string } | null }[]) {
      expect(r.fx_lotes).not.toBeNull();
    }
  });

  it('takes the key from the column it embeds by', async () => {
    // The embed is named by the view's own column, lote, which is lote_id renamed twice over;
    // lote_row is only the name it gets in the answer.
    const { data, error } = await db.from('ve_vagas_codigos').select('codigo, lote_row:lote(nome)');
    expect(error).toBeNull();
    expect((data as unknown as { lote_row: { nome: string } }[]).map((r) => r.lote_row.nome).sort()).toEqual([
      'Centro',
      'Praia',
    ]);
  });
});

describe('what carries no key, and what is ambiguous', () => {
  // Both views show the right values, so only the way they are derived or the width of the key can
  // stop the embed. ve_andares_v even exposes both columns of its key.
  it.each([
    ['a computed column', 've_vagas_calculadas', 'numero, fx_lotes(nome)'],
    ['a key of two columns through a view', 've_marcas', 'id, ve_andares_v(andar)'],
  ])('%s gives no relationship', async (_what, table, select) => {
    const res = await db.from(table).select(select);
    // The request is refused outright instead of answering with empty embeds.
    expect(res.status).toBe(400);
    expect(res.error).toMatchObject({ code: 'PGRST200' });
  });

  it('still follows a key of two columns between the tables themselves', async () => {
    // The same key that is refused through ve_andares_v above; between the tables it joins on
    // lote_id and andar together.
    const { data, error } = await db.from('ve_marcas').select('andar, ve_andares(andar)');
    expect(error).toBeNull();
    expect(data).toEqual([{ andar: 1, ve_andares: { andar: 1 } }]);
  });

  it('asks for a hint where two keys reach the same view, and takes one', async () => {
    // origem_id and destino_id both reference fx_lotes, so either could lead to the view, and the
    // server answers 300 instead of choosing.
    const both = await db.from('fx_viagens').select('id, fx_lotes_ativos(nome)');
    expect(both.status).toBe(300);
    expect(both.error).toMatchObject({ code: 'PGRST201' });
    // Two forms of hint are covered: the key column for the origin and the constraint name for the
    // destination. The destination is null because Praia is inactive.
    const hinted = await db
      .from('fx_viagens')
      .select('origem:fx_lotes_ativos!origem_id(nome), destino:fx_lotes_ativos!fx_viagens_destino_id_fkey(nome)');
    expect(hinted).toMatchObject({ error: null, data: [{ origem: { nome: 'Centro' }, destino: null }] });
  });

  it('embeds by a key column alone into the table it references, not into views of that table', async () => {
    // fx_lotes_ativos shows the same id, but the key names fx_lotes; the inactive lot proves which.
    const { data, error } = await db.from('fx_viagens').select('destino:destino_id(nome)');
    expect(error).toBeNull();
    expect(data).toEqual([{ destino: { nome: 'Praia' } }]);
  });
});
