// `npm run format` rewrites the sources in the project's one style; `npm run format:check` only
// reports files that differ (CI).
import * as path from 'node:path';
import { ensureInstalled, here, root, run } from './tools.mjs';

ensureInstalled();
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
