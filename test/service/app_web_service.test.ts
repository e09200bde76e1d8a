// The app web service over HTTPS on loopback, with a client that trusts only its certificate.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES, type AppWebService } from '../../src/service/app_web_service';
import { makePdf, textPages } from '../fixtures/make_pdf';
import { multipartBody, request } from './https_client';
import { clientFor, issueToken, makeDocx, startService, tempDir, type Client } from './service_fixtures';

const PDF = makePdf(textPages('Limit', 1));

/** An OpenDocument text with an empty content types part and a dummy Word part beside its own. */
function odtPosingAsDocx(): Uint8Array {
  return zipSync({
    mimetype: strToU8('application/vnd.oasis.opendocument.text'),
    'content.xml': strToU8('<office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"/>'),
    '[Content_Types].xml': new Uint8Array(0),
    'word/document.xml': strToU8('<w:document/>'),
  });
}

function paddedPdf(size: number): Uint8Array {
  const out = new Uint8Array(size);
  out.set(PDF.subarray(0, Math.min(PDF.length, size)));
  return out;
}

describe('the app web service without converters', () => {
  let dir: string;
  let service: AppWebService;
  let client: Client;
  // Far from the real time, so nothing depends on when the test runs.
  let clock = Date.UTC(2031, 5, 1, 1, 0, 0);

  beforeAll(async () => {
    dir = await tempDir('svc-handlers-');
    service = await startService(dir, { workers: 0, now: () => clock, tokenTtlSeconds: 600, feedbackPerDeviceDaily: 2, waitingJobsPerDevice: 20 });
    client = await clientFor(service);
  });
  afterAll(async () => {
    await service?.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('makes its certificate once, keeps the key private and is trusted only through it', async () => {
    const keyMode = (await fs.stat(nodePath.join(dir, 'tls', 'key.pem'))).mode & 0o777;
    expect(keyMode).toBe(0o600);
    const text = execFileSync('openssl', ['x509', '-in', service.certPath, '-noout', '-text'], { encoding: 'utf8' });
    expect(text).toMatch(/IP Address:127\.0\.0\.1/);
    expect(text).toMatch(/DNS:localhost/);
    expect(text).toMatch(/prime256v1|P-256/);
    await expect(request(service.baseUrl, '', '/health')).rejects.toThrow(/self[- ]signed|DEPTH_ZERO/i);

    const again = await startService(dir, { workers: 0, now: () => clock });
    try {
      expect(again.cert.equals(service.cert)).toBe(true);
    } finally {
      await again.close();
    }
  });

  it('issues tokens bound to the device, in the reply form the client reads, that expire', async () => {
    const issued = await issueToken(service, 'vt_aaaaaaaaaaaaa');
    expect(issued.status).toBe(200);
    expect(issued.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = issued.json();
    expect(body.access_token).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect(body.expires_at).toBe(Math.floor(clock / 1000) + 600);
    expect(body.expires_in).toBe(600);

    const other = await clientFor(service, 'vt_bbbbbbbbbbbbb');
    const created = await other.upload({ mode: 'pdf_to_office', engine: 'libreoffice', target: 'docx' }, { name: 'a.pdf', data: PDF }, 'aaaa000000000001');
    expect(created.status).toBe(200);
    const jobId = created.json().job_id;
    expect((await other.get(`/jobs/${jobId}`)).json().status).toBe('queued');
    // Another device's token does not reach the job.
    expect((await client.get(`/jobs/${jobId}`)).status).toBe(404);
    // Both lower-case and the client's own "Bearer " form are read.
    expect((await other.get(`/jobs/${jobId}`, { authorization: `bearer ${other.token}` })).status).toBe(200);

    clock += 601_000;
    try {
      const expired = await other.get(`/jobs/${jobId}`);
      expect(expired.status).toBe(401);
      expect(expired.headers['www-authenticate']).toBe('Bearer');
    } finally {
      clock -= 601_000;
    }
  });

  it.each([
    ['no device id', { 'Content-Type': 'application/json' }, '{}', 400],
    ['a device id unlike the header', { 'Content-Type': 'application/json', 'X-Device-Id': 'vt_1111' }, '{"device_id":"vt_2222"}', 400],
    ['a device id with a slash', { 'Content-Type': 'application/json' }, '{"device_id":"../../etc"}', 400],
    ['a body that is not JSON', { 'Content-Type': 'application/json' }, 'device_id=vt_1111', 400],
    ['a JSON array', { 'Content-Type': 'application/json' }, '["vt_1111"]', 400],
    ['a form body', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'device_id=vt_1111', 415],
    ['a body above 16 KiB', { 'Content-Type': 'application/json' }, `{"device_id":"vt_1111","x":"${'a'.repeat(17000)}"}`, 413],
  ])('refuses a token request with %s', async (_name, headers, body, status) => {
    const reply = await request(service.baseUrl, service.cert, '/api/office/convert-token', { method: 'POST', headers, body });
    expect(reply.status).toBe(status);
    expect(reply.json().ok).toBe(false);
  });

  it('takes an upload of exactly 5 MiB and refuses one byte more', async () => {
    const fields = { mode: 'pdf_to_office', engine: 'libreoffice', target: 'docx' };
    const ok = await client.upload(fields, { name: 'big.pdf', data: paddedPdf(MAX_UPLOAD_BYTES) }, 'bbbb000000000001');
    expect(ok.status).toBe(200);
    expect(ok.json()).toMatchObject({ ok: true, status: 'queued' });
    expect(ok.json().job_id).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
    const tooBig = await client.upload(fields, { name: 'big.pdf', data: paddedPdf(MAX_UPLOAD_BYTES + 1) }, 'bbbb000000000002');
    expect(tooBig.status).toBe(413);
    expect(tooBig.json().message).toBe('文件超过 5MB 上限');
  });

  it('treats a repeated creation with the same trace id and file as the same job', async () => {
    const fields = { mode: 'office_to_pdf', engine: 'onlyoffice' };
    const docx = { name: '报告 "1".docx', data: makeDocx(['one']) };
    const first = (await client.upload(fields, docx, 'cccc000000000001')).json();
    const again = (await client.upload(fields, docx, 'cccc000000000001')).json();
    expect(again.job_id).toBe(first.job_id);
    const otherFile = (await client.upload(fields, { ...docx, data: makeDocx(['two']) }, 'cccc000000000001')).json();
    const otherTrace = (await client.upload(fields, docx, 'cccc000000000002')).json();
    expect(new Set([first.job_id, otherFile.job_id, otherTrace.job_id]).size).toBe(3);
  });

  it.each([
    ['a .docx sent as PDF', { mode: 'pdf_to_office', target: 'docx' }, { name: 'a.pdf', data: makeDocx(['x']) }, 415],
    ['random bytes sent as .docx', { mode: 'office_to_pdf' }, { name: 'a.docx', data: new Uint8Array(64).fill(7) }, 415],
    ['a ZIP that is no office file', { mode: 'office_to_pdf' }, { name: 'a.docx', data: makeDocx([]).subarray(0, 30) }, 415],
    ['a PDF sent as office', { mode: 'office_to_pdf' }, { name: 'a.docx', data: PDF }, 415],
    ['an OpenDocument package posing as .docx', { mode: 'office_to_pdf' }, { name: 'a.docx', data: odtPosingAsDocx() }, 415],
    ['random bytes after the OLE2 magic', { mode: 'office_to_pdf' }, { name: 'a.doc', data: Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, ...new Array(600).fill(1)]) }, 415],
    ['an unknown mode', { mode: 'pdf_to_image' }, { name: 'a.pdf', data: PDF }, 400],
    ['a target other than docx', { mode: 'pdf_to_office', target: 'xlsx' }, { name: 'a.pdf', data: PDF }, 400],
    ['an unknown engine', { mode: 'pdf_to_office', engine: 'other', target: 'docx' }, { name: 'a.pdf', data: PDF }, 400],
    ['an extra field', { mode: 'pdf_to_office', target: 'docx', path: '/etc/passwd' }, { name: 'a.pdf', data: PDF }, 400],
    ['an empty file', { mode: 'pdf_to_office', target: 'docx' }, { name: 'a.pdf', data: new Uint8Array(0) }, 400],
  ])('refuses an upload of %s', async (_name, fields, file, status) => {
    const reply = await client.upload(fields, file, 'dddd000000000001');
    expect(reply.status).toBe(status);
    expect(reply.json()).toMatchObject({ ok: false });
  });

  it('asks for a bearer, a multipart body and well-formed ids', async () => {
    const { body, contentType } = multipartBody({ mode: 'pdf_to_office', target: 'docx' }, { name: 'a.pdf', data: PDF });
    const noBearer = await request(service.baseUrl, service.cert, '/jobs?t=eeee000000000001', { method: 'POST', headers: { 'Content-Type': contentType }, body });
    expect(noBearer.status).toBe(401);
    const wrongBearer = await request(service.baseUrl, service.cert, '/jobs?t=eeee000000000001', {
      method: 'POST',
      headers: { 'Content-Type': contentType, authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
      body,
    });
    expect(wrongBearer.status).toBe(401);
    const notMultipart = await request(service.baseUrl, service.cert, '/jobs', {
      method: 'POST',
      headers: { 'Content-Type': 'application/pdf', authorization: `Bearer ${client.token}` },
      body: Buffer.from(PDF),
    });
    expect(notMultipart.status).toBe(415);
    const badTrace = await client.upload({ mode: 'pdf_to_office' }, { name: 'a.pdf', data: PDF }, '..%2F..');
    expect(badTrace.status).toBe(400);
    expect((await client.get('/jobs/a.b')).status).toBe(400);
    expect((await client.get(`/jobs/${'a'.repeat(129)}`)).status).toBe(400);
    expect((await client.get('/jobs/%2E%2E%2Fstore')).status).toBe(400);
    expect((await client.get('/jobs/%E0%A4%A')).status).toBe(400);
    expect((await client.get('/jobs/unknownjob/download')).status).toBe(404);
    expect((await client.get('/jobs/x/y/z')).status).toBe(404);
  });

  it('answers a download of a job still waiting with 409 and sends no CORS headers', async () => {
    const created = (await client.upload({ mode: 'pdf_to_office', target: 'docx' }, { name: 'a.pdf', data: PDF }, 'ffff000000000001')).json();
    const early = await client.get(`/jobs/${created.job_id}/download`, { Origin: 'https://evil.example' });
    expect(early.status).toBe(409);
    const preflight = await request(service.baseUrl, service.cert, '/jobs', { method: 'OPTIONS', headers: { Origin: 'https://evil.example' } });
    expect(preflight.status).toBe(405);
    for (const reply of [early, preflight]) {
      expect(Object.keys(reply.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    }
  });

  it('serves the two legal documents as UTF-8 HTML under a strict CSP', async () => {
    for (const [path, title] of [
      ['/docs/privacy-policy.html', 'VantrelPDF 隐私政策'],
      ['/docs/user-agreement.html', 'VantrelPDF 用户协议'],
    ]) {
      const reply = await request(service.baseUrl, service.cert, path);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'/);
      expect(reply.text()).toContain(`<title>${title}</title>`);
      expect(reply.text()).toContain('<meta charset="utf-8">');
    }
    expect((await request(service.baseUrl, service.cert, '/docs/../store/tokens')).status).toBe(404);
  });
});

describe('feedback', () => {
  const deviceId = 'vt_18f2a3b4c5d6f';
  const send = (service: AppWebService, fields: Record<string, string>, headerId = deviceId) =>
    request(service.baseUrl, service.cert, '/feedback', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', ...(headerId ? { 'X-Device-Id': headerId } : {}) },
      body: new URLSearchParams(fields).toString(),
    });

  it('keeps feedback across a restart and limits each device per day', async () => {
    const dir = await tempDir('svc-feedback-');
    let clock = Date.UTC(2026, 11, 22, 3, 0, 0);
    const options = { workers: 0, now: () => clock, feedbackPerDeviceDaily: 2 };
    let service = await startService(dir, options);
    try {
      const ok = await send(service, { subject: '功能建议', message: '希望支持\n批量转换 😀', device_id: deviceId });
      expect(ok.status).toBe(200);
      await service.close();
      service = await startService(dir, options);
      expect(await service.store.listFeedback()).toEqual([{ deviceId, subject: '功能建议', message: '希望支持\n批量转换 😀', receivedAtMs: clock }]);

      expect((await send(service, { subject: '二', message: '第二条', device_id: deviceId })).status).toBe(200);
      const limited = await send(service, { subject: '三', message: '第三条', device_id: deviceId });
      expect(limited.status).toBe(429);
      // Another device has its own count.
      expect((await send(service, { subject: '三', message: '第三条', device_id: 'vt_other000000' }, 'vt_other000000')).status).toBe(200);
      clock += 24 * 3_600_000;
      expect((await send(service, { subject: '次日', message: '第二天', device_id: deviceId })).status).toBe(200);
      expect((await service.store.listFeedback()).length).toBe(4);
    } finally {
      await service.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('refuses feedback that is malformed', async () => {
    const dir = await tempDir('svc-feedback-bad-');
    const service = await startService(dir, { workers: 0 });
    try {
      const cases: Array<[Record<string, string>, string]> = [
        [{ subject: 'a', message: 'b', device_id: 'vt_other000000' }, deviceId],
        [{ subject: 'a', message: 'b', device_id: deviceId }, ''],
        [{ subject: 'a', device_id: deviceId }, deviceId],
        [{ subject: '   ', message: 'b', device_id: deviceId }, deviceId],
        [{ subject: 'a', message: 'x'.repeat(301), device_id: deviceId }, deviceId],
      ];
      for (const [fields, header] of cases) expect((await send(service, fields, header)).status).toBe(400);
      expect((await send(service, { subject: 'a', message: '字'.repeat(300), device_id: deviceId })).status).toBe(200);
      expect(await service.store.listFeedback()).toHaveLength(1);
    } finally {
      await service.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('jobs waiting per device', () => {
  it('takes three waiting jobs of one device and refuses more, in any order of arrival', async () => {
    const dir = await tempDir('svc-waiting-');
    const service = await startService(dir, { workers: 0 });
    try {
      const client = await clientFor(service);
      // Made once: a retry sends the very bytes of its first try (a package made later may carry another time stamp).
      const files = Array.from({ length: 10 }, (_, n) => makeDocx([`file ${n}`]));
      const upload = (n: number) => client.upload({ mode: 'office_to_pdf' }, { name: `f${n}.docx`, data: files[n] }, `abcd0000000000${String(n).padStart(2, '0')}`);
      // Ten at once: the limit holds however they interleave.
      const replies = await Promise.all(Array.from({ length: 10 }, (_, n) => upload(n)));
      expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
      const refused = replies.filter((r) => r.status !== 200);
      expect(new Set(refused.map((r) => r.status))).toEqual(new Set([429]));
      expect(refused[0].json().message).toBe('已有 3 个文件在等待转换，请等它们完成后再提交');
      // A retried creation of a waiting job is that job, not a fourth; another device has its own three.
      const taken = replies.findIndex((r) => r.status === 200);
      expect((await upload(taken)).json().job_id).toBe(replies[taken].json().job_id);
      const other = await clientFor(service, 'vt_other0000000');
      expect((await other.upload({ mode: 'office_to_pdf' }, { name: 'o.docx', data: makeDocx(['other']) }, 'abcd000000000099')).status).toBe(200);
    } finally {
      await service.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
