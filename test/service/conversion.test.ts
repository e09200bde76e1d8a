// Conversions through the service: real LibreOffice for the formats, fake converters for the
// time limit and for two service processes sharing one store.
import { execFileSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppWebService } from '../../src/service/app_web_service';
import { makePdf, textPages } from '../fixtures/make_pdf';
import { request } from './https_client';
import { clientFor, fakeOfficeConverter, makeDocx, makeImagePdf, startService, startServiceProcess, stopProcesses, tempDir, waitForJob, writeScript, type Client } from './service_fixtures';

const dirs: string[] = [];
async function dir(prefix: string): Promise<string> {
  const d = await tempDir(prefix);
  dirs.push(d);
  return d;
}
afterAll(async () => {
  for (const d of dirs) await fs.rm(d, { recursive: true, force: true });
});

async function convert(client: Client, fields: Record<string, string>, file: { name: string; data: Uint8Array }, trace: string): Promise<Buffer> {
  const created = await client.upload(fields, file, trace);
  expect(created.status, created.text()).toBe(200);
  const jobId = created.json().job_id;
  const status = await waitForJob(client, jobId);
  expect(status, JSON.stringify(status)).toMatchObject({ status: 'success' });
  const download = await client.get(`/jobs/${jobId}/download`, { Accept: '*/*' });
  expect(download.status).toBe(200);
  return download.body;
}

function pageText(pdfPath: string, page: number): string {
  return execFileSync('pdftotext', ['-f', String(page), '-l', String(page), '-layout', pdfPath, '-'], { encoding: 'utf8' });
}

describe('with LibreOffice', () => {
  let service: AppWebService | undefined;
  afterAll(async () => service?.close());

  it('answers health, turns a 3-page PDF into a DOCX with the pages apart, and a DOCX into a PDF', async () => {
    const work = await dir('svc-lo-');
    service = await startService(nodePath.join(work, 'data'));
    const health = await request(service.baseUrl, service.cert, '/health?t=0123456789abcdef', { headers: { Accept: 'application/json' } });
    expect(health.status).toBe(200);
    const client = await clientFor(service);

    const docx = await convert(client, { mode: 'pdf_to_office', engine: 'libreoffice', target: 'docx' }, { name: 'three.pdf', data: makePdf(textPages('Alpha', 3)) }, '1000000000000001');
    expect(docx.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
    const docxPath = nodePath.join(work, 'three.docx');
    await fs.writeFile(docxPath, docx);
    // An independent reader: unzip lists the package and prints its main part.
    const documentXml = execFileSync('unzip', ['-p', docxPath, 'word/document.xml'], { encoding: 'utf8' });
    const at = [1, 2, 3].map((n) => documentXml.indexOf(`Alpha page ${n}`));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect(at[0] < at[1] && at[1] < at[2]).toBe(true);
    const breaks = [...documentXml.matchAll(/<w:br w:type="page"\/>/g)].map((m) => m.index);
    expect(breaks).toHaveLength(2);
    expect(at[0] < breaks[0] && breaks[0] < at[1] && at[1] < breaks[1] && breaks[1] < at[2]).toBe(true);
    const ids = [...documentXml.matchAll(/<wp:docPr id="(\d+)"/g)].map((m) => m[1]);
    expect(new Set(ids).size).toBe(ids.length);

    // Laid out again, each page's text stays on its own page.
    const roundTrip = await convert(client, { mode: 'office_to_pdf', engine: 'onlyoffice' }, { name: 'three.docx', data: docx }, '1000000000000002');
    const roundPath = nodePath.join(work, 'round.pdf');
    await fs.writeFile(roundPath, roundTrip);
    expect(execFileSync('pdfinfo', [roundPath], { encoding: 'utf8' })).toMatch(/Pages:\s+3\b/);
    for (const n of [1, 2, 3]) expect(pageText(roundPath, n)).toContain(`Alpha page ${n}`);

    const pdf = await convert(client, { mode: 'office_to_pdf', engine: 'onlyoffice' }, { name: '报告.docx', data: makeDocx(['季度报告 Quarterly', '第二段']) }, '1000000000000003');
    const pdfPath = nodePath.join(work, 'report.pdf');
    await fs.writeFile(pdfPath, pdf);
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const text = pageText(pdfPath, 1);
    expect(text).toContain('季度报告 Quarterly');
    expect(text).toContain('第二段');
    expect(execFileSync('pdffonts', [pdfPath], { encoding: 'utf8' })).toMatch(/Noto\w*CJK/i);
  });

  it('keeps the picture of each page on its own page', async () => {
    const work = await dir('svc-lo-img-');
    const client = await clientFor(service!);
    const pdf = makeImagePdf([
      { rgb: [255, 0, 0], text: 'Red page' },
      { rgb: [0, 0, 255], text: 'Blue page' },
    ]);
    const docx = await convert(client, { mode: 'pdf_to_office', target: 'docx' }, { name: 'pictures.pdf', data: pdf }, '1000000000000005');
    const media = Object.keys(unzipSync(docx)).filter((n) => n.startsWith('word/media/'));
    expect(media).toHaveLength(2);
    const roundPath = nodePath.join(work, 'round.pdf');
    await fs.writeFile(roundPath, await convert(client, { mode: 'office_to_pdf' }, { name: 'pictures.docx', data: docx }, '1000000000000006'));
    const colours = [1, 2].map((n) => {
      const prefix = nodePath.join(work, `p${n}`);
      execFileSync('pdfimages', ['-f', String(n), '-l', String(n), '-png', roundPath, prefix]);
      return execFileSync('convert', [`${prefix}-000.png`, '-format', '%[pixel:p{0,0}]', 'info:'], { encoding: 'utf8' });
    });
    expect(colours).toEqual(['srgb(255,0,0)', 'srgb(0,0,255)']);
    expect(pageText(roundPath, 2)).toContain('Blue page');
  });

  it('fails a PDF that needs an open password with a clear message', async () => {
    const work = await dir('svc-lo-enc-');
    const plain = nodePath.join(work, 'plain.pdf');
    const locked = nodePath.join(work, 'locked.pdf');
    await fs.writeFile(plain, makePdf(textPages('Secret', 1)));
    execFileSync('qpdf', ['--encrypt', 'user1', 'owner1', '256', '--', plain, locked]);
    const client = await clientFor(service!);
    const created = await client.upload({ mode: 'pdf_to_office', target: 'docx' }, { name: 'locked.pdf', data: readFileSync(locked) }, '1000000000000004');
    const status = await waitForJob(client, created.json().job_id);
    expect(status).toMatchObject({ status: 'failed', message: '该 PDF 设有打开密码，请先移除密码再转换' });
    expect((await client.get(`/jobs/${created.json().job_id}/download`)).status).toBe(409);
  });
});

it('answers health with 503 when LibreOffice is missing', async () => {
  const work = await dir('svc-nolo-');
  const service = await startService(work, { sofficePath: nodePath.join(work, 'no-such-soffice') });
  try {
    const health = await request(service.baseUrl, service.cert, '/health?t=0123456789abcdef');
    expect(health.status).toBe(503);
    expect(health.json().ok).toBe(false);
  } finally {
    await service.close();
  }
});

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  // A killed process that nobody reaped yet is a zombie: gone for our purposes.
  try {
    return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

it('kills a hung conversion with its whole process group at the time limit', async () => {
  const work = await dir('svc-hung-');
  const pidFile = nodePath.join(work, 'child.pid');
  const hung = await writeScript(nodePath.join(work, 'hung-soffice'), `sleep 300 &\necho $! > '${pidFile}'\nwait`);
  const service = await startService(nodePath.join(work, 'data'), { sofficePath: hung, conversionTimeLimitMs: 1500 });
  try {
    const client = await clientFor(service);
    const created = await client.upload({ mode: 'office_to_pdf' }, { name: 'a.docx', data: makeDocx(['x']) }, '2000000000000001');
    const status = await waitForJob(client, created.json().job_id, 30_000);
    expect(status.status).toBe('failed');
    expect(status.message).toMatch(/^转换超时/);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    await expect.poll(() => processGone(pid)).toBe(true);
  } finally {
    await service.close();
  }
});

it('converts each job once when two service processes share one store', async () => {
  const work = await dir('svc-two-');
  const log = nodePath.join(work, 'conversions.log');
  const fake = await fakeOfficeConverter(work, log, 0.2);
  const data = nodePath.join(work, 'data');
  const args = ['--data', data, '--port', '0', '--workers', '2', '--soffice', fake];
  const children: ChildProcess[] = [];
  try {
    const a = await startServiceProcess(['src/service/main.ts', ...args]);
    children.push(a.child);
    const b = await startServiceProcess(['src/service/main.ts', ...args]);
    children.push(b.child);
    const cert = readFileSync(a.certPath);
    // Handles shaped like the in-process service, for the shared helpers.
    const handle = (baseUrl: string) => ({ baseUrl, cert }) as AppWebService;
    const clients = [await clientFor(handle(a.baseUrl)), await clientFor(handle(b.baseUrl))];
    const jobs: Array<{ client: Client; id: string }> = [];
    for (let i = 0; i < 8; i++) {
      const client = clients[i % 2];
      const created = await client.upload({ mode: 'office_to_pdf' }, { name: `f${i}.docx`, data: makeDocx([`file ${i}`]) }, `30000000000000${String(i).padStart(2, '0')}`);
      expect(created.status, created.text()).toBe(200);
      jobs.push({ client, id: created.json().job_id });
    }
    for (const job of jobs) {
      // Either process answers for any job: they share the store.
      const other = clients[(clients.indexOf(job.client) + 1) % 2];
      expect(await waitForJob(other, job.id)).toMatchObject({ status: 'success' });
    }
    const lines = readFileSync(log, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(8);
    expect(new Set(lines).size).toBe(8);
    // Both processes took part: the claims name workers of two pids.
    const pids = jobs.map((j) => JSON.parse(readFileSync(nodePath.join(data, 'store', 'jobs', j.id, 'claim.json'), 'utf8')).pid);
    expect(new Set(pids)).toEqual(new Set([a.child.pid, b.child.pid]));
  } finally {
    await stopProcesses(children);
  }
});

it('stops a conversion under way on close and converts the job after a restart', async () => {
  const work = await dir('svc-restart-');
  const pidFile = nodePath.join(work, 'child.pid');
  const hung = await writeScript(nodePath.join(work, 'hung-soffice'), `sleep 300 &\necho $! > '${pidFile}'\nwait`);
  const data = nodePath.join(work, 'data');
  let service = await startService(data, { sofficePath: hung, conversionTimeLimitMs: 600_000 });
  let jobId: string;
  try {
    const client = await clientFor(service);
    jobId = (await client.upload({ mode: 'office_to_pdf' }, { name: 'a.docx', data: makeDocx(['x']) }, '4000000000000001')).json().job_id;
    await expect.poll(async () => (await client.get(`/jobs/${jobId}`)).json().status).toBe('running');
    await expect
      .poll(() => {
        try {
          return readFileSync(pidFile, 'utf8').trim() !== '';
        } catch {
          return false;
        }
      })
      .toBe(true);
  } finally {
    await service.close();
  }
  const pid = Number(readFileSync(pidFile, 'utf8'));
  await expect.poll(() => processGone(pid)).toBe(true);

  const log = nodePath.join(work, 'conversions.log');
  service = await startService(data, { sofficePath: await fakeOfficeConverter(work, log) });
  try {
    const client = await clientFor(service);
    expect(await waitForJob(client, jobId)).toMatchObject({ status: 'success' });
    expect((await client.get(`/jobs/${jobId}/download`)).body.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  } finally {
    await service.close();
  }
});
