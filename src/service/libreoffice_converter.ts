// Converts one job with LibreOffice (headless), in a fresh folder, jailed, under a hard time limit.
// soffice exits 0 even when it could not load a file, so only a non-empty output of the right
// format counts as success.
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { joinDocxPages } from './docx_join';
import { ConversionAborted, JAIL_WORK, type ConversionJail, type JailRun } from './conversion_jail';
import type { JobOutcome, JobRecord } from './service_store';

export { ConversionAborted } from './conversion_jail';

export interface ConverterSettings {
  sofficePath: string;
  qpdfPath: string;
  /** Longest time one job may take, all its steps together; PDF to Word gets more per page. */
  timeLimitMs: number;
}

const PDF_MAGIC = '%PDF-';
const ZIP_MAGIC = 'PK\x03\x04';
// LibreOffice needs up to a few seconds a page to import a dense PDF page on one process.
const PER_PAGE_MS = 3000;
const LONGEST_JOB_FACTOR = 5;
// A soffice start costs about half a second: fewer pages than this are not worth another process.
const MIN_PAGES_PER_RUN = 4;

const TOO_COMPLEX = '文件过于复杂，超出了转换所允许的内存或时间';
const CANNOT_CONVERT = '无法转换该文件（文件可能已损坏、过于复杂或格式不受支持）';
const CANNOT_READ_PDF = '无法读取该 PDF 文件（文件可能已损坏）';
const ENGINE_FAILED = '转换引擎无法启动，请稍后重试';
const UNEXPECTED = '转换出错，请稍后重试';

function startsWith(data: Uint8Array, magic: string): boolean {
  if (data.length < magic.length) return false;
  for (let i = 0; i < magic.length; i++) if (data[i] !== magic.charCodeAt(i)) return false;
  return true;
}

async function nonEmpty(path: string): Promise<Uint8Array | undefined> {
  try {
    const data = await fs.readFile(path);
    return data.length > 0 ? data : undefined;
  } catch {
    return undefined;
  }
}

/** The time limit of a PDF to Word job: the base limit and more for each page, within a bound. */
export function pdfToDocxTimeLimitMs(baseMs: number, pages: number): number {
  return Math.min(baseMs + pages * PER_PAGE_MS, baseMs * LONGEST_JOB_FACTOR);
}

/** Splits `items` into at most `parts` runs of consecutive items, each of at least `least` where possible. */
export function consecutiveRuns<T>(items: T[], parts: number, least: number): T[][] {
  const count = Math.max(1, Math.min(parts, Math.ceil(items.length / least)));
  const out: T[][] = [];
  for (let i = 0; i < count; i++) out.push(items.slice(Math.floor((i * items.length) / count), Math.floor(((i + 1) * items.length) / count)));
  return out.filter((r) => r.length > 0);
}

export class ConversionFailure extends Error {}

/** What a document that outlasts its time limit fails with (also one whose workers died on it twice). */
export function timedOutMessage(timeLimitMs: number): string {
  return `转换超时（超过 ${Math.round(timeLimitMs / 1000)} 秒）：${TOO_COMPLEX}`;
}

/** How many LibreOffice processes this service runs at once, over all its workers. */
export class RunSlots {
  private free: number;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly size: number) {
    this.free = size;
  }

  async use<T>(work: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}

/** The seeded LibreOffice profile: set up (no first-start self-test), links never updated, macros off. */
export function officeProfileSettings(): string {
  const item = (path: string, prop: string, value: string) => `<item oor:path="${path}"><prop oor:name="${prop}" oor:op="fuse"><value>${value}</value></prop></item>\n`;
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">\n' +
    // Marks the profile as set up, which skips the first-start self-test (seconds per run).
    item('/org.openoffice.Setup/Product', 'ooSetupLastVersion', '7.4') +
    // Links are never updated on load: Writer's "never" is 0, Calc's is 1.
    item('/org.openoffice.Office.Writer/Content/Update', 'Link', '0') +
    item('/org.openoffice.Office.Calc/Content/Update', 'Link', '1') +
    item('/org.openoffice.Office.Common/Security/Scripting', 'BlockUntrustedRefererLinks', 'true') +
    // The highest macro security, and macros off altogether.
    item('/org.openoffice.Office.Common/Security/Scripting', 'MacroSecurityLevel', '3') +
    item('/org.openoffice.Office.Common/Security/Scripting', 'DisableMacrosExecution', 'true') +
    '</oor:items>\n'
  );
}

/**
 * The service's converter. Every run of LibreOffice or qpdf is jailed with only the job's folder
 * and a fresh profile of its own (a profile shared by parallel runs loses jobs, and a profile kept
 * from one user's document to the next would carry what that document changed).
 */
export class LibreOfficeConverter {
  constructor(
    private readonly settings: ConverterSettings,
    private readonly jail: ConversionJail,
    private readonly slots: RunSlots,
    /** Folder of this process's job folders. */
    private readonly workRoot: string,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** The longest any job may take. */
  static longestJobMs(settings: ConverterSettings): number {
    return settings.timeLimitMs * LONGEST_JOB_FACTOR;
  }

  /** The job's outcome, or undefined when `signal` stopped it (the job should be queued again). */
  async convert(job: JobRecord, input: Uint8Array, signal?: AbortSignal): Promise<JobOutcome | undefined> {
    const started = Date.now();
    let work: string | undefined;
    try {
      work = await fs.mkdtemp(nodePath.join(this.workRoot, 'job-'));
      const output = job.mode === 'pdf_to_office' ? await this.pdfToDocx(work, input, started, signal) : await this.officeToPdf(work, job, input, started + this.settings.timeLimitMs, signal);
      return { ok: true, output };
    } catch (err) {
      if (signal?.aborted || err instanceof ConversionAborted) return undefined;
      if (err instanceof ConversionFailure) return { ok: false, message: err.message };
      // Whatever went wrong is for the log; the user gets a plain sentence, never a path.
      this.log(`job ${job.id}: ${err instanceof Error ? err.message : String(err)}`);
      return { ok: false, message: UNEXPECTED };
    } finally {
      if (work) await fs.rm(work, { recursive: true, force: true });
    }
  }

  private check(result: JailRun, limitMs: number, signal?: AbortSignal): JailRun {
    if (signal?.aborted) throw new ConversionAborted();
    if (result.timedOut) throw new ConversionFailure(timedOutMessage(limitMs));
    if (result.crashed) throw new ConversionFailure(TOO_COMPLEX);
    if (result.failedToStart) {
      this.log(`converter: cannot start the jail: ${result.stderr.slice(0, 300)}`);
      throw new ConversionFailure(ENGINE_FAILED);
    }
    return result;
  }

  /** One soffice run in its own profile (named `run`) inside the job folder. */
  private async soffice(work: string, run: string, args: string[], deadline: number, limitMs: number, signal?: AbortSignal): Promise<JailRun> {
    const own = nodePath.join(work, run);
    await fs.mkdir(nodePath.join(own, 'profile', 'user'), { recursive: true });
    await fs.mkdir(nodePath.join(own, 'tmp'));
    await fs.writeFile(nodePath.join(own, 'profile', 'user', 'registrymodifications.xcu'), officeProfileSettings());
    const inJail = `${JAIL_WORK}/${run}`;
    const result = await this.slots.use(() =>
      this.jail.run(this.settings.sofficePath, ['--headless', '--norestore', '--nologo', '--nolockcheck', `-env:UserInstallation=file://${inJail}/profile`, ...args], work, deadline, signal, {
        TMPDIR: `${inJail}/tmp`,
      }),
    );
    const checked = this.check(result, limitMs, signal);
    if (checked.code !== 0 && checked.code !== null) this.log(`soffice exit ${checked.code}: ${checked.stderr.slice(0, 300)}`);
    return checked;
  }

  /** The failure of runs that left no result: the memory limit, if they came near it. */
  private noResult(runs: JailRun[], otherwise: string): ConversionFailure {
    return new ConversionFailure(runs.some((r) => this.jail.nearMemoryLimit(r)) ? TOO_COMPLEX : otherwise);
  }

  private async officeToPdf(work: string, job: JobRecord, input: Uint8Array, deadline: number, signal?: AbortSignal): Promise<Uint8Array> {
    await fs.mkdir(nodePath.join(work, 'out'));
    await fs.writeFile(nodePath.join(work, `source.${job.inputKind}`), input);
    const run = await this.soffice(work, 'run-0', ['--convert-to', 'pdf', '--outdir', `${JAIL_WORK}/out`, `${JAIL_WORK}/source.${job.inputKind}`], deadline, this.settings.timeLimitMs, signal);
    const pdf = await nonEmpty(nodePath.join(work, 'out', 'source.pdf'));
    if (!pdf || !startsWith(pdf, PDF_MAGIC)) throw this.noResult([run], CANNOT_CONVERT);
    return pdf;
  }

  private async qpdf(work: string, args: string[], deadline: number, signal?: AbortSignal): Promise<JailRun> {
    return this.check(await this.jail.run(this.settings.qpdfPath, args, work, deadline, signal), this.settings.timeLimitMs, signal);
  }

  private async pdfToDocx(work: string, input: Uint8Array, started: number, signal?: AbortSignal): Promise<Uint8Array> {
    const baseDeadline = started + this.settings.timeLimitMs;
    await fs.writeFile(nodePath.join(work, 'source.pdf'), input);
    let src = `${JAIL_WORK}/source.pdf`;
    // qpdf --requires-password: 0 needs a password, 2 not encrypted, 3 encrypted without an open password.
    const enc = await this.qpdf(work, ['--requires-password', src], baseDeadline, signal);
    if (enc.code === 0) throw new ConversionFailure('该 PDF 设有打开密码，请先移除密码再转换');
    if (enc.code === 3) {
      // The import filter fails on any encrypted file, even one that opens without a password.
      const dec = await this.qpdf(work, ['--decrypt', src, `${JAIL_WORK}/plain.pdf`], baseDeadline, signal);
      if (dec.code !== 0 && dec.code !== 3) throw new ConversionFailure(CANNOT_READ_PDF);
      src = `${JAIL_WORK}/plain.pdf`;
    }
    const pagesDir = nodePath.join(work, 'pages');
    await fs.mkdir(pagesDir);
    const split = await this.qpdf(work, ['--split-pages', src, `${JAIL_WORK}/pages/page-%d.pdf`], baseDeadline, signal);
    if (split.code !== 0 && split.code !== 3) throw new ConversionFailure(CANNOT_READ_PDF);
    // qpdf pads the numbers to one width, so the names sort in page order.
    const pages = (await fs.readdir(pagesDir)).filter((n) => n.endsWith('.pdf')).sort();
    if (pages.length === 0) throw new ConversionFailure('该 PDF 没有页面');

    // Long documents go on several processes at once, each with a run of consecutive pages.
    const limitMs = pdfToDocxTimeLimitMs(this.settings.timeLimitMs, pages.length);
    const deadline = started + limitMs;
    await fs.mkdir(nodePath.join(work, 'out'));
    const runs = consecutiveRuns(pages, this.slots.size, MIN_PAGES_PER_RUN);
    // The first run that fails stops the others; the folder goes only once all have ended.
    const stop = new AbortController();
    const onAbort = () => stop.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    let results: PromiseSettledResult<JailRun>[];
    try {
      results = await Promise.allSettled(
        runs.map((names, i) =>
          this.soffice(
            work,
            `run-${i}`,
            ['--infilter=writer_pdf_import', '--convert-to', 'docx', '--outdir', `${JAIL_WORK}/out`, ...names.map((n) => `${JAIL_WORK}/pages/${n}`)],
            deadline,
            limitMs,
            stop.signal,
          ).catch((err: unknown) => {
            stop.abort();
            throw err;
          }),
        ),
      );
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
    if (signal?.aborted) throw new ConversionAborted();
    const failures = results.flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
    const cause = failures.find((e) => !(e instanceof ConversionAborted)) ?? failures[0];
    if (cause) throw cause;
    const docs: Uint8Array[] = [];
    for (const name of pages) {
      const docx = await nonEmpty(nodePath.join(work, 'out', name.replace(/\.pdf$/, '.docx')));
      if (!docx || !startsWith(docx, ZIP_MAGIC))
        throw this.noResult(
          results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : [])),
          '无法转换该 PDF 文件（文件可能已损坏或内容不受支持）',
        );
      docs.push(docx);
    }
    try {
      return joinDocxPages(docs);
    } catch {
      throw new ConversionFailure('无法合并转换结果');
    }
  }
}
