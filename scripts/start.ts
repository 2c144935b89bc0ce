// `npm start`: builds the app when its sources are newer than the build, then runs the server in
// this same process (npm execs it), so a signal to what npm started reaches the server itself.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const dist = path.join(root, 'dist', 'index.html');

/**
 * A missing path counts as 0. Directories count with their own time too, so deleting a file also
 * makes the sources newer.
 */
function newest(p: string): number {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of readdirSync(p)) m = Math.max(m, newest(path.join(p, e)));
  return m;
}

const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'].map((p) =>
  newest(path.join(root, p)),
);
const built = existsSync(dist) ? statSync(dist).mtimeMs : 0;
// A build kept elsewhere (KOVANI_DIST_DIR) is the operator's to make.
if (!process.env.KOVANI_DIST_DIR && built < Math.max(...sources)) {
  console.log('Construindo o app…');
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
await import('../server/main.ts');
