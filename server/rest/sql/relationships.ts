import { HttpError } from '../../http/errors.ts';
import type { ApiFunction, ForeignKey, Relation, Snapshot } from '../catalogue.ts';
import type { SelectItem } from '../parse.ts';
import { miss, qualified, quoteIdent, type Shape } from './statement.ts';

export type EmbedItem = Extract<SelectItem, { kind: 'embed' }>;

type Candidate =
  | { kind: 'fk'; fk: ForeignKey; toOne: boolean; target: string }
  | { kind: 'm2m'; junction: string; toParent: ForeignKey; toTarget: ForeignKey; target: string }
  | { kind: 'fn'; fn: ApiFunction; toOne: boolean; target: string };

/** How an embed reaches its rows from the row of the level above. */
export interface Relationship {
  target: Relation;
  toOne: boolean;
  from(childAlias: string, parentAlias: string): string;
  join(childAlias: string, parentAlias: string): string[];
}

/** A function of one argument, the row of `shape`'s relation: a computed column or relationship. */
export function rowFunctions(snapshot: Snapshot, shape: Shape, name: string): ApiFunction[] {
  const rel = shape.relation;
  if (!rel) return [];
  const schema = snapshot.schema;
  const rowType = [
    `${schema}.${rel}`,
    `${quoteIdent(schema)}.${rel}`,
    `${schema}.${quoteIdent(rel)}`,
    `${quoteIdent(schema)}.${quoteIdent(rel)}`,
  ];
  return (snapshot.functions.get(name) ?? []).filter(
    (f) => f.args.length >= 1 && rowType.includes(f.args[0]!.type) && f.args.slice(1).every((a) => a.optional),
  );
}

export function relationship(snapshot: Snapshot, parent: Shape, item: EmbedItem): Relationship {
  const p = parent.relation;
  const fks = snapshot.foreignKeys;
  let candidates: Candidate[] = [];
  if (p) {
    for (const fk of fks) {
      if (fk.from === p && fk.to === item.target) candidates.push({ kind: 'fk', fk, toOne: true, target: fk.to });
      // A self-referencing key is both: the row it points at, and the rows pointing at this one.
      if (fk.to === p && fk.from === item.target) candidates.push({ kind: 'fk', fk, toOne: false, target: fk.from });
    }
    // Named by itself, a self-referencing table means the rows that point at this one; the row it
    // points at is named by the key's column or a hint.
    if (item.target === p && !item.hint) {
      candidates = candidates.filter((c) => !(c.kind === 'fk' && c.toOne && c.fk.from === c.fk.to));
    }
    // Many-to-many: a table whose unique key holds a key to each side.
    if (snapshot.relations.has(item.target)) {
      for (const a of fks) {
        if (a.to !== p || a.from === p) continue;
        const junction = snapshot.relations.get(a.from);
        for (const bk of fks) {
          if (bk.from !== a.from || bk.to !== item.target || bk.from === item.target) continue;
          // Two different keys on different columns: one constraint shown through a view is not a second key.
          if (bk.name === a.name || bk.fromColumns.some((c) => a.fromColumns.includes(c))) continue;
          const cols = new Set([...a.fromColumns, ...bk.fromColumns]);
          if (junction?.uniques.some((u) => [...cols].every((c) => u.includes(c)))) {
            candidates.push({ kind: 'm2m', junction: a.from, toParent: a, toTarget: bk, target: item.target });
          }
        }
      }
    }
    for (const fn of rowFunctions(snapshot, parent, item.target)) {
      if (fn.returns.kind === 'rows' && fn.returns.relation) {
        candidates.push({ kind: 'fn', fn, toOne: fn.oneRow, target: fn.returns.relation });
      }
    }
    if (candidates.length === 0) {
      // Embedding by the foreign key's name or its column: `dono:owner_id(nome)`.
      for (const fk of fks) {
        if (
          fk.from === p &&
          (fk.name === item.target || (fk.fromColumns.length === 1 && fk.fromColumns[0] === item.target))
        ) {
          candidates.push({ kind: 'fk', fk, toOne: true, target: fk.to });
        } else if (fk.to === p && fk.name === item.target) {
          // The key of the rows pointing at this one, named from the side they point at.
          candidates.push({ kind: 'fk', fk, toOne: false, target: fk.from });
        }
      }
      // A key also reaches every view that shows the referenced column; named by the key alone,
      // it means the table it references, and a view only where no table is exposed.
      const tables = candidates.filter((c) => snapshot.relations.get(c.target)?.kind === 'table');
      if (tables.length > 0) candidates = tables;
    }
  }
  if (item.hint) {
    const h = item.hint;
    candidates = candidates.filter((c) =>
      c.kind === 'fk'
        ? c.fk.name === h || c.fk.fromColumns.includes(h) || c.fk.toColumns.includes(h)
        : c.kind === 'm2m'
          ? c.junction === h || c.toParent.name === h || c.toTarget.name === h
          : false,
    );
    // Both sides of one self-referencing key match its column; named so, it means the rows
    // that point at this one (the row it points at is named by the column alone).
    if (candidates.length === 2) {
      const [x, y] = candidates as [Candidate, Candidate];
      if (x.kind === 'fk' && y.kind === 'fk' && x.fk === y.fk) candidates = [x.toOne ? y : x];
    }
  }
  const parentName = parent.relation ?? parent.name;
  if (candidates.length === 0) {
    throw miss(
      400,
      'PGRST200',
      `Could not find a relationship between '${parentName}' and '${item.target}' in the schema cache`,
      null,
      'Check the names of the relation and of its foreign key.',
    );
  }
  // The reverse side of a key whose columns are unique holds at most one row: one-to-one.
  const oneToOne = (c: Candidate) => {
    if (c.kind !== 'fk' || c.toOne) return false;
    const child = snapshot.relations.get(c.target);
    const cols = new Set(c.fk.fromColumns);
    return Boolean(child?.uniques.some((u) => u.length === cols.size && u.every((x) => cols.has(x))));
  };
  if (candidates.length > 1) {
    const describe = (c: Candidate) => {
      if (c.kind === 'fk') {
        return {
          cardinality: oneToOne(c) ? 'one-to-one' : c.toOne ? 'many-to-one' : 'one-to-many',
          embedding: `${parentName} with ${item.target}`,
          relationship: `${c.fk.name} using ${c.fk.from}(${c.fk.fromColumns.join(', ')}) and ${c.fk.to}(${c.fk.toColumns.join(', ')})`,
        };
      }
      if (c.kind === 'm2m') {
        return {
          cardinality: 'many-to-many',
          embedding: `${parentName} with ${item.target}`,
          relationship: `${c.junction} using ${c.toParent.name}(${c.toParent.fromColumns.join(', ')}) and ${c.toTarget.name}(${c.toTarget.fromColumns.join(', ')})`,
        };
      }
      return {
        cardinality: c.toOne ? 'many-to-one' : 'one-to-many',
        embedding: `${parentName} with ${item.target}`,
        relationship: `${c.fn.name} function`,
      };
    };
    const hintOf = (c: Candidate) => (c.kind === 'fk' ? c.fk.name : c.kind === 'm2m' ? c.junction : c.fn.name);
    throw new HttpError(300, {
      code: 'PGRST201',
      message: `Could not embed because more than one relationship was found for '${parentName}' and '${item.target}'`,
      details: candidates.map(describe),
      hint:
        `Try changing '${item.target}' to one of the following: ` +
        candidates.map((c) => `'${item.target}!${hintOf(c)}'`).join(', ') +
        ". Find the desired relationship in the 'details' key.",
    });
  }
  const c = candidates[0]!;
  const target = snapshot.relations.get(c.target);
  if (!target)
    throw miss(404, 'PGRST205', `Could not find the table '${snapshot.schema}.${c.target}' in the schema cache`);
  const table = qualified(snapshot.schema, target.name);
  if (c.kind === 'fn') {
    return {
      target,
      toOne: c.toOne,
      from: (child, par) => `${qualified(snapshot.schema, c.fn.name)}(${par}) ${child}`,
      // A function returning one row gives a row of nulls when it finds none: that is no row.
      join: (child) => (c.toOne ? [`not (${child} is null)`] : []),
    };
  }
  if (c.kind === 'm2m') {
    const j = qualified(snapshot.schema, c.junction);
    return {
      target,
      toOne: false,
      from: (child) => `${table} ${child}`,
      join: (child, par) => {
        const ja = `_j${child.slice(1)}`;
        const on = [
          ...c.toTarget.fromColumns.map(
            (f, i) => `${ja}.${quoteIdent(f)} = ${child}.${quoteIdent(c.toTarget.toColumns[i]!)}`,
          ),
          ...c.toParent.fromColumns.map(
            (f, i) => `${ja}.${quoteIdent(f)} = ${par}.${quoteIdent(c.toParent.toColumns[i]!)}`,
          ),
        ];
        return [`exists (select 1 from ${j} ${ja} where ${on.join(' and ')})`];
      },
    };
  }
  const pairs = c.fk.fromColumns.map((from, i): [string, string] =>
    c.toOne ? [c.fk.toColumns[i]!, from] : [from, c.fk.toColumns[i]!],
  );
  return {
    target,
    toOne: c.toOne || oneToOne(c),
    from: (child) => `${table} ${child}`,
    join: (child, par) => pairs.map(([x, y]) => `${child}.${quoteIdent(x)} = ${par}.${quoteIdent(y)}`),
  };
}
