// One contract for both stores: the file store and the PostgreSQL store, each through two handles
// on the same storage as two processes would have them.
import * as fs from 'node:fs/promises';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { PostgresServiceStore } from '../../src/service/postgres_service_store';
import { FileServiceStore, utcDay, type JobLease, type JobRecord, type ServiceStore } from '../../src/service/service_store';
import { startPostgres, type PostgresServer } from './postgres_server';
import { tempDir } from './service_fixtures';

/**
 * Set by the first PostgreSQL storage and shared by the later ones, each of which gets its own
 * database on it.
 */
let server: PostgresServer | undefined;
afterAll(async () => server?.stop());

/**
 * One place where a store keeps its data. Each `open` gives a further handle on the same data;
 * `remove` is called once the handles are closed.
 */
interface Storage {
  open(): Promise<ServiceStore>;
  remove(): Promise<void>;
}

/**
 * The keys name the test groups and pick the storage in `stores`. The values are functions, so
 * nothing is created, and no server started, before a test asks for it.
 */
const storages: Record<string, () => Promise<Storage & { url?: string }>> = {
  file: async () => {
    const dir = await tempDir('store-');
    // Every `open` makes a new object, so two handles share nothing in memory and can agree only
    // through the folder.
    return { open: () => new FileServiceStore(dir).init(), remove: () => fs.rm(dir, { recursive: true, force: true }) };
  },
  postgres: async () => {
    server ??= await startPostgres();
    const url = await server.createDatabase();
    // `remove` does nothing here: the database stays until `afterAll` stops the server.
    return { url, open: () => PostgresServiceStore.open(url), remove: async () => {} };
  },
};

/**
 * The lease carries this text and the store puts it into the status of a job it gives up. The 120
 * seconds in it are only words: the leases that run out here last 50 ms.
 */
const TIMED_OUT = '转换超时（超过 120 秒），文件可能过于复杂或已损坏';
const lease = (ms: number): JobLease => ({ ms, timedOutMessage: TIMED_OUT });
/**
 * Long enough not to run out within a test, so a job claimed with it stays with its claimer.
 */
const LONG = lease(60_000);

/**
 * `createdAtMs` decides the place in the queue, so tests that depend on the order pass it. All
 * jobs belong to 'vt_1' unless a test overrides the device.
 */
function job(id: string, createdAtMs = Date.now()): JobRecord {
  return { id, deviceId: 'vt_1', traceId: '', mode: 'office_to_pdf', engine: 'onlyoffice', target: 'pdf', inputKind: 'docx', fileName: '报告.docx', size: 1, sha256: 'ab', createdAtMs };
}

describe.each(Object.keys(storages))('the %s store', (kind) => {
  // What the current test has open, kept here so that `afterEach` can clean up after a failed test
  // too.
  let open: ServiceStore[] = [];
  let storage: (Storage & { url?: string }) | undefined;
  /** Handles on one fresh storage. */
  async function stores(n: number): Promise<ServiceStore[]> {
    const made = await storages[kind]();
    // Noted before the handles are opened, so the storage is removed even when opening one fails.
    // The handles open at the same time, which the migration test relies on.
    storage = made;
    open = await Promise.all(Array.from({ length: n }, () => made.open()));
    return open;
  }
  // Handles are closed before their storage goes. The list is then emptied, so that a test failing
  // before it opens anything does not close the old handles again.
  afterEach(async () => {
    for (const s of open) await s.close();
    open = [];
    await storage?.remove();
  });

  it('gives every job to exactly one of many racing claimers over two handles, oldest first', async () => {
    const [a, b] = await stores(2);
    for (let i = 0; i < 12; i++) await a.createJob(job(`job${i}`, 1000 + i), new Uint8Array([i]));
    const got: string[] = [];
    // Eight claimers, the odd ones on `a` and the even ones on `b`, each go on until the queue
    // gives nothing. The leases must be long: one running out would rightly hand its job out
    // twice.
    await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        for (;;) {
          const claimed = await (i % 2 ? a : b).claimNextJob(`w${i}`, LONG);
          if (!claimed) return;
          // Job `job7` was created with the single byte 7, so this shows that each claim brings
          // the input of its own job.
          expect([...claimed.input]).toEqual([Number(claimed.job.id.slice(3))]);
          got.push(claimed.job.id);
        }
      }),
    );
    // Both sides are sorted as text, so this checks only that each of the twelve came exactly
    // once; a job given twice would make thirteen entries. The order is checked next, with the
    // younger job created first: the queue goes by `createdAtMs`, not by insertion.
    expect(got.sort()).toEqual(Array.from({ length: 12 }, (_, i) => `job${i}`).sort());
    await a.createJob(job('later', 2000), new Uint8Array([1]));
    await a.createJob(job('earlier', 1000), new Uint8Array([1]));
    expect((await b.claimNextJob('w', LONG))?.job.id).toBe('earlier');
  });

  it('hands a job on when its lease runs out, takes a released job back, and fails a job that lost two leases', async () => {
    const [store, other] = await stores(2);
    await store.createJob(job('slow'), new Uint8Array([1]));
    expect((await store.claimNextJob('dead', lease(50)))?.job.id).toBe('slow');
    // While the lease runs, the other handle gets nothing and sees the job as running.
    expect(await other.claimNextJob('other', LONG)).toBeUndefined();
    expect((await other.getJob('slow'))?.status.state).toBe('running');
    // The poll repeats a real claim until the 50 ms are over. The claim that succeeds ends the
    // poll and holds the job under a long lease. This is the first lost lease.
    await expect.poll(async () => (await other.claimNextJob('other', LONG))?.job.id).toBe('slow');
    // A worker that stops gives the job back: that is no lost lease.
    await other.releaseJob('slow');
    expect((await store.getJob('slow'))?.status.state).toBe('queued');
    expect((await store.claimNextJob('third', LONG))?.job.id).toBe('slow');
    await store.releaseJob('slow');
    // The second lost lease. The releases before it must not count: with 'dead' as the first loss,
    // a counted release would have failed the job before 'third' could claim it.
    expect((await other.claimNextJob('dies-too', lease(50)))?.job.id).toBe('slow');
    // The next look at the queue after that lease ends fails the job instead of handing it out.
    await expect
      .poll(async () => {
        // Should a round hand the job out after all, its long lease would keep it running and the
        // poll would never see the failed state.
        expect(await store.claimNextJob('next', LONG)).toBeUndefined();
        return (await other.getJob('slow'))?.status;
      })
      .toMatchObject({ state: 'failed', message: TIMED_OUT });
  });

  it('creates a job once, follows it to its answer and keeps the output of a success only', async () => {
    const [store] = await stores(1);
    expect(await store.createJob(job('a'), new Uint8Array([1, 2]))).toMatchObject({ created: true });
    // The same id with another name and input: the answer is the stored job, and the repeat
    // changes nothing. The claim below still brings the bytes 1 and 2, not 9.
    const again = await store.createJob({ ...job('a'), fileName: 'other.docx' }, new Uint8Array([9]));
    // The creation time is taken from the answer because each `job('a')` call reads the clock
    // anew; all other fields are really compared.
    expect(again).toEqual({ job: job('a', again.job.createdAtMs), created: false });
    expect(again.job.fileName).toBe('报告.docx');
    expect(await store.getJob('a')).toEqual({ job: again.job, status: { state: 'queued' } });
    expect(await store.getJob('missing')).toBeUndefined();
    await store.createJob(job('b'), new Uint8Array([3]));
    const before = Date.now();
    expect([...(await store.claimNextJob('w', LONG))!.input]).toEqual([1, 2]);
    await store.finishJob('a', { ok: true, output: new Uint8Array([0x25, 0x50]) });
    // `b` was never claimed: a job can get its answer straight from the queue.
    await store.finishJob('b', { ok: false, message: '无法转换该文件' });
    const a = (await store.getJob('a'))!.status;
    expect(a.state).toBe('success');
    expect(a.finishedAtMs).toBeGreaterThanOrEqual(before);
    expect([...(await store.readJobOutput('a'))!]).toEqual([0x25, 0x50]);
    expect((await store.getJob('b'))?.status).toMatchObject({ state: 'failed', message: '无法转换该文件' });
    expect(await store.readJobOutput('b')).toBeUndefined();
    // Finished jobs are never handed out again.
    expect(await store.claimNextJob('w', LONG)).toBeUndefined();
  });

  it("counts a device's jobs until they have their answer, waiting or under way", async () => {
    const [store, other] = await stores(2);
    await store.createJob(job('a', 1000), new Uint8Array([1]));
    await store.createJob(job('b', 1001), new Uint8Array([1]));
    await store.createJob({ ...job('c', 1002), deviceId: 'vt_2' }, new Uint8Array([1]));
    expect([await other.countWaitingJobs('vt_1'), await other.countWaitingJobs('vt_2'), await other.countWaitingJobs('vt_3')]).toEqual([2, 1, 0]);
    expect((await store.claimNextJob('w', LONG))?.job.id).toBe('a');
    // Claiming `a` moved it from waiting to running, and the count stays at 2. Only an answer
    // lowers it, be it a success or a failure.
    expect(await other.countWaitingJobs('vt_1')).toBe(2);
    await store.finishJob('a', { ok: true, output: new Uint8Array([1]) });
    await store.finishJob('b', { ok: false, message: '无法转换该文件' });
    expect(await other.countWaitingJobs('vt_1')).toBe(0);
  });

  it('counts uses per kind, device and day, never past the limit under concurrency, and a key once', async () => {
    const [a, b] = await stores(2);
    // Spreads the calls over both handles by index, so that the races below also run between
    // handles.
    const take = (i: number, ...args: Parameters<ServiceStore['takeDailyUse']>) => (i % 2 ? a : b).takeDailyUse(...args);
    const raced = await Promise.all(Array.from({ length: 12 }, (_, i) => take(i, 'feedback', 'vt_1', '2031-06-01', 5)));
    // Exactly five: fewer would mean that a use was lost in the race, more that the limit was
    // passed.
    expect(raced.filter(Boolean)).toHaveLength(5);
    // Another day, device or kind has a counter of its own, so each of these succeeds although the
    // first one is full.
    expect(await a.takeDailyUse('feedback', 'vt_1', '2031-06-02', 5)).toBe(true);
    expect(await a.takeDailyUse('feedback', 'vt_2', '2031-06-01', 5)).toBe(true);
    expect(await a.takeDailyUse('jobs', 'vt_1', '2031-06-01', 5)).toBe(true);
    expect(await a.takeDailyUse('jobs', 'vt_1', '2031-06-01', 0)).toBe(false);

    // Six racing repeats of one job take one use; two other jobs fill the limit of three.
    const repeats = await Promise.all(Array.from({ length: 6 }, (_, i) => take(i, 'jobs', 'vt_3', '2031-06-01', 3, 'job-1')));
    expect(repeats).toEqual(Array(6).fill(true));
    expect(await a.takeDailyUse('jobs', 'vt_3', '2031-06-01', 3, 'job-2')).toBe(true);
    expect(await b.takeDailyUse('jobs', 'vt_3', '2031-06-01', 3, 'job-3')).toBe(true);
    expect(await a.takeDailyUse('jobs', 'vt_3', '2031-06-01', 3, 'job-4')).toBe(false);
    // Repeats that race for the last use all get it, and repeats of a job over the limit all get none.
    expect(await a.takeDailyUse('jobs', 'vt_4', '2031-06-01', 2, 'job-1')).toBe(true);
    // The order matters: 'job-2' takes the second and last use of 'vt_4', and only then is 'job-3'
    // over the limit. All six repeats must get the same answer, whichever comes first.
    for (const [key, answer] of [
      ['job-2', true],
      ['job-3', false],
    ] as const) {
      expect(await Promise.all(Array.from({ length: 6 }, (_, i) => take(i, 'jobs', 'vt_4', '2031-06-01', 2, key)))).toEqual(Array(6).fill(answer));
    }
    // A job that has its use keeps it at the limit.
    expect(await b.takeDailyUse('jobs', 'vt_3', '2031-06-01', 3, 'job-2')).toBe(true);
    // 'job-4' was refused before and is refused again, so a refusal does not register its key as
    // one that holds a use.
    expect(await b.takeDailyUse('jobs', 'vt_3', '2031-06-01', 3, 'job-4')).toBe(false);
  });

  it('keeps of a device only the tokens that expire last', async () => {
    const [a, b] = await stores(2);
    // One after the other, on alternating handles, with room for two: the third token pushes out
    // the one expiring at 1000, the fourth the one at 2000.
    for (let i = 1; i <= 4; i++) await (i % 2 ? a : b).putToken(`${i}`.repeat(64), { deviceId: 'vt_1', expiresAtMs: 1000 * i }, 2);
    // Expires before all the others yet stays, as the limit of two holds per device.
    await a.putToken('f'.repeat(64), { deviceId: 'vt_2', expiresAtMs: 500 }, 2);
    const live = await Promise.all([1, 2, 3, 4].map(async (i) => (await b.getToken(`${i}`.repeat(64)))?.expiresAtMs));
    expect(live).toEqual([undefined, undefined, 3000, 4000]);
    // These expiry times lie far in the past and the tokens still come back: `getToken` does not
    // judge expiry, so its caller has to.
    expect(await b.getToken('f'.repeat(64))).toEqual({ deviceId: 'vt_2', expiresAtMs: 500 });
    expect(await b.getToken('0'.repeat(64))).toBeUndefined();
  });

  it('sweeps old results, expired tokens, old counters and old feedback, from two handles at once', async () => {
    const [a, b] = await stores(2);
    const now = Date.now();
    await a.createJob(job('old'), new Uint8Array([1]));
    await a.createJob(job('new'), new Uint8Array([1]));
    await a.createJob(job('waiting'), new Uint8Array([1]));
    await a.finishJob('old', { ok: true, output: new Uint8Array([0x25]) });
    // The pauses put the finish of 'old' clearly before the cutoff and that of 'new' clearly after
    // it, even on a clock that counts whole milliseconds. All three jobs were created before the
    // cutoff, so the sweep must go by the finish time and leave 'waiting' alone.
    await new Promise((r) => setTimeout(r, 20));
    const cutoff = Date.now();
    await new Promise((r) => setTimeout(r, 5));
    await a.finishJob('new', { ok: false, message: 'x' });
    await a.putToken('a'.repeat(64), { deviceId: 'vt_1', expiresAtMs: now - 1 }, 5);
    await a.putToken('b'.repeat(64), { deviceId: 'vt_1', expiresAtMs: now + 60_000 }, 5);
    await a.addFeedback({ deviceId: 'vt_1', subject: 's', message: 'old', receivedAtMs: now - 800 * 86_400_000 });
    await a.addFeedback({ deviceId: 'vt_1', subject: 's', message: '新的 😀', receivedAtMs: now - 86_400_000 });
    await a.addFeedback({ deviceId: 'vt_2', subject: 's', message: 'newest', receivedAtMs: now });
    const oldDay = utcDay(now - 5 * 86_400_000);
    const today = utcDay(now);
    // A limit of 1 fills both counters at once, so a later use can succeed only where the counter
    // has been removed.
    for (const day of [oldDay, today]) expect(await a.takeDailyUse('jobs', 'vt_1', day, 1)).toBe(true);

    // Sweeps may overlap, within one handle and between two: each has to cope with entries another
    // has just removed, as one rejection fails the test. The sweep after them finds nothing left
    // to do.
    await Promise.all([a.sweep(now, cutoff), b.sweep(now, cutoff), a.sweep(now, cutoff)]);
    await b.sweep(now, cutoff);
    expect(await b.getJob('old')).toBeUndefined();
    expect(await b.readJobOutput('old')).toBeUndefined();
    expect((await b.getJob('new'))?.status.state).toBe('failed');
    expect((await b.getJob('waiting'))?.status.state).toBe('queued');
    expect(await b.getToken('a'.repeat(64))).toBeUndefined();
    expect(await b.getToken('b'.repeat(64))).toBeDefined();
    // Feedback is listed from the oldest to the newest; the text 800 days old is gone, the one
    // from yesterday stays.
    expect((await b.listFeedback()).map((f) => f.message)).toEqual(['新的 😀', 'newest']);
    // The old day's counter is gone, today's stands.
    expect(await b.takeDailyUse('jobs', 'vt_1', oldDay, 1)).toBe(true);
    expect(await b.takeDailyUse('jobs', 'vt_1', today, 1)).toBe(false);
  });

  // Registered for PostgreSQL alone, so `storage.url` and `server` are set once `stores` has run.
  if (kind === 'postgres') {
    it('migrates once when several processes open one database together, and refuses a newer schema', async () => {
      const handles = await stores(4);
      const url = storage!.url!;
      // The four handles opened at the same time, yet a single version row exists.
      expect(await server!.query(url, 'SELECT version FROM service_schema')).toEqual([{ version: 1 }]);
      await handles[0].createJob(job('kept'), new Uint8Array([1]));
      // Opening a database that is already migrated keeps its jobs. This handle is not in `open`,
      // so the test closes it itself.
      const again = await PostgresServiceStore.open(url);
      expect((await again.getJob('kept'))?.status.state).toBe('queued');
      await again.close();
      // Row 1 still stands beside this one, so the newer version must decide and opening must
      // fail.
      await server!.query(url, 'INSERT INTO service_schema (version) VALUES (99)');
      await expect(PostgresServiceStore.open(url)).rejects.toThrow(/version 99, newer/);
    });
  }
});
