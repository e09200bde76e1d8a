// Where the service keeps its jobs, tokens, daily limits and feedback. The handlers and the
// converter workers see only `ServiceStore`; `FileServiceStore` keeps everything on disk for one
// machine, `PostgresServiceStore` keeps it in a database that any number of processes share.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

export type JobMode = 'office_to_pdf' | 'pdf_to_office';
export type JobState = 'queued' | 'running' | 'success' | 'failed';

export interface JobRecord {
  id: string;
  deviceId: string;
  traceId: string;
  mode: JobMode;
  engine: string;
  /** Output format: "pdf" or "docx". */
  target: string;
  /** Extension the converter gives the input (docx, xlsx, pptx, doc, xls, ppt, pdf). */
  inputKind: string;
  fileName: string;
  size: number;
  sha256: string;
  createdAtMs: number;
}

export interface JobStatus {
  state: JobState;
  message?: string;
  finishedAtMs?: number;
}

export interface TokenRecord {
  deviceId: string;
  expiresAtMs: number;
}

export interface FeedbackRecord {
  deviceId: string;
  subject: string;
  message: string;
  receivedAtMs: number;
}

export interface ClaimedJob {
  job: JobRecord;
  input: Uint8Array;
}

export type JobOutcome = { ok: true; output: Uint8Array } | { ok: false; message: string };

export interface JobLease {
  /** How long the claim holds before another worker may take the job (its worker is taken for dead). */
  ms: number;
  /** The failure a job gets when its lease runs out a second time, instead of a third try. */
  timedOutMessage: string;
}

/** Leases a job may lose before it fails: a document that kills its worker must not kill them all in turn. */
export const LEASES_BEFORE_FAILURE = 2;

export interface ServiceStore {
  /** Keeps the token, and of the device's tokens only the `keepPerDevice` that expire last. */
  putToken(tokenHash: string, record: TokenRecord, keepPerDevice: number): Promise<void>;
  getToken(tokenHash: string): Promise<TokenRecord | undefined>;

  /** Creates the job unless one with this id exists; `created` tells which. */
  createJob(job: JobRecord, input: Uint8Array): Promise<{ job: JobRecord; created: boolean }>;
  getJob(id: string): Promise<{ job: JobRecord; status: JobStatus } | undefined>;
  /** Takes the oldest waiting job for this worker; no two workers (in any process) get the same job. */
  claimNextJob(workerId: string, lease: JobLease): Promise<ClaimedJob | undefined>;
  finishJob(id: string, outcome: JobOutcome): Promise<void>;
  /** Gives a claimed job back unfinished (its worker is stopping), for any worker to take. */
  releaseJob(id: string): Promise<void>;
  readJobOutput(id: string): Promise<Uint8Array | undefined>;
  /** How many of the device's jobs have not finished yet (waiting or under way). */
  countWaitingJobs(deviceId: string): Promise<number>;

  /**
   * Takes one of `limit` uses of `kind` for the device on `day` (any bucket name); false when all
   * are taken. Uses with the same `key` count once: a retried request takes nothing more.
   */
  takeDailyUse(kind: string, deviceId: string, day: string, limit: number, key?: string): Promise<boolean>;

  addFeedback(record: FeedbackRecord): Promise<void>;
  listFeedback(): Promise<FeedbackRecord[]>;

  /** Drops jobs finished before `jobsBeforeMs`, expired tokens, old daily counters and feedback over two years old. */
  sweep(nowMs: number, jobsBeforeMs: number): Promise<void>;

  close(): Promise<void>;
}

/** Feedback is kept for two years at most, as the privacy policy says. */
export const FEEDBACK_KEPT_MS = 730 * 86_400_000;
/** Daily counters older than this are of no use to any limit. */
export const COUNTERS_KEPT_MS = 3 * 86_400_000;

export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

const SAFE_NAME = /^[A-Za-z0-9_-]{1,128}$/;

function checkName(name: string): string {
  if (!SAFE_NAME.test(name)) throw new Error(`unsafe store key: ${JSON.stringify(name)}`);
  return name;
}

function isCode(err: unknown, ...codes: string[]): boolean {
  return typeof err === 'object' && err !== null && codes.includes((err as { code?: string }).code ?? '');
}

async function readJson<T>(path: string): Promise<T | undefined> {
  try {
    return JSON.parse(await fs.readFile(path, 'utf8')) as T;
  } catch (err) {
    if (isCode(err, 'ENOENT')) return undefined;
    throw err;
  }
}

/** Writes a file whole: a temp file in the same folder, flushed, then renamed over the name. */
async function writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.open(tmp, 'wx', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.rename(tmp, path);
  } catch (err) {
    await fs.rm(tmp, { force: true });
    throw err;
  }
}

function exists(path: string): Promise<boolean> {
  return fs.stat(path).then(
    () => true,
    () => false,
  );
}

/** One use of a counter folder: the first of the files 1…limit made exclusively, so several processes count right with no lock. */
async function takeUse(dir: string, limit: number): Promise<string | undefined> {
  for (let n = 1; n <= limit; n++) {
    const use = nodePath.join(dir, String(n));
    try {
      await (await fs.open(use, 'wx', 0o600)).close();
      return use;
    } catch (err) {
      if (!isCode(err, 'EEXIST')) throw err;
    }
  }
  return undefined;
}

interface ClaimFile {
  workerId: string;
  pid: number;
  atMs: number;
  leaseMs: number;
}

/**
 * Layout: jobs/<id>/{job.json,input.bin,claim.json,output.bin,status.json}, pending/<createdAt>-<id>
 * markers for waiting jobs, tokens/<hash>.json with device-tokens/<device>/<expiresAt>-<hash>
 * markers, uses/<kind>/<day>/<device>/<n> with k-<key> links to the use a key took,
 * feedback/<day>/*.json. Every write lands whole; a job appears by renaming its complete folder
 * into place, and a worker claims it by creating claim.json exclusively, so two processes on one
 * folder never share a job.
 */
export class FileServiceStore implements ServiceStore {
  constructor(readonly root: string) {}

  private p(...parts: string[]): string {
    return nodePath.join(this.root, ...parts);
  }

  async init(): Promise<this> {
    for (const d of ['jobs', 'pending', 'tokens', 'device-tokens', 'uses', 'feedback', 'tmp']) await fs.mkdir(this.p(d), { recursive: true, mode: 0o700 });
    return this;
  }

  async putToken(tokenHash: string, record: TokenRecord, keepPerDevice: number): Promise<void> {
    await writeAtomic(this.p('tokens', `${checkName(tokenHash)}.json`), JSON.stringify(record));
    const dir = this.p('device-tokens', checkName(record.deviceId));
    const marker = nodePath.join(dir, `${String(record.expiresAtMs).padStart(15, '0')}-${tokenHash}`);
    for (let round = 0; ; round++) {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      try {
        await (await fs.open(marker, 'w', 0o600)).close();
        break;
      } catch (err) {
        // A sweep in another process removed the device's empty folder just now.
        if (!isCode(err, 'ENOENT') || round > 0) throw err;
      }
    }
    const markers = (await fs.readdir(dir)).sort().reverse();
    for (const marker of markers.slice(Math.max(0, keepPerDevice))) await this.dropToken(record.deviceId, marker);
  }

  private async dropToken(deviceId: string, marker: string): Promise<void> {
    await fs.rm(this.p('tokens', `${marker.slice(marker.indexOf('-') + 1)}.json`), { force: true });
    await fs.rm(this.p('device-tokens', deviceId, marker), { force: true });
  }

  async getToken(tokenHash: string): Promise<TokenRecord | undefined> {
    if (!SAFE_NAME.test(tokenHash)) return undefined;
    return readJson<TokenRecord>(this.p('tokens', `${tokenHash}.json`));
  }

  async createJob(job: JobRecord, input: Uint8Array): Promise<{ job: JobRecord; created: boolean }> {
    const dir = this.p('jobs', checkName(job.id));
    const existing = await readJson<JobRecord>(nodePath.join(dir, 'job.json'));
    if (existing) return { job: existing, created: false };
    const tmp = await fs.mkdtemp(this.p('tmp', 'job-'));
    try {
      await writeAtomic(nodePath.join(tmp, 'input.bin'), input);
      await writeAtomic(nodePath.join(tmp, 'job.json'), JSON.stringify(job));
      try {
        await fs.rename(tmp, dir);
      } catch (err) {
        // Another request (or process) made the same job first.
        if (!isCode(err, 'EEXIST', 'ENOTEMPTY')) throw err;
        const winner = await readJson<JobRecord>(nodePath.join(dir, 'job.json'));
        if (!winner) throw err;
        return { job: winner, created: false };
      }
    } finally {
      await fs.rm(tmp, { recursive: true, force: true });
    }
    await writeAtomic(this.p('pending', `${String(job.createdAtMs).padStart(15, '0')}-${job.id}`), job.id);
    return { job, created: true };
  }

  async getJob(id: string): Promise<{ job: JobRecord; status: JobStatus } | undefined> {
    if (!SAFE_NAME.test(id)) return undefined;
    const dir = this.p('jobs', id);
    const job = await readJson<JobRecord>(nodePath.join(dir, 'job.json'));
    if (!job) return undefined;
    const done = await readJson<JobStatus>(nodePath.join(dir, 'status.json'));
    if (done) return { job, status: done };
    const claim = await readJson<ClaimFile>(nodePath.join(dir, 'claim.json'));
    return { job, status: { state: claim ? 'running' : 'queued' } };
  }

  private async tryClaim(id: string, workerId: string, lease: JobLease): Promise<boolean> {
    const dir = this.p('jobs', id);
    const claimPath = nodePath.join(dir, 'claim.json');
    const mine: ClaimFile = { workerId, pid: process.pid, atMs: Date.now(), leaseMs: lease.ms };
    for (let round = 0; round < 2; round++) {
      try {
        const handle = await fs.open(claimPath, 'wx', 0o600);
        try {
          await handle.writeFile(JSON.stringify(mine));
        } finally {
          await handle.close();
        }
        return true;
      } catch (err) {
        if (!isCode(err, 'EEXIST')) throw err;
      }
      // A claim whose lease ran out belongs to a worker that died: one process wins the rename and retries.
      const held = await readJson<ClaimFile>(claimPath).catch(() => undefined);
      if (!held || Date.now() - held.atMs < held.leaseMs) return false;
      try {
        await fs.rename(claimPath, `${claimPath}.${randomBytes(6).toString('hex')}.stale`);
      } catch (err) {
        if (isCode(err, 'ENOENT')) return false;
        throw err;
      }
      // The stale claims left in the folder count the leases this job has lost.
      const lost = (await fs.readdir(dir)).filter((n) => n.endsWith('.stale')).length;
      if (lost >= LEASES_BEFORE_FAILURE) {
        await this.finishJob(id, { ok: false, message: lease.timedOutMessage });
        return false;
      }
    }
    return false;
  }

  async claimNextJob(workerId: string, lease: JobLease): Promise<ClaimedJob | undefined> {
    let markers: string[];
    try {
      markers = (await fs.readdir(this.p('pending'))).filter((n) => !n.endsWith('.tmp')).sort();
    } catch (err) {
      if (isCode(err, 'ENOENT')) return undefined;
      throw err;
    }
    for (const marker of markers) {
      const id = marker.slice(marker.indexOf('-') + 1);
      if (!SAFE_NAME.test(id)) continue;
      const dir = this.p('jobs', id);
      if (await readJson<JobStatus>(nodePath.join(dir, 'status.json'))) {
        await fs.rm(this.p('pending', marker), { force: true });
        continue;
      }
      const job = await readJson<JobRecord>(nodePath.join(dir, 'job.json'));
      if (!job) {
        await fs.rm(this.p('pending', marker), { force: true });
        continue;
      }
      if (!(await this.tryClaim(id, workerId, lease))) continue;
      return { job, input: await fs.readFile(nodePath.join(dir, 'input.bin')) };
    }
    return undefined;
  }

  async finishJob(id: string, outcome: JobOutcome): Promise<void> {
    const dir = this.p('jobs', checkName(id));
    if (outcome.ok) await writeAtomic(nodePath.join(dir, 'output.bin'), outcome.output);
    const status: JobStatus = outcome.ok ? { state: 'success', finishedAtMs: Date.now() } : { state: 'failed', message: outcome.message, finishedAtMs: Date.now() };
    await writeAtomic(nodePath.join(dir, 'status.json'), JSON.stringify(status));
    // The input is not needed once the job has its answer.
    await fs.rm(nodePath.join(dir, 'input.bin'), { force: true });
    for (const marker of await fs.readdir(this.p('pending'))) {
      if (marker.endsWith(`-${id}`)) await fs.rm(this.p('pending', marker), { force: true });
    }
  }

  async releaseJob(id: string): Promise<void> {
    await fs.rm(this.p('jobs', checkName(id), 'claim.json'), { force: true });
  }

  async readJobOutput(id: string): Promise<Uint8Array | undefined> {
    if (!SAFE_NAME.test(id)) return undefined;
    try {
      return await fs.readFile(this.p('jobs', id, 'output.bin'));
    } catch (err) {
      if (isCode(err, 'ENOENT')) return undefined;
      throw err;
    }
  }

  async countWaitingJobs(deviceId: string): Promise<number> {
    let count = 0;
    for (const marker of await fs.readdir(this.p('pending')).catch(() => [] as string[])) {
      const id = marker.slice(marker.indexOf('-') + 1);
      if (!SAFE_NAME.test(id)) continue;
      const job = await readJson<JobRecord>(this.p('jobs', id, 'job.json')).catch(() => undefined);
      if (job?.deviceId === deviceId && !(await readJson<JobStatus>(this.p('jobs', id, 'status.json')).catch(() => undefined))) count++;
    }
    return count;
  }

  async takeDailyUse(kind: string, deviceId: string, day: string, limit: number, key?: string): Promise<boolean> {
    const dir = this.p('uses', checkName(kind), checkName(day), checkName(deviceId));
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    if (key === undefined) return (await takeUse(dir, limit)) !== undefined;
    // A key's use is its link k-<key>. Requests for one key take turns by an exclusive l-<key>,
    // so racing repeats get one answer: all the use, or all the limit.
    const link = nodePath.join(dir, `k-${checkName(key)}`);
    const lock = nodePath.join(dir, `l-${key}`);
    for (;;) {
      if (await exists(link)) return true;
      try {
        await (await fs.open(lock, 'wx', 0o600)).close();
      } catch (err) {
        if (!isCode(err, 'EEXIST')) throw err;
        const heldMs = await fs.stat(lock).then(
          (st) => Date.now() - st.mtimeMs,
          () => 0,
        );
        // A turn held this long belongs to a process that died in it.
        if (heldMs > 10_000) await fs.rm(lock, { force: true });
        else await new Promise((r) => setTimeout(r, 10));
        continue;
      }
      try {
        if (await exists(link)) return true;
        const use = await takeUse(dir, limit);
        if (use === undefined) return false;
        try {
          await fs.link(use, link);
        } catch (err) {
          // Only after a dead process's turn was broken: the other request keeps its use.
          if (!isCode(err, 'EEXIST')) throw err;
          await fs.rm(use, { force: true });
        }
        return true;
      } finally {
        await fs.rm(lock, { force: true });
      }
    }
  }

  async addFeedback(record: FeedbackRecord): Promise<void> {
    const day = new Date(record.receivedAtMs).toISOString().slice(0, 10);
    const dir = this.p('feedback', day);
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    await writeAtomic(nodePath.join(dir, `${record.receivedAtMs}-${randomBytes(6).toString('hex')}.json`), JSON.stringify(record));
  }

  async listFeedback(): Promise<FeedbackRecord[]> {
    const out: FeedbackRecord[] = [];
    for (const day of (await fs.readdir(this.p('feedback'))).sort()) {
      for (const name of (await fs.readdir(this.p('feedback', day))).filter((n) => n.endsWith('.json')).sort()) {
        const rec = await readJson<FeedbackRecord>(this.p('feedback', day, name));
        if (rec) out.push(rec);
      }
    }
    return out;
  }

  async sweep(nowMs: number, jobsBeforeMs: number): Promise<void> {
    for (const id of await fs.readdir(this.p('jobs')).catch(() => [] as string[])) {
      const status = await readJson<JobStatus>(this.p('jobs', id, 'status.json')).catch(() => undefined);
      if (status?.finishedAtMs !== undefined && status.finishedAtMs < jobsBeforeMs) {
        await fs.rm(this.p('jobs', id), { recursive: true, force: true });
      }
    }
    for (const name of await fs.readdir(this.p('tokens')).catch(() => [] as string[])) {
      if (!name.endsWith('.json')) continue;
      const rec = await readJson<TokenRecord>(this.p('tokens', name)).catch(() => undefined);
      if (!rec || rec.expiresAtMs < nowMs) await fs.rm(this.p('tokens', name), { force: true });
    }
    for (const device of await fs.readdir(this.p('device-tokens')).catch(() => [] as string[])) {
      for (const marker of await fs.readdir(this.p('device-tokens', device)).catch(() => [] as string[])) {
        if (Number(marker.slice(0, marker.indexOf('-'))) < nowMs) await this.dropToken(device, marker);
      }
      // A device that got a token meanwhile keeps its folder.
      await fs.rmdir(this.p('device-tokens', device)).catch(() => undefined);
    }
    const oldestFeedback = utcDay(nowMs - FEEDBACK_KEPT_MS);
    for (const day of await fs.readdir(this.p('feedback')).catch(() => [] as string[])) {
      if (day < oldestFeedback) await fs.rm(this.p('feedback', day), { recursive: true, force: true });
    }
    const oldestDay = utcDay(nowMs - COUNTERS_KEPT_MS);
    for (const kind of await fs.readdir(this.p('uses')).catch(() => [] as string[])) {
      for (const day of await fs.readdir(this.p('uses', kind)).catch(() => [] as string[])) {
        if (day < oldestDay) await fs.rm(this.p('uses', kind, day), { recursive: true, force: true });
      }
    }
  }

  async close(): Promise<void> {}
}
