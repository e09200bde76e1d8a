// The service's own limits over HTTPS, on the file store and on PostgreSQL: results past their
// keeping time, token issue per device and address, repeated creations, feedback length.
import * as fs from 'node:fs/promises';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { addressKey, type AppWebService, type AppWebServiceOptions } from '../../src/service/app_web_service';
import { makePdf, textPages } from '../fixtures/make_pdf';
import { request } from './https_client';
import { startPostgres, type PostgresServer } from './postgres_server';
import { clientFor, issueToken, startService, tempDir } from './service_fixtures';

/**
 * Started by the first `start` call on the 'postgres' store and then kept for the later tests, so
 * a run of the 'file' tests alone leaves it undefined and `afterAll` has nothing to stop.
 */
let server: PostgresServer | undefined;
afterAll(async () => server?.stop());

const PDF = makePdf(textPages('Limit', 1));
const HOUR = 3_600_000;

describe.each(['file', 'postgres'])('on the %s store', (kind) => {
  const running: Array<{ service: AppWebService; dir: string }> = [];
  // Each call gets a folder of its own, and on PostgreSQL a database of its own too, so counters
  // and jobs of one test never reach the next. `options` is replaced by a copy, leaving the
  // caller's object alone.
  async function start(options: Partial<AppWebServiceOptions>): Promise<AppWebService> {
    const dir = await tempDir('svc-limits-');
    if (kind === 'postgres') {
      // Calls must not overlap before the server is up: two that both find `server` undefined
      // would each start one.
      server ??= await startPostgres();
      options = { ...options, storeUrl: await server.createDatabase() };
    }
    // With `workers: 0` as the default the tests finish jobs themselves through `service.store`.
    // The spread comes last, so a test can still ask for workers.
    const service = await startService(dir, { workers: 0, ...options });
    running.push({ service, dir });
    return service;
  }
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the entries over, so no service is closed twice.
    // Closing comes before the removal because the service works in that folder.
    for (const { service, dir } of running.splice(0)) {
      await service.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('refuses the status and the download of a result past its 24 hours, before any sweep', async () => {
    let clock = Date.now();
    // The service reads `clock` through the closure, so assigning it moves the service's time. The
    // token lives three days, as it must outlast the jump of 24 hours: an expired one would be
    // refused before the job was looked at.
    const service = await start({ now: () => clock, tokenTtlSeconds: 3 * 86_400 });
    const client = await clientFor(service);
    const id = (await client.upload({ mode: 'pdf_to_office', target: 'docx' }, { name: 'a.pdf', data: PDF }, 'aaaa000000000001')).json().job_id;
    await service.store.finishJob(id, { ok: true, output: new Uint8Array([0x50, 0x4b, 3, 4]) });
    // The limit is reckoned from the finish time the store recorded, not from `clock`, which has
    // stood still since the start.
    const finishedAt = (await service.store.getJob(id))!.status.finishedAtMs!;

    clock = finishedAt + 24 * HOUR - 1000;
    expect((await client.get(`/jobs/${id}`)).json()).toMatchObject({ status: 'success' });
    expect((await client.get(`/jobs/${id}/download`)).status).toBe(200);
    // The bound is exclusive: one second before 24 hours the result is served, at exactly 24 hours
    // it is gone.
    clock = finishedAt + 24 * HOUR;
    for (const path of [`/jobs/${id}`, `/jobs/${id}/download`]) {
      const gone = await client.get(path);
      expect([gone.status, gone.json().message]).toEqual([404, '任务不存在或已过期']);
    }
    // The sweep has not come by: the refusal is the handler's own.
    expect(await service.store.readJobOutput(id)).toBeDefined();
  });

  it('limits token issue per device and per client address, and keeps a few live tokens per device', async () => {
    // Months count from 0, so this is 1 June 2031, 09:30 UTC. The fixed half hour makes the
    // waiting time below predictable.
    let clock = Date.UTC(2031, 5, 1, 9, 30);
    const service = await start({ now: () => clock, tokensPerDeviceHourly: 3, tokensPerAddressHourly: 6, liveTokensPerDevice: 2 });
    const tokens: string[] = [];
    for (let i = 0; i < 3; i++) {
      const issued = await issueToken(service, 'vt_aaaaaaaaaaaa');
      expect(issued.status).toBe(200);
      tokens.push(issued.json().access_token);
      clock += 1000;
    }
    const refused = await issueToken(service, 'vt_aaaaaaaaaaaa');
    // The count runs by the clock hour: at 09:30:03 there are 1800 - 3 = 1797 seconds left until
    // 10:00. An hour sliding from the first issue would give 3597.
    expect([refused.status, refused.json().message, refused.headers['retry-after']]).toEqual([429, '获取转换凭证过于频繁，请稍后再试', '1797']);
    // Two live tokens: the first one ended when the third was issued.
    const statusWith = async (token: string) => (await request(service.baseUrl, service.cert, '/jobs/nosuchjob', { headers: { authorization: `Bearer ${token}` } })).status;
    // 404 means that the token was accepted and only the job is unknown; 401 means that the token
    // itself is no longer valid.
    expect(await Promise.all(tokens.map(statusWith))).toEqual([401, 404, 404]);

    // Every request counts for the address, the refused one too: 4 of its 6 are taken.
    expect((await issueToken(service, 'vt_bbbbbbbbbbbb')).status).toBe(200);
    expect((await issueToken(service, 'vt_bbbbbbbbbbbb')).status).toBe(200);
    // This device has asked for nothing yet, so only the address can be the reason: it is the
    // seventh request against six.
    expect((await issueToken(service, 'vt_cccccccccccc')).status).toBe(429);
    // 10:30:03 falls in the next clock hour, where the device and the address both start from
    // zero.
    clock += HOUR;
    expect((await issueToken(service, 'vt_cccccccccccc')).status).toBe(200);
    expect((await issueToken(service, 'vt_aaaaaaaaaaaa')).status).toBe(200);
  });

  it('takes one daily use for repeats of one creation that race each other', async () => {
    const service = await start({ jobsPerDeviceDaily: 2 });
    const client = await clientFor(service);
    const fields = { mode: 'pdf_to_office', target: 'docx' };
    // Were each repeat counted, the limit of two would be used up by the second and the other
    // three would get 429.
    const repeats = await Promise.all(Array.from({ length: 5 }, () => client.upload(fields, { name: 'a.pdf', data: PDF }, 'bbbb000000000001')));
    expect(repeats.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set(repeats.map((r) => r.json().job_id)).size).toBe(1);
    expect((await client.upload(fields, { name: 'b.pdf', data: PDF }, 'bbbb000000000002')).status).toBe(200);
    const over = await client.upload(fields, { name: 'c.pdf', data: PDF }, 'bbbb000000000003');
    expect([over.status, over.json().message]).toEqual([429, '今日云端转换次数已达上限，请明天再试']);
    // A repeat of a job already made is still answered at the limit.
    expect((await client.upload(fields, { name: 'a.pdf', data: PDF }, 'bbbb000000000001')).json().job_id).toBe(repeats[0].json().job_id);
  });

  it('counts a feedback text in characters, as the app does', async () => {
    const service = await start({});
    const send = (subject: string, message: string) =>
      request(service.baseUrl, service.cert, '/feedback', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', 'X-Device-Id': 'vt_18f2a3b4c5d6f' },
        body: new URLSearchParams({ subject, message, device_id: 'vt_18f2a3b4c5d6f' }).toString(),
      });
    // An emoji is one character but two UTF-16 units, so 300 of them have a `length` of 600 and
    // would fail a check by `length`. The subject has its own limit of 500.
    expect((await send('😀'.repeat(500), '😀'.repeat(300))).status).toBe(200);
    const long = await send('主题', `${'😀'.repeat(300)}字`);
    expect([long.status, long.json().message]).toEqual([400, '反馈内容为空或超过300字']);
    expect((await send('😀'.repeat(501), '好')).status).toBe(400);
    // Spreading the string splits it by code points, giving 300. The single entry also shows that
    // neither refused text was stored.
    expect((await service.store.listFeedback()).map((f) => [...f.message].length)).toEqual([300]);
  });
});

// An IPv4 address mapped into IPv6 counts as the plain IPv4 one. An IPv6 address counts by its
// first four groups, with `::` expanded and leading zeros dropped, so the third and fourth rows
// share one key although their hosts differ. A zone such as `%eth0` falls away, and connections
// without an address share 'unknown'.
it.each([
  ['127.0.0.1', 'v4_127_0_0_1'],
  ['::ffff:10.1.2.3', 'v4_10_1_2_3'],
  ['2001:db8:0:12::1', 'v6_2001_db8_0_12'],
  ['2001:0db8:0000:0012:abcd::9', 'v6_2001_db8_0_12'],
  ['2001:db8::', 'v6_2001_db8_0_0'],
  ['::1', 'v6_0_0_0_0'],
  ['fe80::1%eth0', 'v6_fe80_0_0_0'],
  [undefined, 'unknown'],
])('counts the client address %s as %s', (address, key) => {
  expect(addressKey(address)).toBe(key);
});
