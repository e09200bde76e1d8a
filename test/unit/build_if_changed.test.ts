// `npm start`'s build check on a stand-in project whose "vite build" only counts its runs:
// a build when inputs changed or dist/ was rebuilt elsewhere, none when nothing changed.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

const script = join(dirname(fileURLToPath(import.meta.url)), '../../scripts/build_if_changed.mjs');
const repo = mkdtempSync(join(tmpdir(), 'build-stamp-'));
afterAll(() => rmSync(repo, { recursive: true, force: true }));

function put(rel: string, text: string): void {
  mkdirSync(dirname(join(repo, rel)), { recursive: true });
  writeFileSync(join(repo, rel), text);
}

put('scripts/build_if_changed.mjs', '');
copyFileSync(script, join(repo, 'scripts/build_if_changed.mjs'));
put(
  'node_modules/vite/bin/vite.js',
  `const fs = require('node:fs');
fs.mkdirSync('dist', { recursive: true });
fs.writeFileSync('dist/index.html', String(Date.now()));
fs.appendFileSync('builds.txt', 'x');`,
);
put('node_modules/vite/package.json', '{}');
put('src/main.ts', 'export {};');
put('index.html', '<!doctype html>');
put('vite.config.ts', 'export default {};');
put('package-lock.json', '{}');
put('tsconfig.json', '{}');

const builds = () => {
  try {
    return readFileSync(join(repo, 'builds.txt'), 'utf8').length;
  } catch {
    return 0;
  }
};
const start = () => execFileSync(process.execPath, [join(repo, 'scripts/build_if_changed.mjs')], { cwd: repo, encoding: 'utf8' });

it('builds only when a source, a config or the built page changed since its own last build', () => {
  start();
  expect(builds()).toBe(1);
  expect(start()).toMatch(/up to date/);
  expect(builds()).toBe(1);

  // Each kind of input counts: a source edited, a file added, a config edited.
  const changes: Array<() => void> = [
    () => put('src/main.ts', 'export const a = 1;'),
    () => put('public/logo.svg', '<svg/>'),
    () => put('tsconfig.node.json', '{}'),
    () => put('package-lock.json', '{"lockfileVersion":3}'),
  ];
  for (const [i, change] of changes.entries()) {
    change();
    start();
    expect(builds()).toBe(2 + i);
    start();
    expect(builds()).toBe(2 + i);
  }

  // dist/ rebuilt by someone else (npm test builds from whatever sources were there) is not trusted.
  const later = new Date(Date.now() + 5000);
  utimesSync(join(repo, 'dist/index.html'), later, later);
  start();
  expect(builds()).toBe(2 + changes.length);

  // No dist/ at all: a build.
  rmSync(join(repo, 'dist'), { recursive: true });
  start();
  expect(builds()).toBe(3 + changes.length);
});
