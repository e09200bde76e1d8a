// Conversions through the service: real LibreOffice for the formats, fake converters for the
// time limit and for two service processes sharing one store.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppWebService, AppWebServiceOptions } from '../../src/service/app_web_service';
import { makePdf, textPages } from '../fixtures/make_pdf';
import { request } from './https_client';
import {
  clientFor,
  commandOf,
  descendantsOf,
  fakeOfficeConverter,
  hungOfficeConverter,
  makeDocx,
  makeImagePdf,
  processesWith,
  startServiceProcess,
  stopProcesses,
  startService,
  tempDir,
  uniqueSleep,
  waitForJob,
  writeScript,
  type Client,
} from './service_fixtures';

/**
 * Each directory made through dir() is recorded here, so the hook below can remove it even when
 * the test that made it failed partway.
 */
const dirs: string[] = [];
async function dir(prefix: string): Promise<string> {
  const d = await tempDir(prefix);
  dirs.push(d);
  return d;
}
// Runs after the afterAll inside the describe block, so the shared service is closed before its
// data directory is deleted. With force, a path that is already gone is no error.
afterAll(async () => {
  for (const d of dirs) await fs.rm(d, { recursive: true, force: true });
});

/**
 * Takes one file through upload, waiting and download, and returns the result's bytes. The reply
 * text and the job status are passed as assertion messages, so a failed conversion shows the
 * service's own answer instead of a bare mismatch.
 */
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

/**
 * Giving the same number to -f and -l limits pdftotext to that one page, counted from 1, and the
 * final '-' sends the text to stdout. If the tool fails, execFileSync throws and the test fails
 * with it.
 */
function pageText(pdfPath: string, page: number): string {
  return execFileSync('pdftotext', ['-f', String(page), '-l', String(page), '-layout', pdfPath, '-'], { encoding: 'utf8' });
}

describe('with LibreOffice', () => {
  // Set by the first test and reused by the two after it, so those depend on the first having run.
  // The optional call in afterAll covers a first test that failed before assigning it.
  let service: AppWebService | undefined;
  afterAll(async () => service?.close());

  it('answers health, turns a 3-page PDF into a DOCX with the pages apart, and a DOCX into a PDF', async () => {
    const work = await dir('svc-lo-');
    service = await startService(nodePath.join(work, 'data'), { workers: 3 });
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
    // One solid colour per page makes a lost, repeated or swapped picture show up as a wrong
    // colour list further down.
    const pdf = makeImagePdf([
      { rgb: [255, 0, 0], text: 'Red page' },
      { rgb: [0, 0, 255], text: 'Blue page' },
    ]);
    const docx = await convert(client, { mode: 'pdf_to_office', target: 'docx' }, { name: 'pictures.pdf', data: pdf }, '1000000000000005');
    const media = Object.keys(unzipSync(docx)).filter((n) => n.startsWith('word/media/'));
    expect(media).toHaveLength(2);
    const roundPath = nodePath.join(work, 'round.pdf');
    await fs.writeFile(roundPath, await convert(client, { mode: 'office_to_pdf' }, { name: 'pictures.docx', data: docx }, '1000000000000006'));
    // pdfimages numbers its output from 000 in each run, so limiting a run to page n makes
    // -000.png the first picture of that page, and a prefix per page keeps the runs apart. The
    // colour is read from the top left pixel and compared exactly, so it must come through both
    // conversions unchanged.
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
    // qpdf takes the user password first, then the owner password and the key length; "--" ends
    // the encryption options. A non-empty user password is what makes the file impossible to open
    // without one.
    execFileSync('qpdf', ['--encrypt', 'user1', 'owner1', '256', '--', plain, locked]);
    const client = await clientFor(service!);
    const created = await client.upload({ mode: 'pdf_to_office', target: 'docx' }, { name: 'locked.pdf', data: readFileSync(locked) }, '1000000000000004');
    const status = await waitForJob(client, created.json().job_id);
    // The upload still yields a job id, and the problem is reported through the job's status. The
    // job exists but has no result, so its download is answered with 409.
    expect(status).toMatchObject({ status: 'failed', message: '该 PDF 设有打开密码，请先移除密码再转换' });
    expect((await client.get(`/jobs/${created.json().job_id}/download`)).status).toBe(409);
  });

  it('converts a long PDF on several LibreOffice processes at once and joins the pages in order', async () => {
    const work = await dir('svc-lo-long-');
    const client = await clientFor(service!, 'vt_38f2a3b4c5d6e');
    let most = 0;
    const sampler = setInterval(() => {
      most = Math.max(most, descendantsOf(process.pid).filter((pid) => commandOf(pid) === 'soffice.bin').length);
    }, 50);
    let docx: Buffer;
    try {
      docx = await convert(client, { mode: 'pdf_to_office', target: 'docx' }, { name: 'long.pdf', data: makePdf(textPages('Chapter', 12)) }, '1000000000000007');
    } finally {
      clearInterval(sampler);
    }
    expect(most).toBeGreaterThan(1);
    const docxPath = nodePath.join(work, 'long.docx');
    await fs.writeFile(docxPath, docx);
    const documentXml = execFileSync('unzip', ['-p', docxPath, 'word/document.xml'], { encoding: 'utf8' });
    const at = Array.from({ length: 12 }, (_, i) => documentXml.indexOf(`Chapter page ${i + 1}<`));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect(at).toEqual([...at].sort((x, y) => x - y));
    expect([...documentXml.matchAll(/<w:br w:type="page"\/>/g)]).toHaveLength(11);
  });
});

it.each<[string, (work: string) => Promise<Partial<AppWebServiceOptions>>, string]>([
  ['LibreOffice is missing', async () => ({ sofficePath: '/nonexistent/soffice' }), '转换服务暂不可用：未安装转换引擎'],
  ['bubblewrap is missing', async () => ({ bwrapPath: '/nonexistent/bwrap' }), '转换服务暂不可用：未安装隔离运行环境（bubblewrap）'],
  // As bwrap answers where user namespaces are not allowed.
  [
    'the jail cannot be made',
    async (work) => ({ bwrapPath: await writeScript(work, 'bwrap', "echo 'bwrap: No permissions to create a new namespace' >&2; exit 1") }),
    '转换服务暂不可用：无法建立隔离的转换环境',
  ],
])('answers health with 503 and refuses jobs when %s', async (_name, options, message) => {
  const work = await dir('svc-unavailable-');
  const service = await startService(work, await options(work));
  try {
    const health = await request(service.baseUrl, service.cert, '/health?t=0123456789abcdef');
    expect(health.status).toBe(503);
    expect(health.json()).toEqual({ ok: false, message });
    const client = await clientFor(service);
    const created = await client.upload({ mode: 'office_to_pdf' }, { name: 'a.docx', data: makeDocx(['x']) }, '2000000000000009');
    expect(created.status).toBe(503);
    expect(created.json().message).toBe(message);
  } finally {
    await service.close();
  }
});

it('kills a hung conversion with everything it started at the time limit', async () => {
  const work = await dir('svc-hung-');
  const marker = uniqueSleep();
  const service = await startService(nodePath.join(work, 'data'), { sofficePath: await hungOfficeConverter(work, marker), conversionTimeLimitMs: 1500 });
  try {
    const client = await clientFor(service);
    const created = await client.upload({ mode: 'office_to_pdf' }, { name: 'a.docx', data: makeDocx(['x']) }, '2000000000000001');
    await expect.poll(() => processesWith(marker).length, { timeout: 10_000 }).toBe(1);
    const status = await waitForJob(client, created.json().job_id, 30_000);
    expect(status.status).toBe('failed');
    expect(status.message).toBe('转换超时（超过 2 秒）：文件过于复杂，超出了转换所允许的内存或时间');
    expect(processesWith(marker)).toEqual([]);
  } finally {
    await service.close();
  }
});

const md5 = (data: Uint8Array) => createHash('md5').update(data).digest('hex');

it('converts each job once when two service processes share one store', async () => {
  const work = await dir('svc-two-');
  const fake = await fakeOfficeConverter(work, { delaySeconds: 0.2 });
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
    const clients = [await clientFor(handle(a.baseUrl)), await clientFor(handle(b.baseUrl), 'vt_28f2a3b4c5d6e')];
    const jobs: Array<{ client: Client; id: string; input: Uint8Array }> = [];
    for (let i = 0; i < 6; i++) {
      const client = clients[i % 2];
      const input = makeDocx([`file ${i}`]);
      const created = await client.upload({ mode: 'office_to_pdf' }, { name: `f${i}.docx`, data: input }, `30000000000000${String(i).padStart(2, '0')}`);
      expect(created.status, created.text()).toBe(200);
      jobs.push({ client, id: created.json().job_id, input });
    }
    for (const job of jobs) {
      // Either process answers for any job of its device: they share the store.
      expect(await waitForJob(job.client, job.id)).toMatchObject({ status: 'success' });
      const result = await job.client.get(`/jobs/${job.id}/download`, { Accept: '*/*' });
      expect(result.text()).toBe(`%PDF-1.4 fake ${md5(job.input)}\n`);
    }
    // Each job was converted once, by one of the two processes, and both took part.
    const finished = [a, b].map((p) => [...p.output().matchAll(/job (\S+) t=\S+ office_to_pdf success/g)].map((m) => m[1]));
    expect(finished.flat().sort()).toEqual(jobs.map((j) => j.id).sort());
    expect(finished.every((ids) => ids.length > 0)).toBe(true);
  } finally {
    await stopProcesses(children);
  }
});

it('stops a conversion under way on close and converts the job after a restart', async () => {
  const work = await dir('svc-restart-');
  const marker = uniqueSleep();
  const data = nodePath.join(work, 'data');
  let service = await startService(data, { sofficePath: await hungOfficeConverter(work, marker), conversionTimeLimitMs: 600_000 });
  let jobId: string;
  try {
    const client = await clientFor(service);
    jobId = (await client.upload({ mode: 'office_to_pdf' }, { name: 'a.docx', data: makeDocx(['x']) }, '4000000000000001')).json().job_id;
    await expect.poll(async () => (await client.get(`/jobs/${jobId}`)).json().status).toBe('running');
    await expect.poll(() => processesWith(marker).length, { timeout: 10_000 }).toBe(1);
  } finally {
    await service.close();
  }
  expect(processesWith(marker)).toEqual([]);

  service = await startService(data, { sofficePath: await fakeOfficeConverter(work) });
  try {
    const client = await clientFor(service);
    expect(await waitForJob(client, jobId)).toMatchObject({ status: 'success' });
    expect((await client.get(`/jobs/${jobId}/download`)).body.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  } finally {
    await service.close();
  }
});

it('gives a PDF to Word job more time for each page', async () => {
  const work = await dir('svc-pages-');
  // A page of Word as LibreOffice writes one, for the stand-in to hand back for every page.
  const page = zipSync({
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ),
    'word/document.xml': strToU8('<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>page</w:t></w:r></w:p><w:sectPr/></w:body></w:document>'),
    'word/_rels/document.xml.rels': strToU8('<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"/>'),
  });
  // Half a second a page on one process: eight pages take four seconds, past the base limit of two.
  const slow = await writeScript(
    work,
    'slow-soffice',
    `out=""; here=$(dirname "$0")
while [ $# -gt 0 ]; do case "$1" in --outdir) out="$2"; shift;; *.pdf) sleep 0.5; base=$(basename "$1"); cp "$here/page.docx" "$out/\${base%.pdf}.docx";; esac; shift; done`,
  );
  await fs.writeFile(nodePath.join(nodePath.dirname(slow), 'page.docx'), page);
  const service = await startService(nodePath.join(work, 'data'), { sofficePath: slow, workers: 1, conversionTimeLimitMs: 2000 });
  try {
    const client = await clientFor(service);
    const created = await client.upload({ mode: 'pdf_to_office', target: 'docx' }, { name: 'eight.pdf', data: makePdf(textPages('Eight', 8)) }, '8000000000000001');
    expect(await waitForJob(client, created.json().job_id, 30_000)).toMatchObject({ status: 'success' });
    const pages = (await client.get(`/jobs/${created.json().job_id}/download`, { Accept: '*/*' })).body;
    expect([...strFromU8(unzipSync(pages)['word/document.xml']).matchAll(/<w:t>page<\/w:t>/g)]).toHaveLength(8);
  } finally {
    await service.close();
  }
});

it('runs at least two conversions at once when started without a worker count', async () => {
  const work = await dir('svc-sized-');
  const marker = uniqueSleep();
  const children: ChildProcess[] = [];
  try {
    const started = await startServiceProcess([
      'src/service/main.ts',
      '--data',
      nodePath.join(work, 'data'),
      '--port',
      '0',
      '--soffice',
      await hungOfficeConverter(work, marker),
      '--time-limit',
      '60',
    ]);
    children.push(started.child);
    const handle = { baseUrl: started.baseUrl, cert: readFileSync(started.certPath) } as AppWebService;
    // Two devices, one document each: neither waits for the other.
    for (const [device, trace] of [
      ['vt_48f2a3b4c5d6e', '9000000000000001'],
      ['vt_58f2a3b4c5d6e', '9000000000000002'],
    ]) {
      const client = await clientFor(handle, device);
      expect((await client.upload({ mode: 'office_to_pdf' }, { name: 'a.docx', data: makeDocx(['x']) }, trace)).status).toBe(200);
    }
    await expect.poll(() => processesWith(marker).length, { timeout: 15_000 }).toBe(2);
  } finally {
    await stopProcesses(children);
  }
  expect(processesWith(marker)).toEqual([]);
});

it('fails a job it cannot set up with a plain sentence, no system message or path, and goes on', async () => {
  const work = await dir('svc-plain-');
  const data = nodePath.join(work, 'data');
  const logged: string[] = [];
  const service = await startService(data, { sofficePath: await fakeOfficeConverter(work), workers: 1, log: (l) => logged.push(l) });
  try {
    // The process's work folder is gone and a file stands in its place.
    const [own] = readdirSync(nodePath.join(data, 'work'));
    const ownPath = nodePath.join(data, 'work', own);
    await fs.rm(ownPath, { recursive: true });
    await fs.writeFile(ownPath, 'not a folder');
    const client = await clientFor(service);
    const created = await client.upload({ mode: 'office_to_pdf' }, { name: 'a.docx', data: makeDocx(['x']) }, 'b000000000000001');
    expect(await waitForJob(client, created.json().job_id)).toMatchObject({ status: 'failed', message: '转换出错，请稍后重试' });
    expect(logged.some((l) => l.includes(own) && /ENOTDIR/.test(l))).toBe(true);

    await fs.rm(ownPath);
    await fs.mkdir(ownPath);
    const next = await client.upload({ mode: 'office_to_pdf' }, { name: 'b.docx', data: makeDocx(['y']) }, 'b000000000000002');
    expect(await waitForJob(client, next.json().job_id)).toMatchObject({ status: 'success' });
  } finally {
    await service.close();
  }
});
