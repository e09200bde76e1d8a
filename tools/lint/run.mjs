// `npm run lint`: the linter keeps its own dependencies here (typescript-eslint reads TypeScript 5,
// the project builds with 7); they are installed on first use and whenever their lock changes.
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
run(
  process.execPath,
  [path.join(here, 'node_modules/eslint/bin/eslint.js'), '--config', path.join(here, 'eslint.config.js'), '--max-warnings=0', ...process.argv.slice(2), 'src', 'test', 'bench', '*.ts'],
  root,
);
