// `npm run format` rewrites the sources in the project's one style; `npm run format:check` only
// reports files that differ (CI). Prettier comes from this folder's own dependencies.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const stamp = path.join(here, 'node_modules', '.package-lock.json');
const lock = path.join(here, 'package-lock.json');

function run(cmd, args, cwd) {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (!fs.existsSync(stamp) || fs.statSync(stamp).mtimeMs < fs.statSync(lock).mtimeMs) {
  run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], here);
}
const mode = process.argv.includes('--check') ? '--check' : '--write';
run(
  process.execPath,
  [
    path.join(here, 'node_modules/prettier/bin/prettier.cjs'),
    mode,
    '--log-level=warn',
    'src/**/*.{ts,tsx}',
    'test/**/*.{ts,tsx}',
    'bench/**/*.{ts,mjs}',
    'scripts/**/*.mjs',
    'tools/lint/*.{js,mjs}',
    '*.ts',
  ],
  root,
);
