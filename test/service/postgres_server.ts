// A throw-away PostgreSQL server for the tests and the bench: its own folder, a free port on
// loopback, run as the `postgres` user when we are root (the server refuses root), stopped after.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface PostgresServer {
  /** postgres://… of the server's own database. */
  url: string;
  /** A new empty database on the server, by its address. */
  createDatabase(): Promise<string>;
  /** Runs one query on a database of the server. */
  query<T extends pg.QueryResultRow>(url: string, sql: string, params?: unknown[]): Promise<T[]>;
  stop(): Promise<void>;
}

function binDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(nodePath.join(root, v, 'bin', 'initdb'))) : [];
  if (versions.length === 0) throw new Error('PostgreSQL is not installed: apt-get install postgresql');
  return nodePath.join(root, versions.sort((a, b) => Number(b) - Number(a))[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** `durable`: keep fsync on (for the bench); the tests run without it. */
export async function startPostgres(durable = false): Promise<PostgresServer> {
  const bin = binDir();
  const asRoot = process.getuid?.() === 0;
  const dir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'vantrel-pg-'));
  if (asRoot) await run('chown', ['postgres:postgres', dir]);
  const pgRun = (tool: string, args: string[]) => (asRoot ? run('runuser', ['-u', 'postgres', '--', nodePath.join(bin, tool), ...args]) : run(nodePath.join(bin, tool), args));
  const data = nodePath.join(dir, 'db');
  const user = asRoot ? 'postgres' : os.userInfo().username;
  await pgRun('initdb', ['-D', data, '-A', 'trust', '-U', user, '-E', 'UTF8', '--locale=C', '--no-sync']);
  let port: number;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200${durable ? '' : ' -c fsync=off -c synchronous_commit=off'}`;
    try {
      await pgRun('pg_ctl', ['-D', data, '-o', settings, '-l', nodePath.join(dir, 'log'), '-w', '-t', '60', 'start']);
      break;
    } catch (err) {
      // Another program took the port between our look and the server's start.
      if (attempt >= 2) throw err;
    }
  }
  const base = `postgres://${user}@127.0.0.1:${port}`;
  let made = 0;
  const query = async <T extends pg.QueryResultRow>(url: string, sql: string, params: unknown[] = []): Promise<T[]> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query<T>(sql, params)).rows;
    } finally {
      await client.end();
    }
  };
  return {
    url: `${base}/postgres`,
    query,
    async createDatabase() {
      const name = `store_${process.pid}_${++made}`;
      await query(`${base}/postgres`, `CREATE DATABASE ${name}`);
      return `${base}/${name}`;
    },
    async stop() {
      await pgRun('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
