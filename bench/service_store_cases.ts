// The app web service's store alone, without LibreOffice: jobs per second through create, claim
// and finish, on the file store and on PostgreSQL, from one process and from four at once.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgres, type PostgresServer } from '../test/service/postgres_server';
import { median, type BenchCase } from './bench_runner';

/**
 * The children are started with this root as their working directory, and the path of the child
 * script is built from it, so the bench does not depend on where it was launched.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const JOBS = 400;
/**
 * JOBS must divide evenly by each process count here: 400 / 4 gives every child 100 jobs, and
 * storeRun insists on exactly 400 finished ones.
 */
const WAYS = [
  ['file', 1],
  ['file', 4],
  ['postgres', 1],
  ['postgres', 4],
] as const;

let server: PostgresServer | null = null;
let work: string | null = null;

export async function closeServiceStoreCases(): Promise<void> {
  await server?.stop();
  if (work) await rm(work, { recursive: true, force: true });
  // Back to null, so the `??=` in prepare and storeRun starts a new server and folder if the cases
  // are run again.
  server = work = null;
}

/** Starts `processes` store processes on one fresh store, lets them go together; ms until the last is done. */
async function storeRun(kind: 'file' | 'postgres', processes: number): Promise<number> {
  work ??= await mkdtemp(join(tmpdir(), 'vantrel-bench-store-'));
  // Each run gets its own database or folder, because the children reuse the same job ids (p0-0,
  // p0-1 and so on) in every run. The `server!` relies on prepare having been awaited first.
  const location = kind === 'postgres' ? await server!.createDatabase() : await mkdtemp(join(work, 'file-'));
  const children = Array.from({ length: processes }, (_, i) =>
    spawn(process.execPath, ['--import', 'tsx', join(repo, 'bench', 'store_bench_child.ts'), kind, location, String(JOBS / processes), `p${i}`], { cwd: repo, stdio: ['pipe', 'pipe', 'inherit'] }),
  );
  // The listeners go on in the same turn as the spawn, so no early output or exit is missed. The
  // collecting listener comes first, so the one waiting for "ready" sees the newest chunk already
  // in `out`.
  const outputs = children.map((c) => {
    let out = '';
    c.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    return {
      ready: new Promise<void>((ok) => c.stdout!.on('data', () => out.includes('ready') && ok())),
      done: new Promise<string>((ok, fail) => c.once('exit', (code, signal) => (code === 0 ? ok(out) : fail(new Error(`store process exited ${code ?? signal}`))))),
    };
  });
  // Node's start, the tsx loading and the opening of the store all happen before the clock starts.
  await Promise.all(outputs.map((o) => o.ready));
  const t0 = performance.now();
  for (const c of children) c.stdin!.write('go\n');
  const texts = await Promise.all(outputs.map((o) => o.done));
  const ms = performance.now() - t0;
  // Only the sum is checked: one process may finish more than its share and another fewer. A child
  // without its "finished" line counts as 0.
  const finished = texts.reduce((n, t) => n + Number(/finished (\d+)/.exec(t)?.[1] ?? 0), 0);
  if (finished !== JOBS) throw new Error(`${finished} of ${JOBS} jobs finished`);
  if (kind === 'file') await rm(location, { recursive: true, force: true });
  return ms;
}

export function serviceStoreCases(): BenchCase[] {
  const runs = new Map<string, number[]>();
  return [
    {
      name: `app web service store alone (no LibreOffice): ${JOBS} jobs of 20 KB created, claimed and finished, file store and PostgreSQL, 1 and 4 processes`,
      prepare: async () => {
        server ??= await startPostgres(true);
      },
      sample: async () => {
        const figures: Record<string, number> = {};
        for (const [kind, processes] of WAYS) {
          const label = `${kind}, ${processes} process${processes > 1 ? 'es' : ''}`;
          figures[label] = await storeRun(kind, processes);
          runs.set(label, [...(runs.get(label) ?? []), figures[label]]);
        }
        return figures;
      },
      samples: 3,
      // A median of 2000 ms, for example, reads as 400 * 1000 / 2000 = 200 jobs/s.
      after: () => [[...runs].map(([label, ms]) => `${label}: ${((JOBS * 1000) / median(ms)).toFixed(0)} jobs/s`).join('   ')],
    },
  ];
}
