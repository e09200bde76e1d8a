// One process of the store bench: opens the store, says "ready", and on "go" creates its share of
// jobs while two workers claim and finish jobs until none is left; prints how many it finished.
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { PostgresServiceStore } from '../src/service/postgres_service_store';
import { FileServiceStore, type JobLease, type ServiceStore } from '../src/service/service_store';

const [kind, location, countText, tag] = process.argv.slice(2);
const count = Number(countText);
/**
 * Opened before "ready" is printed, so the parent's timing leaves the opening out.
 */
const store: ServiceStore = kind === 'postgres' ? await PostgresServiceStore.open(location) : await new FileServiceStore(location).init();
const input = randomBytes(20_000);
const output = randomBytes(20_000);
const lease: JobLease = { ms: 60_000, timedOutMessage: 'timed out' };

console.log('ready');
const lines = createInterface({ input: process.stdin });
await new Promise<void>((resolve) => lines.once('line', () => resolve()));
// Closing the reader pauses stdin, so the parent's still open pipe does not keep this process
// alive at the end.
lines.close();

/**
 * Tells the workers how to read an empty claim: while true, more jobs are coming and they try
 * again after 2 ms; once false, they leave.
 */
let creating = true;
let finished = 0;
async function create(): Promise<void> {
  for (let i = 0; i < count; i++) {
    // The tag keeps ids apart on the shared store: the first jobs of two processes are p0-0 and
    // p1-0.
    const id = `${tag}-${i}`;
    await store.createJob(
      {
        id,
        deviceId: 'vt_bench',
        traceId: '',
        mode: 'office_to_pdf',
        engine: 'onlyoffice',
        target: 'pdf',
        inputKind: 'docx',
        fileName: 'a.docx',
        size: input.length,
        sha256: '',
        createdAtMs: Date.now(),
      },
      input,
    );
  }
  creating = false;
}
async function work(name: string): Promise<void> {
  for (;;) {
    const claimed = await store.claimNextJob(name, lease);
    if (!claimed) {
      if (!creating) return;
      await new Promise((r) => setTimeout(r, 2));
      continue;
    }
    await store.finishJob(claimed.job.id, { ok: true, output });
    // Counts what this process finished, whoever created the job, which is why the parent adds the
    // counts up.
    finished++;
  }
}
// Creating and claiming overlap on purpose, so the store is measured under both at once. The total
// is printed only after the store has closed.
await Promise.all([create(), work(`${tag}-a`), work(`${tag}-b`)]);
await store.close();
console.log(`finished ${finished}`);
