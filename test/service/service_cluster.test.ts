// Four service processes on one PostgreSQL, with a quick fake converter: 200 jobs from 20 devices
// at once are each converted once within every device's daily limit, and the job of a process
// killed mid-conversion is converted by another once its lease has run out.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AppWebServiceOptions } from '../../src/service/app_web_service';
import { multipartBody, request, type Reply } from './https_client';
import { startPostgres, type PostgresServer } from './postgres_server';
import { fakeOfficeConverter, makeDocx, passthroughJail, startServiceProcess, stopProcesses, tempDir, type ServiceProcess } from './service_fixtures';

const DAILY = 10;
const LEASE_MS = 5000;

let server: PostgresServer;
let url = '';
let work = '';
let log = '';
let hold = '';
let procs: Array<ServiceProcess & { cert: Buffer }> = [];

beforeAll(async () => {
  server = await startPostgres();
  url = await server.createDatabase();
  work = await tempDir('svc-cluster-');
  log = nodePath.join(work, 'conversions.log');
  hold = nodePath.join(work, 'hold');
  // The fake leaves a trace of each conversion outside its job: these processes run it unjailed.
  const fake = await fakeOfficeConverter(work, { log, holdFile: hold });
  const bwrap = await passthroughJail(work);
  procs = await Promise.all(
    [0, 1, 2, 3].map(async (i) => {
      const options: AppWebServiceOptions = {
        dataDir: nodePath.join(work, `p${i}`),
        storeUrl: url,
        workers: 2,
        sofficePath: fake,
        bwrapPath: bwrap,
        jobsPerDeviceDaily: DAILY,
        // Each device sends all its jobs at once: only the daily limit is under test here.
        waitingJobsPerDevice: 20,
        pollIntervalMs: 100,
        claimLeaseMs: LEASE_MS,
      };
      const proc = await startServiceProcess(['test/service/service_child.ts', JSON.stringify(options)]);
      return { ...proc, cert: readFileSync(proc.certPath) };
    }),
  );
});

afterAll(async () => {
  await stopProcesses(procs.map((p) => p.child));
  await server?.stop();
  if (work) await fs.rm(work, { recursive: true, force: true });
});

type Proc = (typeof procs)[number];

async function tokenAt(proc: Proc, deviceId: string): Promise<string> {
  const reply = await request(proc.baseUrl, proc.cert, '/api/office/convert-token', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Device-Id': deviceId },
    body: JSON.stringify({ device_id: deviceId }),
  });
  expect(reply.status, reply.text()).toBe(200);
  return reply.json().access_token;
}

function upload(proc: Proc, token: string, data: Uint8Array, trace: string): Promise<Reply> {
  const { body, contentType } = multipartBody({ mode: 'office_to_pdf', engine: 'onlyoffice' }, { name: 'a.docx', data });
  return request(proc.baseUrl, proc.cert, `/jobs?t=${trace}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'Content-Type': contentType, Connection: 'close' },
    body,
    timeoutMs: 60_000,
  });
}

function get(proc: Proc, token: string, path: string): Promise<Reply> {
  return request(proc.baseUrl, proc.cert, path, { headers: { authorization: `Bearer ${token}` } });
}

const md5 = (data: Uint8Array) => createHash('md5').update(data).digest('hex');

/** The conversions the fake converter ran: the service process's pid and the input's checksum. */
async function conversions(): Promise<Array<{ pid: number; sum: string }>> {
  const text = await fs.readFile(log, 'utf8').catch(() => '');
  return text
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [pid, sum] = line.split(/\s+/);
      return { pid: Number(pid), sum };
    });
}

async function count(sql: string): Promise<number> {
  return (await server.query<{ n: number }>(url, sql))[0].n;
}

it('converts 200 jobs sent at once from 20 devices each exactly once, within every daily limit', { timeout: 90_000 }, async () => {
  const devices = Array.from({ length: 20 }, (_, d) => `vt_device${String(d).padStart(4, '0')}`);
  const tokens = await Promise.all(devices.map((id, d) => tokenAt(procs[d % 4], id)));
  // Each device sends 12 jobs for a limit of 10, the first 4 twice at once to two processes, as a
  // client's retry after a lost reply would.
  const sends = devices.flatMap((id, d) =>
    Array.from({ length: 12 }, (_, j) => {
      const data = makeDocx([`${id} job ${j}`]);
      const trace = `${String(d).padStart(2, '0')}${String(j).padStart(2, '0')}${'0'.repeat(12)}`;
      const copies = j < 4 ? [0, 1] : [0];
      return copies.map(async (c) => ({ d, j, data, reply: await upload(procs[(d + j + c) % 4], tokens[d], data, trace) }));
    }).flat(),
  );
  const answers = await Promise.all(sends);

  const accepted = new Map<string, Uint8Array>();
  for (let d = 0; d < devices.length; d++) {
    const mine = answers.filter((a) => a.d === d);
    const byJob = new Map<number, Reply[]>();
    for (const a of mine) byJob.set(a.j, [...(byJob.get(a.j) ?? []), a.reply]);
    // Both copies of a job got one answer: the same job, or both the limit.
    for (const replies of byJob.values()) {
      expect(new Set(replies.map((r) => `${r.status} ${r.status === 200 ? r.json().job_id : r.json().message}`)).size).toBe(1);
    }
    const firsts = [...byJob.values()].map((r) => r[0]);
    expect(firsts.filter((r) => r.status === 200)).toHaveLength(DAILY);
    expect(firsts.filter((r) => r.status === 429).map((r) => r.json().message)).toEqual(Array(12 - DAILY).fill('今日云端转换次数已达上限，请明天再试'));
    for (const a of mine) if (a.reply.status === 200) accepted.set(a.reply.json().job_id, a.data);
  }
  expect(accepted.size).toBe(200);

  await expect.poll(() => count(`SELECT count(*)::int AS n FROM service_jobs WHERE state = 'success'`), { timeout: 60_000, interval: 250 }).toBe(200);
  expect(await count(`SELECT count(*)::int AS n FROM service_jobs`)).toBe(200);
  const ran = await conversions();
  expect(ran.map((r) => r.sum).sort()).toEqual([...accepted.values()].map(md5).sort());
  // The work was shared out: more than one process converted.
  expect(new Set(ran.map((r) => r.pid)).size).toBeGreaterThan(1);
  const uses = await server.query<{ used: number }>(url, `SELECT used FROM service_daily_uses WHERE kind = 'jobs'`);
  expect(uses.map((u) => u.used)).toEqual(Array(20).fill(DAILY));
  // Any process serves any job: the result is read through another one than took it.
  const [someId] = accepted.keys();
  const owner = devices.findIndex((_, d) => answers.some((a) => a.d === d && a.reply.status === 200 && a.reply.json().job_id === someId));
  const download = await get(procs[(owner + 3) % 4], tokens[owner], `/jobs/${someId}/download`);
  expect(download.body.subarray(0, 5).toString('latin1')).toBe('%PDF-');
});

it('converts the job of a process killed mid-conversion in another one after the lease', { timeout: 60_000 }, async () => {
  await fs.writeFile(hold, '');
  const token = await tokenAt(procs[0], 'vt_killed0001');
  const data = makeDocx(['the killed process held this one']);
  const created = await upload(procs[0], token, data, 'fe00000000000001');
  const jobId = created.json().job_id;
  await expect.poll(async () => (await conversions()).filter((r) => r.sum === md5(data)).length).toBe(1);
  // The claim names its worker: host, pid, worker number.
  const [{ owner }] = await server.query<{ owner: string }>(url, `SELECT lease_owner AS owner FROM service_jobs WHERE id = $1 AND state = 'running'`, [jobId]);
  const victim = procs.find((p) => owner.includes(`-${p.child.pid}-`))!;
  victim.child.kill('SIGKILL');
  await new Promise((r) => victim.child.once('exit', r));
  await fs.rm(hold);

  const alive = procs.filter((p) => p !== victim);
  const killedAt = Date.now();
  await expect.poll(async () => (await get(alive[0], token, `/jobs/${jobId}`)).json().status, { timeout: 30_000, interval: 200 }).toBe('success');
  // Not before the lease ran out (less the time from the claim to the kill).
  expect(Date.now() - killedAt).toBeGreaterThan(LEASE_MS / 2);
  // Converted again, and so by another process: the holder is dead.
  expect((await conversions()).filter((r) => r.sum === md5(data))).toHaveLength(2);
  expect((await get(alive[1], token, `/jobs/${jobId}/download`)).body.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  expect(await server.query(url, 'SELECT leases_lost FROM service_jobs WHERE id = $1', [jobId])).toEqual([{ leases_lost: 1 }]);
});

it('takes its store from --store on the command line, and refuses an address that is not PostgreSQL', { timeout: 60_000 }, async () => {
  const main = await startServiceProcess(['src/service/main.ts', '--data', nodePath.join(work, 'main'), '--port', '0', '--workers', '0', '--store', url]);
  try {
    const token = await tokenAt({ ...main, cert: readFileSync(main.certPath) }, 'vt_fromcli0001');
    // The token lives in the shared database: another process knows it.
    const other = procs.find((p) => p.child.exitCode === null && p.child.signalCode === null)!;
    expect((await get(other, token, '/jobs/nosuchjob')).status).toBe(404);
  } finally {
    await stopProcesses([main.child]);
  }
  const bad = spawn(process.execPath, ['--import', 'tsx', 'src/service/main.ts', '--store', 'mysql://db/x'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  bad.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  expect(await new Promise((r) => bad.once('exit', r))).toBe(2);
  expect(err).toMatch(/--store needs a postgres:\/\/ address/);
});
