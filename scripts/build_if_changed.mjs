// `npm start` runs this before the host: builds the app only when its inputs changed since the
// last build made here. The stamp is a hash of the inputs' names and contents, kept with the
// time of the dist/index.html it produced, so a build made elsewhere (npm test) is not trusted.
// @ts-check
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'];
const stampFile = path.join(repo, 'node_modules', '.cache', 'vantrel-build-stamp.json');
const builtIndex = path.join(repo, 'dist', 'index.html');

/** @param {string} rel @param {string[]} out */
function collect(rel, out) {
  const abs = path.join(repo, rel);
  let st;
  try {
    st = fs.statSync(abs);
  } catch {
    return;
  }
  if (st.isDirectory()) {
    for (const name of fs.readdirSync(abs).sort()) collect(path.join(rel, name), out);
  } else if (st.isFile()) {
    out.push(rel);
  }
}

function inputsHash() {
  const files = [];
  for (const rel of INPUTS) collect(rel, files);
  for (const name of fs.readdirSync(repo).sort()) if (/^tsconfig.*\.json$/.test(name)) files.push(name);
  const h = createHash('sha256');
  for (const rel of files) {
    h.update(rel.split(path.sep).join('/'));
    h.update('\0');
    h.update(fs.readFileSync(path.join(repo, rel)));
    h.update('\0');
  }
  return h.digest('hex');
}

function builtTime() {
  try {
    return fs.statSync(builtIndex).mtimeMs;
  } catch {
    return null;
  }
}

function readStamp() {
  try {
    return JSON.parse(fs.readFileSync(stampFile, 'utf8'));
  } catch {
    return null;
  }
}

const hash = inputsHash();
const stamp = readStamp();
const built = builtTime();
if (stamp && built !== null && stamp.hash === hash && stamp.builtMs === built) {
  console.log('The app is up to date (no source changed since the last build).');
} else {
  execFileSync(process.execPath, [path.join(repo, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: repo, stdio: 'inherit' });
  const after = builtTime();
  if (after === null) throw new Error('vite build left no dist/index.html');
  fs.mkdirSync(path.dirname(stampFile), { recursive: true });
  // The hash of the inputs as they were before the build: an edit made during it rebuilds next time.
  fs.writeFileSync(stampFile, JSON.stringify({ hash, builtMs: after }));
}
