// The file store on its own: claims, a dead worker's job taken over, daily uses, and clean-up.
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { FileServiceStore, type JobRecord } from '../../src/service/service_store';
import { tempDir } from './service_fixtures';

/**
 * Each test points this at its own new directory, and the hook below removes the directory once
 * the test is over, whether it passed or failed.
 */
let dir = '';
afterEach(async () => {
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The creation time defaults to now; a test that needs jobs with distinct, known creation times
 * passes its own.
 */
function job(id: string, createdAtMs = Date.now()): JobRecord {
  return { id, deviceId: 'vt_1', traceId: '', mode: 'office_to_pdf', engine: 'onlyoffice', target: 'pdf', inputKind: 'docx', fileName: 'a.docx', size: 1, sha256: '', createdAtMs };
}

it('gives every job to exactly one of many racing claimers over two store handles', async () => {
  dir = await tempDir('store-claim-');
  // Both handles open the same directory, so a claim has to be exclusive across store instances
  // and not just within one.
  const a = await new FileServiceStore(dir).init();
  const b = await new FileServiceStore(dir).init();
  for (let i = 0; i < 6; i++) await a.createJob(job(`job${i}`, 1000 + i), new Uint8Array([i]));
  // Odd indexes use handle a and even ones b, so four claimers race on each handle.
  const claimers = Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b));
  const got: string[] = [];
  await Promise.all(
    claimers.map(async (store, i) => {
      // A claimer keeps going until nothing is left to claim. The lease of 60 seconds far outlasts
      // the loop, so no job should become claimable again through expiry while the others still
      // run.
      for (;;) {
        const claimed = await store.claimNextJob(`w${i}`, 60_000);
        if (!claimed) return;
        got.push(claimed.job.id);
      }
    }),
  );
  // Sorting removes the claim order, which depends on the race. A job handed out twice would
  // appear twice and a lost one would be absent, so the exact list catches both.
  expect(got.sort()).toEqual(['job0', 'job1', 'job2', 'job3', 'job4', 'job5']);
});

it('lets another worker take a job whose claim outlived its lease, and queues a released job again', async () => {
  dir = await tempDir('store-lease-');
  const store = await new FileServiceStore(dir).init();
  await store.createJob(job('slow'), new Uint8Array([1]));
  // The 50 ms lease is short enough to run out during the test, yet the next claim must still come
  // while it holds.
  expect((await store.claimNextJob('dead', 50))?.job.id).toBe('slow');
  expect(await store.claimNextJob('other', 60_000)).toBeUndefined();
  // Polling repeats the claim until the lease has run out. The first success ends it, and that
  // claim then holds the job for 60 seconds.
  await expect.poll(async () => (await store.claimNextJob('other', 60_000))?.job.id).toBe('slow');
  // The current lease still has most of its minute left, so the claim by 'third' can succeed only
  // because of the release.
  await store.releaseJob('slow');
  expect((await store.getJob('slow'))?.status.state).toBe('queued');
  expect((await store.claimNextJob('third', 60_000))?.job.id).toBe('slow');
});

it('counts daily uses per device and day, and sweeps old jobs, expired tokens and old feedback', async () => {
  dir = await tempDir('store-sweep-');
  const store = await new FileServiceStore(dir).init();
  // Five overlapping calls compete for a limit of 3. A count that was read and written back
  // without exclusion could let more than three through.
  const results = await Promise.all(Array.from({ length: 5 }, () => store.takeDailyUse('feedback', 'vt_1', '2031-06-01', 3)));
  expect(results.filter(Boolean)).toHaveLength(3);
  expect(await store.takeDailyUse('feedback', 'vt_1', '2031-06-02', 3)).toBe(true);

  // Months count from zero in Date.UTC, so this is 10 June 2031, after both days used above.
  const now = Date.UTC(2031, 5, 10);
  await store.createJob(job('old'), new Uint8Array([1]));
  await store.createJob(job('new'), new Uint8Array([1]));
  // Finishing comes before status.json is rewritten below; the other way round, the backdated
  // finish times would be overwritten.
  await store.finishJob('old', { ok: true, output: new Uint8Array([0x25]) });
  await store.finishJob('new', { ok: true, output: new Uint8Array([0x25]) });
  await store.putToken('a'.repeat(64), { deviceId: 'vt_1', expiresAtMs: now - 1 });
  await store.putToken('b'.repeat(64), { deviceId: 'vt_1', expiresAtMs: now + 1000 });
  await store.addFeedback({ deviceId: 'vt_1', subject: 's', message: 'old', receivedAtMs: now - 800 * 86_400_000 });
  await store.addFeedback({ deviceId: 'vt_1', subject: 's', message: 'new', receivedAtMs: now - 86_400_000 });
  // Finished two days and one hour before now; results are kept for a day.
  await fs.writeFile(nodePath.join(dir, 'jobs', 'old', 'status.json'), JSON.stringify({ state: 'success', finishedAtMs: now - 2 * 86_400_000 }));
  await fs.writeFile(nodePath.join(dir, 'jobs', 'new', 'status.json'), JSON.stringify({ state: 'success', finishedAtMs: now - 3_600_000 }));
  // The second argument, one day before now, lies between the two finish times: 'old' ended two
  // days ago, 'new' one hour ago.
  await store.sweep(now, now - 86_400_000);
  expect(await store.getJob('old')).toBeUndefined();
  expect(await store.readJobOutput('new')).toBeDefined();
  expect(await store.getToken('a'.repeat(64))).toBeUndefined();
  expect(await store.getToken('b'.repeat(64))).toBeDefined();
  expect((await store.listFeedback()).map((f) => f.message)).toEqual(['new']);
  // The counters of 1 and 2 June are gone, while the directory that held them stays.
  expect(await fs.readdir(nodePath.join(dir, 'uses', 'feedback'))).toEqual([]);
});
