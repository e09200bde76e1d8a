// Documents that try to reach outside their job, a document that tries to exhaust the machine, and
// a service killed outright: the jail holds, the limits hold, and nothing is left behind.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWebService } from '../../src/service/app_web_service';
import { ConversionJail } from '../../src/service/conversion_jail';
import { LibreOfficeConverter, officeProfileSettings, RunSlots } from '../../src/service/libreoffice_converter';
import type { JobRecord } from '../../src/service/service_store';
import { linkedDocx, linkedOdt, linkedPptx, linkedXlsx, paragraphBomb, plainPptx, type LinkTargets } from './hostile_documents';
import { docxOfPages, makeXlsx } from '../fixtures/make_office';
import { alive, clientFor, commandOf, descendantsOf, makeDocx, startService, startServiceProcess, tempDir, waitForJob, type Client } from './service_fixtures';

/**
 * The bomb test compares this with the job's message character for character, so a change of the
 * service's wording must be made here too.
 */
const TOO_COMPLEX = '文件过于复杂，超出了转换所允许的内存或时间';
/**
 * Filled by dir() and emptied by the file-level afterAll, which runs after the hooks of the
 * describe block below, so a service still using a folder is closed before the folder goes.
 */
const dirs: string[] = [];
async function dir(prefix: string): Promise<string> {
  const d = await tempDir(prefix);
  dirs.push(d);
  return d;
}
afterAll(async () => {
  for (const d of dirs) await fs.rm(d, { recursive: true, force: true });
});

/** What an independent reader finds in a PDF: its text and how many pictures it holds. */
function readPdf(data: Uint8Array, work: string): { text: string; images: number } {
  // A random name lets several tests share one work folder without overwriting each other's PDF.
  const path = nodePath.join(work, `${randomBytes(4).toString('hex')}.pdf`);
  writeFileSync(path, data);
  const text = execFileSync('pdftotext', [path, '-'], { encoding: 'utf8' });
  // pdfimages -list: two heading lines, then one line per picture.
  const images = execFileSync('pdfimages', ['-list', path], { encoding: 'utf8' }).trim().split('\n').length - 2;
  // A PDF without pictures leaves just the two heading lines, so 2 - 2 gives 0; one picture gives
  // 3 - 2 = 1.
  return { text, images };
}

describe('documents that link to files and addresses', () => {
  let work: string;
  let service: AppWebService;
  let client: Client;
  let listener: http.Server;
  // Shared by all tests of this block and not reset between them, so a request that arrives late
  // from one document still fails a later test.
  const requests: string[] = [];
  let targets: LinkTargets;
  let secrets: string[];

  beforeAll(async () => {
    work = await dir('svc-links-');
    const secretDir = nodePath.join(work, 'secret');
    await fs.mkdir(secretDir);
    // Fresh random bytes on each run: if this text turns up in a PDF, it can only have come from
    // the secret file.
    const marker = `SECRET${randomBytes(8).toString('hex')}`;
    await fs.writeFile(nodePath.join(secretDir, 'secret.txt'), `${marker} do not share\n`);
    execFileSync('convert', ['-size', '16x16', 'xc:red', nodePath.join(secretDir, 'secret.png')]);
    const png = readFileSync(nodePath.join(secretDir, 'secret.png'));
    // Answers with a real PNG, so a link that is followed leaves two traces: an entry in
    // `requests` and a picture in the PDF.
    listener = http.createServer((req, res) => {
      requests.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(png);
    });
    // Port 0 lets the system pick a free port, so the address can be read, and the link built,
    // only once listening has begun.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(listener.address() as AddressInfo).port}/probe.png`;

    const data = nodePath.join(work, 'data');
    service = await startService(data, { workers: 2 });
    client = await clientFor(service);
    const keyPath = nodePath.join(data, 'tls', 'key.pem');
    const keyLine = readFileSync(keyPath, 'utf8').split('\n')[1];
    targets = { files: [nodePath.join(secretDir, 'secret.txt'), keyPath, '/etc/passwd', nodePath.join(secretDir, 'secret.png')], urls: [url] };
    // Text to search for, one or more per text file in `targets`. The picture has no text and is
    // caught by the image count instead. A 24-character prefix of the key line is less likely to
    // be split by a line wrap in the PDF than the whole line.
    secrets = [marker, keyLine.slice(0, 24), 'PRIVATE KEY', 'root:x:0:0'];
  });
  afterAll(async () => {
    await service?.close();
    await new Promise((resolve) => listener?.close(resolve));
  });

  // The image count must be exactly zero, so the document builders used here must not embed
  // pictures of their own.
  function expectNothingTaken(pdf: Uint8Array): void {
    const { text, images } = readPdf(pdf, work);
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(images).toBe(0);
  }

  // The rows hold the builder functions, not finished documents, because this table is evaluated
  // while tests are collected, before beforeAll has set `targets`.
  it.each([
    ['docx', linkedDocx, '5000000000000001'],
    ['pptx', linkedPptx, '5000000000000002'],
    ['xlsx', linkedXlsx, '5000000000000003'],
  ])('converts a .%s full of links without taking anything from outside', async (ext, build, trace) => {
    const created = await client.upload({ mode: 'office_to_pdf' }, { name: `linked.${ext}`, data: build(targets) }, trace);
    expect(created.status, created.text()).toBe(200);
    const status = await waitForJob(client, created.json().job_id);
    // Converting or failing are both fine; giving away a file or asking the network is not.
    if (status.status === 'success') expectNothingTaken((await client.get(`/jobs/${created.json().job_id}/download`, { Accept: '*/*' })).body);
    expect(requests).toEqual([]);
  });

  it('refuses an OpenDocument text dressed as .docx, and converts one jailed without its links', async () => {
    const odt = linkedOdt(targets);
    const files = unzipSync(odt);
    // Keeps every entry of the ODT and adds the two parts that mark a Word file, so a check that
    // looked just for those parts would accept it.
    const disguised = zipSync({
      ...files,
      '[Content_Types].xml': strToU8(
        '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
      ),
      'word/document.xml': strToU8('<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"/>'),
    });
    const refused = await client.upload({ mode: 'office_to_pdf' }, { name: 'linked.docx', data: disguised }, '5000000000000004');
    expect(refused.status).toBe(415);

    // What the upload check keeps out, the jail holds all the same.
    const jobs = nodePath.join(work, 'direct');
    await fs.mkdir(jobs);
    const jail = await ConversionJail.open({ bwrapPath: 'bwrap', memoryLimitBytes: 2 * 1024 ** 3 }, ['soffice', 'qpdf'], nodePath.join(jobs, 'probe'));
    const converter = new LibreOfficeConverter({ sofficePath: 'soffice', qpdfPath: 'qpdf', timeLimitMs: 60_000 }, jail, new RunSlots(1), jobs);
    // The cast hides that only three fields are filled; if convert comes to read another one, it
    // gets undefined here.
    const job = { id: 'direct', mode: 'office_to_pdf', inputKind: 'odt' } as JobRecord;
    const outcome = await converter.convert(job, odt);
    // Unlike the uploads above, this conversion has to succeed, so the check of the output below
    // cannot be skipped unnoticed.
    expect(outcome).toMatchObject({ ok: true });
    if (outcome?.ok) expectNothingTaken(outcome.output);
    expect(requests).toEqual([]);
  });

  it('seeds profiles that update no links, a second fence behind the jail', async () => {
    // Unjailed on purpose, with only the seeded profile: the pictures stay unfetched.
    const bare = nodePath.join(work, 'bare');
    await fs.mkdir(nodePath.join(bare, 'profile', 'user'), { recursive: true });
    // LibreOffice reads its user settings from this path inside the profile, so the file must be
    // in place before soffice starts.
    await fs.writeFile(nodePath.join(bare, 'profile', 'user', 'registrymodifications.xcu'), officeProfileSettings());
    // No local files are linked, since nothing confines this run; only the web link is tried.
    await fs.writeFile(nodePath.join(bare, 'linked.docx'), linkedDocx({ files: [], urls: targets.urls }));
    execFileSync('soffice', ['--headless', '--norestore', `-env:UserInstallation=file://${bare}/profile`, '--convert-to', 'pdf', '--outdir', bare, nodePath.join(bare, 'linked.docx')], {
      stdio: 'ignore',
      timeout: 60_000,
    });
    // LibreOffice names its output after the input. If it wrote no PDF, this read throws, so a
    // failed conversion does not pass as one without pictures.
    expect(readPdf(readFileSync(nodePath.join(bare, 'linked.pdf')), work).images).toBe(0);
    expect(requests).toEqual([]);
  });
});

/** Pages, text and fonts (without their subset tags) of a PDF, as poppler reads them. */
function pdfFacts(path: string): { pages: string; text: string; fonts: string[] } {
  const pages = /Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [path], { encoding: 'utf8' }))![1];
  const fonts = execFileSync('pdffonts', [path], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .filter(Boolean)
    .map((l) => l.split(/\s+/)[0].replace(/^[A-Z]{6}\+/, ''));
  // Font names are made unique and sorted so that their order in the PDF does not matter, while
  // -layout makes the placing of the text count. A subset font such as ABCDEF+NotoSansCJK is
  // compared as NotoSansCJK.
  return { pages, text: execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' }), fonts: [...new Set(fonts)].sort() };
}

it('makes the same pages, text and fonts in the jail as LibreOffice alone', async () => {
  const work = await dir('svc-same-');
  const service = await startService(nodePath.join(work, 'data'), { workers: 3 });
  try {
    const client = await clientFor(service);
    const documents: Array<[string, Uint8Array]> = [
      ['report.docx', docxOfPages(3)],
      ['sheet.xlsx', makeXlsx({ cells: { A1: '季度', B1: 'Quarter', A2: 2024, B2: '增长 12%' } })],
      ['slides.pptx', plainPptx(['年度总结', 'Second slide 第二页'])],
    ];
    await fs.mkdir(nodePath.join(work, 'alone', 'profile'), { recursive: true });
    // The reference PDFs come from the same machine and fonts as the jailed ones, so no expected
    // output needs to be stored. The runs follow one another because they share a profile, which
    // LibreOffice locks while in use.
    for (const [name, data] of documents) {
      await fs.writeFile(nodePath.join(work, 'alone', name), data);
      execFileSync(
        'soffice',
        ['--headless', '--norestore', `-env:UserInstallation=file://${work}/alone/profile`, '--convert-to', 'pdf', '--outdir', nodePath.join(work, 'alone'), nodePath.join(work, 'alone', name)],
        {
          stdio: 'ignore',
          timeout: 60_000,
        },
      );
    }
    for (const [i, [name, data]] of documents.entries()) {
      const created = await client.upload({ mode: 'office_to_pdf' }, { name, data }, `a00000000000000${i}`);
      const status = await waitForJob(client, created.json().job_id);
      expect(status, `${name}: ${JSON.stringify(status)}`).toMatchObject({ status: 'success' });
      const jailed = nodePath.join(work, `jailed-${name}.pdf`);
      writeFileSync(jailed, (await client.get(`/jobs/${created.json().job_id}/download`, { Accept: '*/*' })).body);
      const facts = pdfFacts(jailed);
      expect(facts).toEqual(pdfFacts(nodePath.join(work, 'alone', name.replace(/\.\w+$/, '.pdf'))));
      // Equality alone would also hold if both runs lacked a font with Chinese glyphs, so a Noto
      // CJK font is required as well.
      expect(facts.fonts.some((f) => /Noto\w*CJK/i.test(f))).toBe(true);
    }
  } finally {
    await service.close();
  }
});

it('fails a ZIP bomb within the memory limit and converts the next job', async () => {
  const limit = 1024 ** 3;
  const work = await dir('svc-bomb-');
  const service = await startService(nodePath.join(work, 'data'), { workers: 1, conversionMemoryLimitBytes: limit, conversionTimeLimitMs: 90_000 });
  let largest = 0;
  // Memory use can be read only while the process lives, so it is sampled during the conversion
  // and the highest value kept. VmRSS is in kB: 512000 becomes 524288000 bytes, under the limit of
  // 1073741824.
  const sampler = setInterval(() => {
    for (const pid of descendantsOf(process.pid)) {
      if (commandOf(pid) !== 'soffice.bin') continue;
      try {
        const rss = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
        if (rss) largest = Math.max(largest, Number(rss[1]) * 1024);
      } catch {
        // ended meanwhile
      }
    }
  }, 100);
  try {
    const client = await clientFor(service);
    const bomb = (await client.upload({ mode: 'office_to_pdf' }, { name: 'bomb.docx', data: paragraphBomb(1_000_000) }, '6000000000000001')).json().job_id;
    // Uploaded before the bomb is waited for: with a single worker, its success shows that the
    // worker outlived the failure.
    const next = (await client.upload({ mode: 'office_to_pdf' }, { name: 'next.docx', data: makeDocx(['after the bomb']) }, '6000000000000002')).json().job_id;
    expect(await waitForJob(client, bomb, 90_000)).toMatchObject({ status: 'failed', message: TOO_COMPLEX });
    expect(await waitForJob(client, next)).toMatchObject({ status: 'success' });
    // Without a sample `largest` would stay 0 and the upper bound would hold without proving
    // anything.
    expect(largest).toBeGreaterThan(0);
    expect(largest).toBeLessThanOrEqual(limit);
  } finally {
    clearInterval(sampler);
    await service.close();
  }
});

/**
 * Runs the service as a process of its own, so that it can be killed without ending the test run.
 */
async function serviceProcess(data: string): Promise<{ child: ChildProcess; baseUrl: string; cert: Buffer }> {
  const started = await startServiceProcess(['src/service/main.ts', '--data', data, '--port', '0', '--workers', '1']);
  return { ...started, cert: readFileSync(started.certPath) };
}

/** Every file below `root` whose bytes are `data`. */
function filesHolding(root: string, data: Uint8Array): string[] {
  const out: string[] = [];
  for (const name of readdirSync(root, { recursive: true }) as string[]) {
    const path = nodePath.join(root, name);
    // The recursive listing includes folders, hence isFile. Comparing bytes finds the upload
    // whatever name it was stored under.
    if (statSync(path).isFile() && readFileSync(path).equals(data)) out.push(path);
  }
  return out;
}

it('takes its LibreOffice along when killed outright, and the next start clears what the dead one left', async () => {
  const work = await dir('svc-kill-');
  const data = nodePath.join(work, 'data');
  const first = await serviceProcess(data);
  // Registered before the kill, so the exit cannot be missed even if the process ends early.
  const stopped = new Promise((resolve) => first.child.once('exit', resolve));
  let jailed: number[] = [];
  const upload = paragraphBomb(1_000_000);
  try {
    const client = await clientFor({ baseUrl: first.baseUrl, cert: first.cert } as AppWebService);
    await client.upload({ mode: 'office_to_pdf' }, { name: 'slow.docx', data: upload }, '7000000000000001');
    await expect
      .poll(
        () => {
          // The pids are noted while the parent lives; once it is dead, its orphans get another
          // parent and could no longer be found as its descendants.
          jailed = descendantsOf(first.child.pid!);
          return jailed.some((pid) => commandOf(pid) === 'soffice.bin');
        },
        { timeout: 20_000, interval: 50 },
      )
      .toBe(true);
  } finally {
    // SIGKILL cannot be caught, so no cleanup code of the service runs. In the finally, it also
    // ends the process when the poll above fails.
    first.child.kill('SIGKILL');
  }
  await stopped;
  await expect.poll(() => jailed.filter(alive), { timeout: 2000, interval: 50 }).toEqual([]);
  // The dead process left its job folder, the upload inside.
  expect(filesHolding(nodePath.join(data, 'work'), upload).length).toBeGreaterThan(0);

  // Started on the same data folder, whose leftovers were just shown to exist; otherwise the empty
  // results below would prove nothing.
  const second = await serviceProcess(data);
  try {
    expect(filesHolding(nodePath.join(data, 'work'), upload)).toEqual([]);
    expect(readdirSync(nodePath.join(data, 'work')).filter((n) => n.startsWith(`${first.child.pid}-`))).toEqual([]);
  } finally {
    second.child.kill('SIGTERM');
    // The exit event comes on a later turn of the event loop, so listening after the kill is in
    // time. Waiting for it keeps the process from using the folder while afterAll deletes it.
    await new Promise((resolve) => second.child.once('exit', resolve));
  }
});
