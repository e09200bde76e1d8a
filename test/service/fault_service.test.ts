// The fault service plays each fault it is asked for, seen by a plain HTTPS client.
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFaultService, type FaultService } from './fault_service';
import { multipartBody, request, type RequestOptions } from './https_client';

describe('the fault service', () => {
  // svc plays the faults; the second instance only provides another origin, on its own port, for
  // the redirect test.
  let svc: FaultService;
  let other: FaultService;
  // The helpers read svc when called, not when defined, because it is assigned only in beforeAll.
  const get = (path: string, opts: RequestOptions = {}) => request(svc.baseUrl, svc.cert, path, opts);
  const upload = (size = 64 * 1024) => {
    const { body, contentType } = multipartBody({ mode: 'pdf_to_office', engine: 'libreoffice', target: 'docx' }, { name: 'a_b.pdf', data: new Uint8Array(size).fill(0x25) });
    return get('/jobs?t=0123456789abcdef', { method: 'POST', headers: { 'Content-Type': contentType, authorization: 'Bearer fault-token' }, body });
  };

  beforeAll(async () => {
    svc = await startFaultService();
    other = await startFaultService();
  });
  afterAll(async () => {
    // Optional calls, so a failed start in beforeAll does not cause a second error here.
    await svc?.close();
    await other?.close();
  });
  // Drops faults and recorded requests, but the service's job counter runs on. The first test can
  // expect job-1 only because no test before it creates a job.
  beforeEach(() => {
    svc.clear();
    other.clear();
  });

  it('answers the whole job road as the service does and records what it got', async () => {
    const token = await get('/api/office/convert-token', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"device_id":"vt_1"}' });
    expect(token.json()).toEqual({ access_token: 'fault-token', expires_in: 1200 });
    expect((await get('/health?t=0123456789abcdef')).status).toBe(200);
    const created = await upload(10);
    expect(created.json()).toEqual({ ok: true, job_id: 'job-1' });
    expect((await get('/jobs/job-1')).json()).toMatchObject({ status: 'success' });
    const download = await get('/jobs/job-1/download');
    // The download depends on the mode recorded at creation: this job is pdf_to_office, so the
    // small DOCX comes back rather than a PDF.
    expect(download.body.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
    const rec = svc.requests.find((r) => r.endpoint === 'create')!;
    expect(rec.upload).toMatchObject({ fields: { mode: 'pdf_to_office', engine: 'libreoffice', target: 'docx' }, fileName: 'a_b.pdf', fileType: 'application/octet-stream' });
    expect(rec.upload!.file.length).toBe(10);
    expect(rec.url).toBe('/jobs?t=0123456789abcdef');
    expect(rec.headers.authorization).toBe('Bearer fault-token');
    expect((await get('/feedback', { method: 'POST', body: 'subject=a' })).status).toBe(200);
  });

  it('plays 5xx and 404 once each, then answers normally again', async () => {
    // Each endpoint has its own queue. The first health request uses up its single fault, so the
    // second finds the queue empty and gets the normal 200.
    svc.plan('health', { kind: 'status', status: 503 });
    svc.plan('status', { kind: 'status', status: 404, body: 'no such job' });
    expect((await get('/health')).status).toBe(503);
    expect((await get('/health')).status).toBe(200);
    const missing = await get('/jobs/job-9');
    expect([missing.status, missing.text()]).toEqual([404, 'no such job']);
    // Unlike a planned fault, this one is not used up, so both requests get 429.
    svc.always('feedback', { kind: 'status', status: 429 });
    expect((await get('/feedback', { method: 'POST' })).status).toBe(429);
    expect((await get('/feedback', { method: 'POST' })).status).toBe(429);
  });

  it('resets the connection during the upload', async () => {
    // The first reset comes once 16 KiB of the body have arrived, the second after the default
    // 1024 bytes. A body of 1 MiB is much larger than either, so the connection breaks during the
    // upload. The client may notice on a read (ECONNRESET) or on a write (EPIPE).
    svc.plan('create', { kind: 'reset', afterBytes: 16 * 1024 }, { kind: 'reset' });
    await expect(upload(1024 * 1024)).rejects.toMatchObject({ code: expect.stringMatching(/^(ECONNRESET|EPIPE)$/) });
    await expect(upload(1024 * 1024)).rejects.toMatchObject({ code: expect.stringMatching(/^(ECONNRESET|EPIPE)$/) });
    expect((await upload(1024)).status).toBe(200);
    // Requests are recorded before their fault is played, so the two broken uploads are listed as
    // well.
    expect(svc.requests.filter((r) => r.endpoint === 'create').map((r) => r.fault)).toEqual(['reset', 'reset', undefined]);
  });

  it('keeps a slow job running and holds a reply back', async () => {
    svc.plan('status', { kind: 'running' }, { kind: 'running' });
    const seen = [];
    for (let i = 0; i < 3; i++) seen.push((await get('/jobs/job-1')).json().status);
    expect(seen).toEqual(['running', 'running', 'success']);
    // The pause is much longer than the client's 200 ms, so the client gives up before any reply
    // is sent.
    svc.plan('health', { kind: 'delay', ms: 3000 });
    await expect(get('/health', { timeoutMs: 200 })).rejects.toThrow(/timed out/);
  });

  it('redirects status and download by the given number of hops, also to another origin', async () => {
    // Three hops mean three 302 replies, pointing to /1, /2 and /3 under one hop id. The request
    // for /3 gets the normal answer, built from the original URL, which is why job-7 is still
    // named at the end.
    svc.plan('status', { kind: 'redirect', hops: 3 });
    let reply = await get('/jobs/job-7');
    const locations: string[] = [];
    while (reply.status === 302) {
      const location = String(reply.headers.location);
      locations.push(location);
      reply = await request(location, svc.cert, location);
    }
    expect(locations).toHaveLength(3);
    expect(new Set(locations).size).toBe(3);
    expect(reply.json()).toMatchObject({ job_id: 'job-7', status: 'success' });

    // With one hop the first redirect is also the last, so it points straight to the other origin
    // with the original path. The redirect is not followed here; only its status and Location are
    // checked.
    svc.plan('download', { kind: 'redirect', hops: 1, status: 307, to: other.baseUrl });
    const away = await get('/jobs/job-1/download', { headers: { authorization: 'Bearer secret' } });
    expect(away.status).toBe(307);
    expect(away.headers.location).toBe(`${other.baseUrl}/jobs/job-1/download`);
  });

  // Each row holds a label, a fault and the exact body expected. The status stays 200 throughout,
  // so only the body tells these replies from a good one.
  it.each([
    ['a reply that is not JSON', { kind: 'raw' as const, body: '<html>502 Bad Gateway</html>' }, '<html>502 Bad Gateway</html>'],
    ['a JSON value that is no object', { kind: 'json' as const, value: ['ok'] }, '["ok"]'],
    ['"ok" as a string', { kind: 'json' as const, value: { ok: 'true', job_id: 'j1' } }, '{"ok":"true","job_id":"j1"}'],
    ['a bad job id', { kind: 'json' as const, value: { ok: true, job_id: '../../etc/passwd' } }, '{"ok":true,"job_id":"../../etc/passwd"}'],
  ])('replies to a creation with %s', async (_name, fault, body) => {
    svc.plan('create', fault);
    const reply = await upload(10);
    expect([reply.status, reply.text()]).toEqual([200, body]);
  });

  it('sends a gzip body and a Latin-1 body', async () => {
    svc.plan('status', { kind: 'gzip' }, { kind: 'latin1', value: { status: 'failed', message: 'échec' } }, { kind: 'latin1', value: { status: 'Failed', message: 'ü' }, contentType: 'text/plain' });
    const zipped = await get('/jobs/job-3');
    // The client leaves the body compressed, so the test unpacks it itself.
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(zipped.body).toString('utf8'))).toMatchObject({ job_id: 'job-3', status: 'success' });
    const latin = await get('/jobs/job-3');
    expect(latin.headers['content-type']).toBe('application/json; charset=iso-8859-1');
    // In Latin-1 é is the single byte E9, while UTF-8 would send C3 A9, so finding E9 shows which
    // encoding was used.
    expect(latin.body.includes(Buffer.from([0xe9]))).toBe(true);
    expect(latin.body.toString('latin1')).toBe('{"status":"failed","message":"échec"}');
    const plain = await get('/jobs/job-3');
    expect(plain.headers['content-type']).toBe('text/plain');
    expect(plain.body.toString('latin1')).toContain('"ü"');
  });
});
