// The app's conversion client (credential, jobs, download) on the Node platform, against the
// fault-playing service over real HTTPS on loopback.
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFaultService, type FaultService, type RecordedRequest } from './fault_service';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import type { DeviceHost } from '../../src/platform/node/device_host';
import { createNodeHttpClient } from '../../src/platform/node/node_http_client';
import { StateError } from '../../src/platform/errors';
import { HttpClientException } from '../../src/platform/http_client';
import { OfficeConvertCredential } from '../../src/app/services/office_convert_credential';
import { OfficeConvertConfig } from '../../src/app/services/office_convert_config';
import { OfficeJobsConvertService } from '../../src/app/services/office_jobs_convert_service';
import { AppDeviceId } from '../../src/app/services/app_device_id';
import { makePdf, textPages } from '../fixtures/make_pdf';

let svc: FaultService;
let other: FaultService;
let device: DeviceHost;
let closeDevice: () => Promise<void>;
let dir: string;
/**
 * The waits the client asked for, in milliseconds and in order; the stub in beforeAll fills it, so
 * tests can check the back-off without spending the time.
 */
const sleeps: number[] = [];

/**
 * Keeps the order of `svc.requests`, so index 0 is the earliest recorded request to that endpoint.
 */
const of = (endpoint: RecordedRequest['endpoint']) => svc.requests.filter((r) => r.endpoint === endpoint);
/**
 * Turns an expected rejection into a value. The throw sits in the success handler, whose errors
 * the second handler of the same `then` does not catch, so an unexpected success still fails the
 * test.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('no failure');
    },
    (e: unknown) => e as Error,
  );

/**
 * Writes under the device's own temporary root and returns the full path. The default content is a
 * one-page PDF; the size tests pass plain filler bytes instead.
 */
async function pdfFile(name: string, bytes: Uint8Array = makePdf(textPages('Upload', 1))): Promise<string> {
  const p = nodePath.join(device.roots.appTemporary, name);
  await fsp.writeFile(p, bytes);
  return p;
}

// Both services must be up before the platform is created, because its base address and its
// certificate bundle are read from them.
beforeAll(async () => {
  svc = await startFaultService();
  other = await startFaultService();
  // Resolves a temp directory that is itself a symbolic link, so that paths built from `dir` are
  // real ones.
  dir = await fsp.realpath(await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'office-client-')));
  // The base as an operator might type it: trailing slashes. The second service is trusted only
  // so that a redirect to it can be seen arriving.
  const np = await createNodePlatform({
    storageRoot: nodePath.join(dir, 'storage'),
    dataDir: nodePath.join(dir, 'data'),
    serviceBase: `${svc.baseUrl}///`,
    serviceCa: Buffer.concat([svc.cert, other.cert]),
  });
  device = np.device;
  closeDevice = np.close;
  // Returns at once and only records the wait. `void` drops the number that push returns, so the
  // promise resolves to undefined.
  OfficeJobsConvertService.sleep = async (ms) => void sleeps.push(ms);
});

// The optional calls let the clean-up go on past a service or device that never started because
// beforeAll failed halfway.
afterAll(async () => {
  await closeDevice?.();
  await svc?.close();
  await other?.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

// Tests count requests and waits exactly, so both start empty. The credential is reset as well,
// since a token kept from an earlier test would hide the token request the next one expects.
// Setting `length` empties the array in place, which keeps it the one the sleep stub writes to.
beforeEach(() => {
  svc.clear();
  other.clear();
  sleeps.length = 0;
  OfficeConvertCredential.resetForTests();
});

describe('OfficeConvertCredential', () => {
  it('asks the token issue once with the device id and reuses the token', async () => {
    // The platform was given this base with three slashes at its end; they must be gone before
    // paths are joined to it.
    expect(OfficeConvertConfig.normalizedBase).toBe(svc.baseUrl);
    expect(await OfficeConvertCredential.jobsAuthorizationHeaderValue()).toBe('Bearer fault-token');
    expect(await OfficeConvertCredential.jobsAuthorizationHeaderValue()).toBe('Bearer fault-token');
    // `more` holds any token request after the first, so an empty array shows that the second call
    // was answered from the kept token.
    const [req, ...more] = of('token');
    expect(more).toEqual([]);
    const id = await AppDeviceId.getOrCreate();
    expect(req.url).toBe('/api/office/convert-token');
    expect(req.method).toBe('POST');
    expect(req.headers).toMatchObject({ 'content-type': 'application/json; charset=utf-8', accept: 'application/json', 'user-agent': 'VantrelPDF/1.0', 'x-device-id': id });
    expect(JSON.parse(req.body.toString('utf8'))).toEqual({ device_id: id });
  });

  it('shares one fetch between overlapping callers', async () => {
    // The 200 ms delay keeps the first fetch open while the other two callers arrive; with a quick
    // reply they could be served from the finished token instead and prove nothing about sharing.
    svc.plan('token', { kind: 'delay', ms: 200 });
    const values = await Promise.all([1, 2, 3].map(() => OfficeConvertCredential.jobsAuthorizationHeaderValue()));
    expect(values).toEqual(['Bearer fault-token', 'Bearer fault-token', 'Bearer fault-token']);
    expect(of('token')).toHaveLength(1);
  });

  // An empty "access_token" is an error even with a "token" beside it; "token" counts only when
  // the first key is absent, and is trimmed: " t1 " becomes "Bearer t1". An existing scheme is
  // recognised in any letter case and left as it stands, but only with its space, so "Bearerabc"
  // is taken for a bare token and gets the prefix.
  it.each([
    ['"access_token" empty beside a "token"', { access_token: '', token: 'other' }, new StateError('获取云端转换凭证失败：响应缺少 access_token / token')],
    ['only "token"', { token: ' t1 ' }, 'Bearer t1'],
    ['a token that already says bearer', { access_token: 'bEaReR abc' }, 'bEaReR abc'],
    ['"Bearer" without its space', { access_token: 'Bearerabc' }, 'Bearer Bearerabc'],
    ['neither key', { ok: true }, new StateError('获取云端转换凭证失败：响应缺少 access_token / token')],
    ['a JSON array', ['x'], new StateError('获取云端转换凭证失败：响应不是合法 JSON')],
  ])('with a reply holding %s', async (_name, value, expected) => {
    svc.plan('token', { kind: 'json', value });
    // The rejection becomes a plain value, so one path serves both kinds of row. Errors are
    // compared by their printed form, and a token returned where an error was expected differs
    // from it and fails.
    const result = await OfficeConvertCredential.jobsAuthorizationHeaderValue().catch((e: unknown) => e);
    if (typeof expected === 'string') expect(result).toBe(expected);
    else expect(String(result)).toBe(String(expected));
  });

  it('reads a Latin-1 reply by its declared charset', async () => {
    // In Latin-1 "ö" is the single byte F6, which is not valid UTF-8 in this place; a client that
    // ignored the charset would produce a replacement character.
    svc.plan('token', { kind: 'latin1', value: { access_token: 'tök' } });
    expect(await OfficeConvertCredential.jobsAuthorizationHeaderValue()).toBe('Bearer tök');
  });

  it('shows a refused token issue with the first 280 characters of its message, never the raw body, and keeps no token', async () => {
    const message = '限'.repeat(279) + '制了';
    svc.plan('token', { kind: 'json', status: 503, value: { ok: false, error: 'busy', message } });
    const err = await failure(OfficeConvertCredential.jobsAuthorizationHeaderValue());
    expect(err).toBeInstanceOf(StateError);
    expect(err.message).toBe(`获取云端转换凭证失败（HTTP 503）。请确认服务端已实现 /api/office/convert-token 且网络正常。\n${'限'.repeat(279)}制…`);
    svc.plan('token', { kind: 'status', status: 500, body: '<html>Internal Server Error</html>', contentType: 'text/html' });
    expect((await failure(OfficeConvertCredential.jobsAuthorizationHeaderValue())).message).toMatch(/且网络正常。$/);
    expect(await OfficeConvertCredential.jobsAuthorizationHeaderValue()).toBe('Bearer fault-token');
  });

  // A lifetime of 10 seconds is raised to 60, and a token with just 60 seconds left is already
  // treated as due for renewal, hence two fetches for two calls. The long-lived token is fetched
  // once and then reused, which brings the total to three.
  it('fetches anew on every call when the token lives only 60 seconds', async () => {
    svc.always('token', { kind: 'json', value: { access_token: 'short', expires_in: 10 } });
    await OfficeConvertCredential.jobsAuthorizationHeaderValue();
    await OfficeConvertCredential.jobsAuthorizationHeaderValue();
    expect(of('token')).toHaveLength(2);
    svc.always('token', { kind: 'json', value: { access_token: 'long', expires_in: 999999 } });
    await OfficeConvertCredential.jobsAuthorizationHeaderValue();
    await OfficeConvertCredential.jobsAuthorizationHeaderValue();
    expect(of('token')).toHaveLength(3);
  });

  it('reads the expiry in seconds, milliseconds and as a lifetime', () => {
    const now = Date.UTC(2026, 0, 1);
    // Taken off the class and called bare, so the function has to work without `this`.
    const at = OfficeConvertCredential._parseExpiresAt;
    // A value of this size is read as seconds and multiplied by 1000, while the next one is
    // already in milliseconds. Both are cut down to a whole second: 1_800_000_000_999.7 loses its
    // last 999.7 ms and 1_800_000_000.9 loses its fraction.
    expect(at({ expires_at: 1_800_000_000 }, now)).toBe(1_800_000_000_000);
    expect(at({ expires_at: 1_800_000_000_999.7 }, now)).toBe(1_800_000_000_000);
    expect(at({ expires_at: 1_800_000_000.9 }, now)).toBe(1_800_000_000_000);
    // Lifetimes are held between 60 seconds and one day: 10 becomes 60 s and 999999 becomes 86,400
    // s.
    expect(at({ expires_in: 10 }, now)).toBe(now + 60_000);
    expect(at({ expires_in: 999999 }, now)).toBe(now + 86_400_000);
    // Text is not accepted as a number: "600" leads to the 20-minute default, not to 10 minutes.
    // In the same way the textual "expires_at" below is passed over and the numeric lifetime of
    // 300 s is used.
    expect(at({ expires_in: '600' }, now)).toBe(now + 1_200_000);
    expect(at({ expires_at: '1800000000', expires_in: 300 }, now)).toBe(now + 300_000);
  });
});

describe('OfficeJobsConvertService', () => {
  it('uploads, polls and downloads a job with its headers, one trace id and the cleaned file name', async () => {
    // Quotes and line breaks would end the quoted file name or the header line in the multipart
    // body. Each such character becomes one underscore, so CR and LF give two, while spaces and
    // Chinese characters stay.
    const source = await pdfFile('报告 "终" \r\n版.pdf');
    const job = await OfficeJobsConvertService.createPdfToOfficeJob(source, 'docx');
    expect(job).toEqual({ authorizationHeader: 'Bearer fault-token', jobId: 'job-1' });
    const [health] = of('health');
    const [create] = of('create');
    // The 16 hex digits are drawn for the job and first seen in the health check; the creation
    // request must carry the same ones, so both can be matched on the service side.
    const trace = /^\/health\?t=([0-9a-f]{16})$/.exec(health.url)![1];
    expect(create.url).toBe(`/jobs?t=${trace}`);
    expect(health.headers).toMatchObject({ 'user-agent': 'VantrelPDF/1.0', accept: 'application/json', authorization: 'Bearer fault-token' });
    expect(create.headers).toMatchObject({
      'user-agent': 'VantrelPDF/1.0',
      accept: 'application/json',
      connection: 'close',
      authorization: 'Bearer fault-token',
      'content-length': String(create.body.length),
    });
    expect(create.headers['content-type']).toBe(`multipart/form-data; boundary=${create.upload!.boundary}`);
    // The boundary is "vt", sixteen digits and the file size in bytes, so the size on disk is
    // needed to build the pattern.
    expect(create.upload!.boundary).toMatch(new RegExp(`^vt\\d{16}${(await fsp.stat(source)).size}$`));
    expect(create.upload!.fields).toEqual({ mode: 'pdf_to_office', engine: 'libreoffice', target: 'docx' });
    expect(create.upload!.fileName).toBe('报告 _终_ __版.pdf');
    expect(create.upload!.file.equals(await fsp.readFile(source))).toBe(true);

    // Three polls: still running, a reply without any status, then success. The second also counts
    // as unfinished rather than as an error. The last is gzip-compressed and in capitals, so it
    // must be unpacked and matched without regard to case, yet it is handed back unchanged.
    svc.plan('status', { kind: 'running' }, { kind: 'json', value: { ok: true } }, { kind: 'gzip', value: { status: 'SUCCESS', pages: 3 } });
    const status = await OfficeJobsConvertService.waitForJobSuccess(job.authorizationHeader, job.jobId);
    expect(status).toEqual({ status: 'SUCCESS', pages: 3 });
    expect(of('status').map((r) => r.url)).toEqual(['/jobs/job-1', '/jobs/job-1', '/jobs/job-1']);
    // One wait after each unfinished reply and none after the success.
    expect(sleeps).toEqual([800, 800]);

    const out = nodePath.join(device.roots.storageRoot, 'Documents', 'r.docx');
    // The target's folder is created here, before the download is asked to write into it.
    await fsp.mkdir(nodePath.dirname(out), { recursive: true });
    await OfficeJobsConvertService.downloadToFile(job.authorizationHeader, out, job.jobId);
    // These four bytes open a ZIP archive, which is what a DOCX is.
    expect((await fsp.readFile(out)).subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
    expect(of('download')[0].headers).toMatchObject({ accept: '*/*', authorization: 'Bearer fault-token', 'user-agent': 'VantrelPDF/1.0' });
  });

  it('uploads exactly 5 MiB and refuses one byte more before any job request', async () => {
    // The limit is inclusive: 5 × 1024 × 1024 = 5,242,880 bytes pass. The filler is not a PDF, so
    // nothing but the size decides here.
    const exact = await pdfFile('exact.pdf', new Uint8Array(5 * 1024 * 1024).fill(0x25));
    await OfficeJobsConvertService.createPdfToOfficeJob(exact, 'docx');
    expect(of('create')[0].upload!.file.length).toBe(5_242_880);
    svc.clear();
    const over = await pdfFile('over.pdf', new Uint8Array(5 * 1024 * 1024 + 1).fill(0x25));
    const err = await failure(OfficeJobsConvertService.createPdfToOfficeJob(over, 'docx'));
    expect(String(err)).toBe('Bad state: 文件超过 5MB 上限');
    // The size is checked ahead of the health call, so an oversized file costs no job traffic at
    // all.
    expect(of('health')).toEqual([]);
    expect(of('create')).toEqual([]);
  });

  it('stops at a health reply 503 with the trace id, without a retry', async () => {
    // An HTTP answer, even a 503, is final for the health check; the tests below show that a
    // broken connection is tried again instead.
    svc.plan('health', { kind: 'status', status: 503 });
    const err = await failure(OfficeJobsConvertService.createPdfToOfficeJob(await pdfFile('a.pdf'), 'docx'));
    const trace = /t=([0-9a-f]{16})/.exec(of('health')[0].url)![1];
    expect(String(err)).toBe(`Bad state: 预检失败：GET /health 返回 HTTP 503（跟踪号 ${trace}）`);
    expect(of('health')).toHaveLength(1);
    expect(of('create')).toEqual([]);
  });

  it('starts an attempt anew from the health check after a reset during the upload, with a new boundary and the same trace id', async () => {
    // The file is 1 MiB, so a reset after 16 KiB falls well inside the upload. Two attempts fail
    // this way and the third goes through.
    svc.plan('create', { kind: 'reset', afterBytes: 16 * 1024 }, { kind: 'reset', afterBytes: 16 * 1024 });
    const job = await OfficeJobsConvertService.createPdfToOfficeJob(await pdfFile('big.pdf', new Uint8Array(1024 * 1024).fill(0x25)), 'docx');
    expect(job.jobId).toMatch(/^job-\d+$/);
    const creates = of('create');
    expect(creates.map((r) => r.fault)).toEqual(['reset', 'reset', undefined]);
    expect(new Set(creates.map((r) => r.url)).size).toBe(1);
    // Pairs each creation with a health check of the same trace id, which shows that a new attempt
    // repeats the check and does not just resend the upload.
    expect(of('health').map((r) => r.url)).toEqual(creates.map((r) => r.url.replace('/jobs', '/health')));
    // Read from the request header, which has arrived whole even when the body was cut off. The
    // file size at the end of the boundary is the same each time, so the digits before it must
    // differ between attempts.
    const boundaries = creates.map((r) => /boundary=(\S+)/.exec(String(r.headers['content-type']))![1]);
    expect(new Set(boundaries).size).toBe(3);
    expect(sleeps).toEqual([800, 1600]);
  });

  it('gives up after the eighth failed attempt with the creation error and the trace id', async () => {
    svc.always('create', { kind: 'reset', afterBytes: 0 });
    const err = await failure(OfficeJobsConvertService.createPdfToOfficeJob(await pdfFile('a.pdf'), 'docx'));
    svc.always('create', undefined);
    const trace = /t=([0-9a-f]{16})/.exec(of('health')[0].url)![1];
    expect(of('create')).toHaveLength(8);
    expect(sleeps).toEqual([800, 1600, 3200, 6400, 12000, 12000, 12000]);
    expect(err).toBeInstanceOf(StateError);
    expect(err.message).toBe(`创建任务失败，请检查网络后重试。\n跟踪号：${trace}\n原始错误：与云端转换服务的连接失败`);
  });

  it.each([
    ['"ok" as the text "true"', { kind: 'json' as const, value: { ok: 'true', job_id: 'j1' } }, '创建任务返回异常：服务没有给出有效的任务编号\n跟踪号：'],
    ['a job id that would leave the jobs path', { kind: 'json' as const, value: { ok: true, job_id: '../../etc/passwd' } }, '创建任务返回异常：服务没有给出有效的任务编号\n跟踪号：'],
    ['a reply that is no JSON', { kind: 'raw' as const, body: '<html>oops</html>' }, '创建任务返回异常：服务应答格式有误\n跟踪号：'],
    ['a refusal in plain text', { kind: 'status' as const, status: 413, body: 'Request Entity Too Large', contentType: 'text/plain' }, '创建任务失败：服务返回 HTTP 413\n跟踪号：'],
    ['a refusal with its message', { kind: 'json' as const, status: 415, value: { ok: false, error: 'bad_magic', message: '文件不是有效的 PDF' } }, '创建任务失败：文件不是有效的 PDF\n跟踪号：'],
    ['an error page of a proxy', { kind: 'raw' as const, status: 502, body: '<html><body>502 Bad Gateway</body></html>' }, '创建任务失败：服务返回 HTTP 502\n跟踪号：'],
    ['a redirect, which creation does not follow', { kind: 'redirect' as const, hops: 1 }, '创建任务失败：服务返回 HTTP 302\n跟踪号：'],
  ])('refuses a creation reply with %s, without a retry', async (_name, fault, prefix) => {
    svc.plan('create', fault);
    const err = await failure(OfficeJobsConvertService.createPdfToOfficeJob(await pdfFile('a.pdf'), 'docx'));
    expect(err).toBeInstanceOf(StateError);
    expect(err.message.startsWith(prefix)).toBe(true);
    expect(of('create')).toHaveLength(1);
    expect(of('hop')).toEqual([]);
  });

  it('ends the wait on "Failed" with its message, and at once on a 404', async () => {
    svc.plan('status', { kind: 'latin1', value: { status: 'Failed', message: 'échec' } });
    expect(String(await failure(OfficeJobsConvertService.waitForJobSuccess('Bearer t', 'job-1')))).toBe('Bad state: 任务失败：échec');
    svc.plan('status', { kind: 'json', value: { status: 'failed' } });
    expect(String(await failure(OfficeJobsConvertService.waitForJobSuccess('Bearer t', 'job-1')))).toBe('Bad state: 任务失败：未知错误');
    svc.clear();
    svc.plan('status', { kind: 'json', status: 404, value: { ok: false, error: 'not_found', message: '任务不存在或已过期' } });
    expect(String(await failure(OfficeJobsConvertService.waitForJobSuccess('Bearer t', 'job-1')))).toBe('Bad state: 查询任务失败：任务不存在或已过期');
    expect(of('status')).toHaveLength(1);
  });

  it('follows up to five redirects of a status query and fails on the sixth', async () => {
    svc.plan('status', { kind: 'redirect', hops: 5 });
    expect(await OfficeJobsConvertService.getJobStatus('Bearer t', 'job-2')).toMatchObject({ status: 'success' });
    svc.always('status', { kind: 'redirect', hops: 6 });
    const err = await failure(OfficeJobsConvertService.getJobStatus('Bearer t', 'job-2'));
    svc.always('status', undefined);
    expect(String(err)).toBe('Bad state: 查询任务失败：云端转换服务的应答无法识别，请检查网络后重试。');
    expect(of('status')).toHaveLength(1 + 6);
  });

  it('drops the bearer value on a redirect to another origin', async () => {
    const out = nodePath.join(device.roots.appTemporary, 'away.docx');
    // The second service listens at another origin and its certificate is in the trusted bundle,
    // so the redirected request really arrives and its headers can be looked at.
    svc.plan('download', { kind: 'redirect', hops: 1, status: 307, to: other.baseUrl });
    await OfficeJobsConvertService.downloadToFile('Bearer secret', out, 'job-1');
    // The first request did carry the value; without this check, its absence further down could
    // also mean that it was never sent.
    expect(of('download')[0].headers.authorization).toBe('Bearer secret');
    const [away] = other.requests;
    expect(away.url).toBe('/jobs/job-1/download');
    expect(away.headers.authorization).toBeUndefined();
  });

  it('checks a job id before it goes into the path', async () => {
    // Both a plain "/../" and the percent-encoded form of ".." are refused, since either could
    // change which path is addressed. The empty request list shows that the check comes before any
    // network use.
    expect(String(await failure(OfficeJobsConvertService.getJobStatus('Bearer t', 'a/../b')))).toBe('Bad state: 任务编号无效：a/../b');
    expect(String(await failure(OfficeJobsConvertService.downloadToFile('Bearer t', nodePath.join(dir, 'x.docx'), '%2e%2e')))).toBe('Bad state: 任务编号无效：%2e%2e');
    expect(svc.requests).toEqual([]);
  });

  it.each([
    ['an HTML page', { kind: 'raw' as const, body: '<html><body>502 Bad Gateway</body></html>' }, /^Bad state: 下载失败：服务返回的不是 Word 文件$/],
    ['a JSON refusal under status 200', { kind: 'json' as const, value: { ok: false, message: '结果已过期' } }, /^Bad state: 下载失败：服务返回的不是 Word 文件\n结果已过期$/],
    ['an empty body', { kind: 'raw' as const, body: '' }, /^Bad state: 下载失败：服务返回了空文件$/],
    ['a refusal', { kind: 'status' as const, status: 409 }, /^Bad state: 下载失败：HTTP 409$/],
  ])('saves nothing when the download is %s and keeps what the file held', async (_name, fault, printed) => {
    const out = nodePath.join(device.roots.appTemporary, 'kept.docx');
    await fsp.writeFile(out, 'before');
    svc.plan('download', fault);
    expect(String(await failure(OfficeJobsConvertService.downloadToFile('Bearer t', out, 'job-1')))).toMatch(printed);
    expect(await fsp.readFile(out, 'utf8')).toBe('before');
    expect((await fsp.readdir(nodePath.dirname(out))).filter((n) => n.includes('kept'))).toEqual(['kept.docx']);
  });

  it('retries a download that was reset, then writes it', async () => {
    const out = nodePath.join(device.roots.appTemporary, 'retried.docx');
    // The body has the four signature bytes and then plain text, which is enough for the client:
    // it does not open the archive. The single 800 ms wait belongs to the retry after the reset.
    svc.plan('download', { kind: 'reset' }, { kind: 'status', status: 200, body: 'PK\x03\x04rest', contentType: 'application/octet-stream' });
    await OfficeJobsConvertService.downloadToFile('Bearer t', out, 'job-1');
    expect(await fsp.readFile(out, 'latin1')).toBe('PK\x03\x04rest');
    expect(sleeps).toEqual([800]);
  });
});

const token = (access_token: string) => ({ kind: 'json' as const, value: { access_token, expires_in: 1200 } });
const unauthorized = { kind: 'json' as const, status: 401, value: { ok: false, error: 'unauthorized', message: '转换凭证无效或已过期，请重试' } };
const bearerOf = (endpoint: RecordedRequest['endpoint']) => of(endpoint).map((r) => r.headers.authorization);

describe('a credential the service no longer takes', () => {
  it('is fetched anew once when job creation answers 401, and the job goes on with the new one', async () => {
    svc.plan('token', token('first-token-0000'), token('second-token-000'));
    svc.plan('create', unauthorized);
    const job = await OfficeJobsConvertService.createPdfToOfficeJob(await pdfFile('a.pdf'), 'docx');
    expect(job.authorizationHeader).toBe('Bearer second-token-000');
    expect(bearerOf('create')).toEqual(['Bearer first-token-0000', 'Bearer second-token-000']);
    expect(of('token')).toHaveLength(2);
    // The same trace id across the renewal: it is still one creation.
    expect(new Set(of('create').map((r) => r.url)).size).toBe(1);
  });

  it('renews once while polling, and the download takes the renewed one without another fetch', async () => {
    svc.plan('token', token('first-token-0000'), token('second-token-000'));
    const job = await OfficeJobsConvertService.createPdfToOfficeJob(await pdfFile('a.pdf'), 'docx');
    svc.plan('status', { kind: 'running' }, unauthorized, { kind: 'running' });
    svc.plan('download', unauthorized);
    await OfficeJobsConvertService.waitForJobSuccess(job.authorizationHeader, job.jobId);
    expect(bearerOf('status')).toEqual(['Bearer first-token-0000', 'Bearer first-token-0000', 'Bearer second-token-000', 'Bearer second-token-000']);
    const out = nodePath.join(device.roots.appTemporary, 'renewed.docx');
    await OfficeJobsConvertService.downloadToFile(job.authorizationHeader, out, job.jobId);
    expect(bearerOf('download')).toEqual(['Bearer first-token-0000', 'Bearer second-token-000']);
    expect(of('token')).toHaveLength(2);
  });

  it("is renewed only once: a second 401 ends the run with the service's message", async () => {
    svc.plan('create', unauthorized, unauthorized);
    const err = await failure(OfficeJobsConvertService.createPdfToOfficeJob(await pdfFile('a.pdf'), 'docx'));
    expect(err).toBeInstanceOf(StateError);
    expect(err.message).toMatch(/^创建任务失败：转换凭证无效或已过期，请重试\n跟踪号：[0-9a-f]{16}$/);
    expect(of('token')).toHaveLength(2);
    expect(of('create')).toHaveLength(2);
  });
});

describe('a service that does not answer', () => {
  it.each([
    ['answers its health check too late', { kind: 'delay' as const, ms: 3000 }, '云端转换服务没有应答，请检查网络后重试。'],
    ['drops the health check', { kind: 'reset' as const }, '与云端转换服务的连接失败，请检查网络后重试。'],
  ])('says so at once when it %s, without retrying', async (_label, fault, text) => {
    await OfficeConvertCredential.jobsAuthorizationHeaderValue();
    OfficeJobsConvertService.healthTimeoutMs = 400;
    try {
      svc.plan('health', fault);
      const err = await failure(OfficeJobsConvertService.createPdfToOfficeJob(await pdfFile('a.pdf'), 'docx'));
      expect(err).toBeInstanceOf(StateError);
      expect(err.message).toMatch(new RegExp(`^${text}\\n跟踪号：[0-9a-f]{16}$`));
      expect(of('health')).toHaveLength(1);
      expect(of('create')).toEqual([]);
      expect(sleeps).toEqual([]);
    } finally {
      OfficeJobsConvertService.healthTimeoutMs = 6000;
    }
  });

  it('says so plainly when even the credential cannot be fetched', async () => {
    svc.plan('token', { kind: 'reset' });
    const err = await failure(OfficeJobsConvertService.createPdfToOfficeJob(await pdfFile('a.pdf'), 'docx'));
    expect(String(err)).toBe('Bad state: 与云端转换服务的连接失败，请检查网络后重试。');
  });
});

// What each failure reads as, through the host's relay and the real service too, is in the one
// message table (test/browser/user_messages.test.ts).

describe('the device HTTP client', () => {
  it('refuses every address but the configured base', async () => {
    // A full address, one without a scheme, a path without its leading slash, a backslash that URL
    // parsers read as a slash, and a leading space that they strip. Each could lead away from the
    // base or be read in two ways.
    for (const path of ['https://example.com/x', '//example.com/x', 'jobs', '/\\example.com', ' /health']) {
      const err = await failure(device.http.send({ method: 'GET', path, maxRedirects: 0 }));
      // The path is part of the compared value, so a failing case names itself.
      expect([path, (err as HttpClientException).kind]).toEqual([path, 'refused']);
    }
    // The path is fine here; the Host header alone, which could name another site, is enough for a
    // refusal.
    const header = await failure(device.http.send({ method: 'GET', path: '/health', headers: { Host: 'example.com' }, maxRedirects: 0 }));
    expect((header as HttpClientException).kind).toBe('refused');
    expect(svc.requests).toEqual([]);
  });

  it('tells a time-out from a reset', async () => {
    // The first call gives up after 150 ms, far below the 2000 ms delay; the second call meets the
    // reset.
    svc.plan('health', { kind: 'delay', ms: 2000 }, { kind: 'reset' });
    const slow = await failure(device.http.send({ method: 'GET', path: '/health', maxRedirects: 0, timeouts: { replyMs: 150 } }));
    const reset = await failure(device.http.send({ method: 'GET', path: '/health', maxRedirects: 0 }));
    expect([(slow as HttpClientException).kind, (reset as HttpClientException).kind]).toEqual(['timeout', 'socket']);
    expect(OfficeJobsConvertService._isTransientNetworkError(slow)).toBe(true);
    // The error's text does not make it transient: a StateError that speaks of a reset must not
    // start a retry.
    expect(OfficeJobsConvertService._isTransientNetworkError(new StateError('connection reset'))).toBe(false);
  });

  it('trusts only the certificate it was given', async () => {
    // Built without the service's certificate, so the handshake fails before any HTTP request is
    // sent and the service records nothing.
    const untrusting = createNodeHttpClient({ baseUrl: svc.baseUrl });
    const err = await failure(untrusting.send({ method: 'GET', path: '/health', maxRedirects: 0 }));
    expect((err as HttpClientException).kind).toBe('tls');
    expect(svc.requests).toEqual([]);
    // A plain-HTTP base is rejected synchronously on creation, hence the wrapping function instead
    // of `failure`.
    expect(() => createNodeHttpClient({ baseUrl: 'http://example.com' })).toThrow(/https/);
  });
});
