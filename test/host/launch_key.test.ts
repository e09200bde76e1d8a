// The launch key after a real start of the host program: the browser gets only a one-time code,
// and no process the host started, nor the host's own output, holds the key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '../..');

let base: string;
let host: ChildProcess;
let output = '';
let openerPidFile: string;

async function until<T>(what: string, get: () => T | null | undefined, ms = 30_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const v = get();
    if (v != null) return v;
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function trade(address: string): Promise<{ status: number; body: string }> {
  const u = new URL(address);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: Number(u.port), method: 'POST', path: '/api/launch', headers: { Host: u.host, 'Content-Type': 'application/json' } }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ code: u.hash.replace(/^#c=/, '') }));
  });
}

/** The command lines of every process this account can see. */
function commandLines(): string[] {
  const out: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      out.push(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {
      // gone, or not ours to read
    }
  }
  return out;
}

beforeAll(async () => {
  base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'launch-key-'));
  const bin = nodePath.join(base, 'bin');
  await fsp.mkdir(bin);
  openerPidFile = nodePath.join(base, 'opener.pid');
  // A desktop opener that records what it was given and stays running, as a browser would.
  await fsp.writeFile(
    nodePath.join(bin, 'xdg-open'),
    `#!/bin/sh\necho $$ > '${openerPidFile}.tmp'\nprintf '%s' "$1" > '${base}/opened.txt'\nmv '${openerPidFile}.tmp' '${openerPidFile}'\nsleep 60\n`,
    { mode: 0o755 },
  );
  host = spawn(process.execPath, ['--import', 'tsx', nodePath.join(repo, 'src/host/main.ts'), '--storage', nodePath.join(base, 'storage'), '--data', nodePath.join(base, 'data')], {
    cwd: repo,
    env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  host.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  host.stderr!.on('data', (c: Buffer) => (output += c.toString()));
});

afterAll(async () => {
  if (fs.existsSync(openerPidFile)) {
    try {
      process.kill(Number(fs.readFileSync(openerPidFile, 'utf8').trim()));
    } catch {
      // already gone
    }
  }
  const exited = new Promise((r) => host.once('exit', r));
  host.kill('SIGTERM');
  await exited;
  await fsp.rm(base, { recursive: true, force: true });
});

describe('starting the host program', () => {
  it('opens the browser on a private page that holds a code the page trades once for the key; no process list or output holds either', async () => {
    await until('the opener to run', () => (fs.existsSync(openerPidFile) ? true : null));
    const opened = fs.readFileSync(nodePath.join(base, 'opened.txt'), 'utf8');
    // The opener got a file of the data folder, readable by this user alone.
    expect(opened.startsWith(nodePath.join(base, 'data') + '/')).toBe(true);
    expect(opened).not.toContain('#c=');
    expect(fs.statSync(opened).mode & 0o777).toBe(0o600);
    const address = /http:\/\/127\.0\.0\.1:\d+\/#c=[A-Za-z0-9_-]{40,}/.exec(fs.readFileSync(opened, 'utf8'))![0];
    const code = address.replace(/^.*#c=/, '');
    expect(commandLines().some((c) => c.includes(opened))).toBe(true);
    expect(commandLines().filter((c) => c.includes(code))).toEqual([]);
    expect(output).not.toContain(code);

    const first = await trade(address);
    expect(first.status).toBe(200);
    const key = (JSON.parse(first.body).value as { key: string }).key;
    expect(key.length).toBeGreaterThanOrEqual(32);
    expect(address).not.toContain(key);
    expect(commandLines().filter((c) => c.includes(key))).toEqual([]);
    expect(output).not.toContain(key);
    expect((await trade(address)).status).toBe(403);
    // Once used, the page is gone.
    await until('the launch page to be removed', () => (fs.existsSync(opened) ? null : true), 5000);

    // Enter prints a new address for another browser (the user copies it); it works once as well.
    const printed = output.length;
    host.stdin!.write('\n');
    const next = await until('a new address', () => /http:\/\/127\.0\.0\.1:\d+\/#c=[A-Za-z0-9_-]+/.exec(output.slice(printed))?.[0]);
    expect((await trade(next)).status).toBe(200);
    expect((await trade(next)).status).toBe(403);
    expect(output).not.toContain(key);
  }, 60_000);
});
