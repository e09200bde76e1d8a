// Where the service keeps its jobs, tokens, daily limits and feedback. The handlers and the
// converter workers see only `ServiceStore`; `FileServiceStore` keeps everything on disk, and a
// larger deployment can put the same interface on a database and a queue.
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

export interface ServiceStore {
  putToken(tokenHash: string, record: TokenRecord): Promise<void>;
  getToken(tokenHash: string): Promise<TokenRecord | undefined>;

  /** Creates the job unless one with this id exists; `created` tells which. */
  createJob(job: JobRecord, input: Uint8Array): Promise<{ job: JobRecord; created: boolean }>;
  getJob(id: string): Promise<{ job: JobRecord; status: JobStatus } | undefined>;
  /** Takes the oldest waiting job for this worker; no two workers (in any process) get the same job. */
  claimNextJob(workerId: string, leaseMs: number): Promise<ClaimedJob | undefined>;
  finishJob(id: string, outcome: JobOutcome): Promise<void>;
  /** Gives a claimed job back unfinished (its worker is stopping), for any worker to take. */
  releaseJob(id: string): Promise<void>;
  readJobOutput(id: string): Promise<Uint8Array | undefined>;
  /** How many of the device's jobs have not finished yet (waiting or under way). */
  countWaitingJobs(deviceId: string): Promise<number>;

  /** Takes one of `limit` uses of `kind` for the device on `day`; false when all are taken. */
  takeDailyUse(kind: string, deviceId: string, day: string, limit: number): Promise<boolean>;

  addFeedback(record: FeedbackRecord): Promise<void>;
  listFeedback(): Promise<FeedbackRecord[]>;

  /** Drops jobs finished before `jobsBeforeMs`, expired tokens, old daily counters and feedback over two years old. */
  sweep(nowMs: number, jobsBeforeMs: number): Promise<void>;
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

interface ClaimFile {
  workerId: string;
  pid: number;
  atMs: number;
  leaseMs: number;
}

/**
 * Layout: jobs/<id>/{job.json,input.bin,claim.json,output.bin,status.json}, pending/<createdAt>-<id>
 * markers for waiting jobs, tokens/<hash>.json, uses/<kind>/<day>/<device>/<n>, feedback/<day>/*.json.
 * Every write lands whole; a job appears by renaming its complete folder into place, and a worker
 * claims it by creating claim.json exclusively, so two processes on one folder never share a job.
 */
export class FileServiceStore implements ServiceStore {
  constructor(readonly root: string) {}

  private p(...parts: string[]): string {
    return nodePath.join(this.root, ...parts);
  }

  async init(): Promise<this> {
    for (const d of ['jobs', 'pending', 'tokens', 'uses', 'feedback', 'tmp']) await fs.mkdir(this.p(d), { recursive: true, mode: 0o700 });
    return this;
  }

  async putToken(tokenHash: string, record: TokenRecord): Promise<void> {
    await writeAtomic(this.p('tokens', `${checkName(tokenHash)}.json`), JSON.stringify(record));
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

  private async tryClaim(id: string, workerId: string, leaseMs: number): Promise<boolean> {
    const claimPath = this.p('jobs', id, 'claim.json');
    const mine: ClaimFile = { workerId, pid: process.pid, atMs: Date.now(), leaseMs };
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
    }
    return false;
  }

  async claimNextJob(workerId: string, leaseMs: number): Promise<ClaimedJob | undefined> {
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
      if (!(await this.tryClaim(id, workerId, leaseMs))) continue;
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

  async takeDailyUse(kind: string, deviceId: string, day: string, limit: number): Promise<boolean> {
    const dir = this.p('uses', checkName(kind), checkName(day), checkName(deviceId));
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    // One file per use, made exclusively: counting stays right with several processes and no lock.
    for (let n = 1; n <= limit; n++) {
      try {
        await (await fs.open(nodePath.join(dir, String(n)), 'wx', 0o600)).close();
        return true;
      } catch (err) {
        if (!isCode(err, 'EEXIST')) throw err;
      }
    }
    return false;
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
    // Feedback is kept for two years at most, as the privacy policy says.
    const oldestFeedback = new Date(nowMs - 730 * 86_400_000).toISOString().slice(0, 10);
    for (const day of await fs.readdir(this.p('feedback')).catch(() => [] as string[])) {
      if (day < oldestFeedback) await fs.rm(this.p('feedback', day), { recursive: true, force: true });
    }
    const oldestDay = new Date(nowMs - 3 * 86_400_000).toISOString().slice(0, 10);
    for (const kind of await fs.readdir(this.p('uses')).catch(() => [] as string[])) {
      for (const day of await fs.readdir(this.p('uses', kind)).catch(() => [] as string[])) {
        if (day < oldestDay) await fs.rm(this.p('uses', kind, day), { recursive: true, force: true });
      }
    }
  }
}
