/*
 * Runs the import-cycle rule through ESLint's own `Linter` on small folder trees written to
 * temporary directories, and compares what it reports with a table of cases. Each case gives the
 * files, the one to lint and the messages expected. The files have to be on disk because the rule
 * walks the folder and resolves imports there, while the linted file's text is handed over
 * directly and may differ from its copy on disk.
 */
import { Linter } from 'eslint';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tseslint from 'typescript-eslint';
import { afterAll, describe, expect, it } from 'vitest';
import plugin from './lint-import-cycles.js';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** Lints one file of a small tree written to disk, as the linter would see it with `text` unsaved. */
function lint(files: Record<string, string>, file: string, opts: { allowParts?: string[][]; text?: string } = {}) {
  // A new directory per call also keeps cases apart in the rule, which holds its graphs in memory
  // by root path and rereads a tree only when the linted file's text has changed.
  const cwd = mkdtempSync(path.join(tmpdir(), 'cycles-'));
  dirs.push(cwd);
  for (const [name, text] of Object.entries(files)) {
    const p = path.join(cwd, 'tree', name);
    mkdirSync(path.dirname(p), { recursive: true });
    writeFileSync(p, text);
  }
  // The rule resolves its `tree` root and shortens reported paths against this directory, hence
  // messages that begin with `tree/`.
  const linter = new Linter({ cwd });
  return linter
    .verify(
      opts.text ?? files[file]!,
      [
        {
          files: ['**/*.ts'],
          languageOptions: { parser: tseslint.parser },
          plugins: { local: plugin },
          rules: { 'local/no-import-cycle': ['error', { root: 'tree', allowParts: opts.allowParts ?? [] }] },
        },
      ],
      { filename: path.join(cwd, 'tree', file) },
    )
    .map((m) => m.message);
}

/**
 * No file here reaches itself again: one.ts leads to two.ts, and three.ts to four.ts. Only the
 * folders form a loop, x/ to y/ to x/, so the file check passes and the parts check must find it.
 */
const twoParts = {
  'x/one.ts': "import { two } from '../y/two.ts';\nexport const one = two;\n",
  'x/four.ts': 'export const four = 4;\n',
  'y/two.ts': 'export const two = 2;\n',
  'y/three.ts': "import { four } from '../x/four.ts';\nexport const three = four;\n",
};

interface Case {
  case: string;
  files: Record<string, string>;
  file: string;
  /**
   * Pairs of parts, valid in both directions: `['y/', 'x/']` also excuses an import from x/ to y/.
   */
  allowParts?: string[][];
  text?: string;
  found: string[];
}

describe('no-import-cycle', () => {
  it.each<Case>([
    {
      case: 'two files through a type import',
      files: {
        'a.ts': "import type { B } from './b.ts';\nexport const a = (b: B) => b;\n",
        'b.ts': "import { a } from './a.ts';\nexport type B = typeof a;\n",
      },
      file: 'a.ts',
      found: ['import cycle: tree/a.ts → tree/b.ts → tree/a.ts.'],
    },
    {
      case: 'three files, by a re-export',
      files: {
        'a.ts': "export { b } from './b.ts';\n",
        'b.ts': "import { c } from './c.ts';\nexport const b = c;\n",
        'c.ts': "import * as all from './a.ts';\nexport const c = all;\n",
      },
      file: 'a.ts',
      found: ['import cycle: tree/a.ts → tree/b.ts → tree/c.ts → tree/a.ts.'],
    },
    {
      case: 'two folders through different files',
      files: twoParts,
      file: 'x/one.ts',
      found: [
        'tree/x/ and tree/y/ import each other (tree/x/one.ts → tree/y/two.ts, tree/y/three.ts → tree/x/four.ts).',
      ],
    },
    {
      case: 'two folders named as an exception',
      files: twoParts,
      file: 'x/one.ts',
      allowParts: [['y/', 'x/']],
      found: [],
    },
    {
      case: 'a tree that imports one way',
      files: { ...twoParts, 'y/three.ts': 'export const three = 3;\n' },
      file: 'x/one.ts',
      found: [],
    },
    {
      case: 'a test that imports from above (nothing imports a test)',
      files: { ...twoParts, 'y/three.ts': 'export const three = 3;\n', 'y/two.test.ts': "import '../x/one.ts';\n" },
      file: 'y/two.test.ts',
      found: [],
    },
    {
      case: 'a cycle only the unsaved text has',
      files: { 'a.ts': 'export const a = 1;\n', 'b.ts': "import { a } from './a.ts';\nexport const b = a;\n" },
      file: 'a.ts',
      text: "import { b } from './b.ts';\nexport const a = b;\n",
      found: ['import cycle: tree/a.ts → tree/b.ts → tree/a.ts.'],
    },
  ])('$case', ({ files, file, allowParts, text, found }) => {
    const messages = lint(files, file, { allowParts, text });
    // Keeps only the first sentence, leaving out the advice after it. The split needs a full stop
    // followed by a space, so the dots in `a.ts` don't cut the path.
    expect(messages.map((m) => m.split(/(?<=\.) /)[0])).toEqual(found);
  });
});
