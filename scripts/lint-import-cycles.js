// A lint rule that refuses import cycles among the files of one folder tree, and among its parts
// (each file or folder right under the root). Type imports count: a type two sides share goes
// where both sit above it, or the picture of who depends on whom is a lie.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/**
 * @typedef {object} Graph
 * @property {Map<string, string[]>} files what each file imports
 * @property {Map<string, string[]>} parts what each part imports
 * @property {Map<string, [string, string]>} witness for each arrow between parts, one import that draws it
 * @property {Map<string, string>} texts each file as it was read
 */

/** @type {Map<string, Graph>} */
const graphs = new Map();

// Tests and what only tests use (a `test/` folder, `test-support.ts`) are not parts of the tree.
const isTest = (file) => /\.test\.tsx?$|(^|[/\\])test-support\.tsx?$|[/\\]test[/\\]/.test(file);

/** The tree's source files but its tests. */
function sourceFiles(dir) {
  /** @type {string[]} */
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sourceFiles(p));
    else if (/\.tsx?$/.test(name) && !isTest(p) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** The file a relative import names, or null for a package or a file outside the tree. */
function resolve(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  const tries = [base, `${base}.ts`, `${base}.tsx`, base.replace(/\.js$/, '.ts'), path.join(base, 'index.ts')];
  return tries.find((p) => existsSync(p) && statSync(p).isFile()) ?? null;
}

function importsOf(file, text) {
  const { importedFiles } = ts.preProcessFile(text, true, false);
  return importedFiles.map((f) => resolve(file, f.fileName)).filter((p) => p !== null);
}

/** Each file's part: the file or folder right under the root that holds it. */
const partOf = (root, file) => {
  const [first, ...rest] = path.relative(root, file).split(path.sep);
  return rest.length ? `${first}/` : /** @type {string} */ (first);
};

/** @param {string} root @param {string} file @param {string} text the file being linted, as the linter has it */
function build(root, file, text) {
  /** @type {Graph} */
  const g = { files: new Map(), parts: new Map(), witness: new Map(), texts: new Map() };
  for (const f of sourceFiles(root)) {
    const content = f === file ? text : readFileSync(f, 'utf8');
    g.texts.set(f, content);
    const targets = importsOf(f, content).filter((p) => p.startsWith(root + path.sep));
    g.files.set(f, targets);
    for (const t of targets) {
      const a = partOf(root, f);
      const b = partOf(root, t);
      if (a === b || g.witness.has(`${a}\0${b}`)) continue;
      g.parts.set(a, [...(g.parts.get(a) ?? []), b]);
      g.witness.set(`${a}\0${b}`, [f, t]);
    }
  }
  return g;
}

/** The graph of the tree, read again whenever the file being linted is not as it was read. */
function graphFor(root, file, text) {
  let g = graphs.get(root);
  if (!g || g.texts.get(file) !== text) {
    g = build(root, file, text);
    graphs.set(root, g);
  }
  return g;
}

/** The shortest way from `from` to `to` along the edges, both ends included; null when there is none. */
function pathBetween(edges, from, to, skip = (_a, _b) => false) {
  /** @type {Map<string, string | null>} */
  const prev = new Map([[from, null]]);
  const queue = [from];
  while (queue.length) {
    const at = /** @type {string} */ (queue.shift());
    if (at === to) {
      const way = [];
      for (let p = /** @type {string | null | undefined} */ (at); p; p = prev.get(p)) way.push(p);
      return way.reverse();
    }
    for (const next of edges.get(at) ?? []) {
      if (!prev.has(next) && !skip(at, next)) {
        prev.set(next, at);
        queue.push(next);
      }
    }
  }
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
export const noImportCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'refuses import cycles among the files and the parts of a folder tree' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          allowParts: { type: 'array', items: { type: 'array', items: { type: 'string' } } },
        },
        required: ['root'],
        additionalProperties: false,
      },
    ],
    messages: {
      files: 'import cycle: {{way}}. Move what both sides need to a file both import.',
      parts:
        '{{from}} and {{to}} import each other ({{way}}). Move what both need to a part both sit above, or turn the arrow round.',
    },
  },
  create(context) {
    const opts = context.options[0] ?? {};
    const root = path.resolve(context.cwd, opts.root);
    const file = context.filename;
    // Nothing imports a test, so its imports draw no arrow of the tree.
    if (!file.startsWith(root + path.sep) || isTest(file)) return {};
    const allowed = new Set((opts.allowParts ?? []).flatMap(([a, b]) => [`${a}\0${b}`, `${b}\0${a}`]));
    const rel = (p) => path.relative(context.cwd, p);

    const check = (node) => {
      const target = node.source && resolve(file, String(node.source.value));
      if (!target || !target.startsWith(root + path.sep)) return;
      const g = graphFor(root, file, context.sourceCode.text);
      const back = pathBetween(g.files, target, file);
      if (back) {
        context.report({ node, messageId: 'files', data: { way: [file, ...back].map(rel).join(' → ') } });
        return;
      }
      const from = partOf(root, file);
      const to = partOf(root, target);
      if (from === to || allowed.has(`${from}\0${to}`)) return;
      const way = pathBetween(g.parts, to, from, (a, b) => allowed.has(`${a}\0${b}`));
      if (!way) return;
      const steps = [`${rel(file)} → ${rel(target)}`];
      for (let i = 0; i + 1 < way.length; i++) {
        const [f, t] = /** @type {[string, string]} */ (g.witness.get(`${way[i]}\0${way[i + 1]}`));
        steps.push(`${rel(f)} → ${rel(t)}`);
      }
      const base = path.basename(root);
      context.report({
        node,
        messageId: 'parts',
        data: { from: `${base}/${from}`, to: `${base}/${to}`, way: steps.join(', ') },
      });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
  },
};

export default { rules: { 'no-import-cycle': noImportCycle } };
