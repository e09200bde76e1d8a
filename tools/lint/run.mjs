// `npm run lint`: ESLint over the sources, with this folder's own dependencies.
import * as path from 'node:path';
import { ensureInstalled, here, root, run } from './tools.mjs';

ensureInstalled();
run(
  process.execPath,
  [path.join(here, 'node_modules/eslint/bin/eslint.js'), '--config', path.join(here, 'eslint.config.js'), '--max-warnings=0', ...process.argv.slice(2), 'src', 'test', 'bench', '*.ts'],
  root,
);
