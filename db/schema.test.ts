// db/schema.sql must be what the migrations make. The file is written from the embedded engine; on
// the embedded engine it must match to the byte, on PostgreSQL after the differences the two
// engines' catalogues are known to print (see `engineNeutral`).
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCHEMA_FILE, blocksOf, dumpSchema, readSchema, schemaChanges } from '../server/db/schema-dump.ts';
import type { Database } from '../server/db/types.ts';
import { engine, freshDatabase } from '../server/test/harness.ts';

const REGENERATE = 'npm run db:schema';

let db: Database;
let drop: () => Promise<void>;
let made: string;

beforeAll(async () => {
  ({ db, drop } = await freshDatabase());
  made = await dumpSchema(db);
});
afterAll(async () => {
  await db?.close();
  await drop?.();
});

/**
 * The same definitions as the two engines print them. From PostgreSQL 16 a view over one relation
 * leaves its columns unqualified (`id` where 15 prints `l.id`), and from 18 an instead rule names its
 * target `private.lojistas AS l` where 15 prints `private.lojistas l`. Alias qualifiers are taken
 * out of views and the `AS` out of rule targets, on both sides alike.
 */
function engineNeutral(text: string): string {
  return [...blocksOf(text)]
    .map(([title, body]) => {
      let b = body.replace(/\b(UPDATE|DELETE FROM|INSERT INTO) ([\w.]+) AS (\w+)\b/g, '$1 $2 $3');
      if (title.startsWith('view ')) {
        const aliases = new Set([...b.matchAll(/\b(?:FROM|JOIN) [\w.]+ (\w+)/g)].map((m) => m[1]!));
        for (const alias of aliases) b = b.replace(new RegExp(`\\b${alias}\\.(?=[a-z_"])`, 'g'), '');
      }
      return `-- ${title}\n${b}`;
    })
    .join('\n\n');
}

/** Which objects differ, and the first stretch of lines that does in each, as a reader wants it. */
function driftReport(committed: string, actual: string): string {
  const { added, removed, changed } = schemaChanges(committed, actual);
  const was = blocksOf(committed);
  const now = blocksOf(actual);
  const out = [
    ...added.map((t) => `  only in the migrations: ${t}`),
    ...removed.map((t) => `  only in db/schema.sql: ${t}`),
  ];
  for (const title of changed.slice(0, 3)) {
    const a = was.get(title)!.split('\n');
    const b = now.get(title)!.split('\n');
    let start = 0;
    while (start < a.length && start < b.length && a[start] === b[start]) start++;
    let end = 0;
    while (end < a.length - start && end < b.length - start && a[a.length - 1 - end] === b[b.length - 1 - end]) end++;
    const cut = (lines: string[], mark: string) =>
      lines
        .slice(start, lines.length - end)
        .slice(0, 12)
        .map((l) => `    ${mark} ${l}`);
    out.push(`  changed: ${title}`, ...cut(a, '-'), ...cut(b, '+'));
  }
  if (changed.length > 3) out.push(`  and ${changed.length - 3} more changed`);
  if (out.length === 0) out.push('  (the objects agree; the difference is in the lines around them)');
  return out.join('\n');
}

describe('db/schema.sql', () => {
  it('is what the migrations make', () => {
    const committed = readFileSync(SCHEMA_FILE, 'utf8');
    const [a, b] = engine === 'pglite' ? [committed, made] : [engineNeutral(committed), engineNeutral(made)];
    if (a !== b) {
      expect.fail(
        `db/schema.sql is not what the migrations make (- committed, + migrations, on ${engine}):\n` +
          `${driftReport(a, b)}\nRun \`${REGENERATE}\` and commit db/schema.sql.`,
      );
    }
  });

  // Each change is made in a transaction that is rolled back, so the cases do not see each other.
  const rolledBack = new Error('rolled back');
  async function schemaAfter(statements: string[]): Promise<string> {
    let text = '';
    await db
      .transaction(async (tx) => {
        for (const s of statements) await tx.query(s);
        text = await readSchema(tx);
        throw rolledBack;
      })
      .catch((e) => {
        if (e !== rolledBack) throw e;
      });
    return text;
  }

  it.each([
    {
      change: 'a procedure redefined whole',
      sql: [`create or replace function kovani.is_admin() returns boolean language sql stable as $$ select true $$`],
      changes: { changed: ['function kovani.is_admin()'] },
      shows: '$function$ select true $function$',
    },
    {
      change: 'a policy',
      sql: [`create policy select_anon on kovani.leads for select to anon using (false)`],
      changes: { changed: ['table kovani.leads'] },
      shows: 'create policy select_anon on kovani.leads for select to anon\n  using (false);',
    },
    {
      change: 'a column grant',
      sql: [`grant update (nome) on kovani.leads to anon`],
      changes: { changed: ['table kovani.leads'] },
      shows: ', update (nome) on kovani.leads to anon;',
    },
    {
      change: 'a function left open to everyone',
      sql: [
        `create function kovani.aberta() returns int language sql as $$ select 1 $$`,
        `grant execute on function kovani.aberta() to public`,
      ],
      changes: { added: ['function kovani.aberta()'] },
      shows: 'grant execute on function kovani.aberta() to public;',
    },
    {
      change: 'default privileges given back to everyone',
      sql: [`alter default privileges grant execute on functions to public`],
      changes: { removed: ['default privileges on functions'] },
      shows: '',
    },
    {
      change: 'a dropped view, and a function whose body has lines that look like a title',
      sql: [
        `drop view kovani.vw_erros_agrupados`,
        `create function private.com_comentario() returns int language plpgsql as $$
begin

-- table kovani.fantasma
  return 1;
end $$`,
      ],
      changes: { added: ['function private.com_comentario()'], removed: ['view kovani.vw_erros_agrupados'] },
      shows: '-- table kovani.fantasma\n  return 1;',
    },
    {
      change: 'an enum and a table that uses it',
      sql: [`create type kovani.cor as enum ('azul', 'verde')`, `create table kovani.cores (c kovani.cor not null)`],
      changes: { added: ['table kovani.cores', 'type kovani.cor'] },
      shows: "create type kovani.cor as enum ('azul', 'verde');",
    },
  ])('shows $change as a change of the object it touches', async ({ sql, changes, shows }) => {
    const after = await schemaAfter(sql);
    expect(schemaChanges(made, after)).toEqual({ added: [], removed: [], changed: [], ...changes });
    expect(after).toContain(shows);
  });

  it('compares across engines without hiding a change of a view', () => {
    const view = (where: string) =>
      `-- view kovani.v\ncreate view kovani.v as\n SELECT ${where}\n   FROM kovani.t l;\n`;
    expect(engineNeutral(view('l.id, l.nome'))).toBe(engineNeutral(view('id, nome')));
    expect(engineNeutral(view('l.id, l.nome'))).not.toBe(engineNeutral(view('id, email')));
  });
});
