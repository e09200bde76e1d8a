// Converts one job with LibreOffice (headless), in a fresh folder, under a hard time limit.
// soffice exits 0 even when it could not load a file, so only a non-empty output of the right
// format counts as success.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { joinDocxPages } from './docx_join';
import type { JobOutcome, JobRecord } from './service_store';

export interface ConverterSettings {
  sofficePath: string;
  qpdfPath: string;
  /** Longest time one job may take, all its steps together. */
  timeLimitMs: number;
}

interface RunResult {
  code: number | null;
  timedOut: boolean;
  stderr: string;
}

const PDF_MAGIC = '%PDF-';
const ZIP_MAGIC = 'PK\x03\x04';

function startsWith(data: Uint8Array, magic: string): boolean {
  if (data.length < magic.length) return false;
  for (let i = 0; i < magic.length; i++) if (data[i] !== magic.charCodeAt(i)) return false;
  return true;
}

/** Runs a command in its own process group; at the deadline the whole group is killed. */
function runBounded(cmd: string, args: string[], deadlineMs: number, env: NodeJS.ProcessEnv, signal?: AbortSignal): Promise<RunResult> {
  return new Promise((resolve) => {
    const left = deadlineMs - Date.now();
    if (signal?.aborted) throw new ConversionAborted();
    if (left <= 0) {
      resolve({ code: null, timedOut: true, stderr: '' });
      return;
    }
    let stderr = '';
    let timedOut = false;
    const child = spawn(cmd, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'], env });
    const killGroup = (): void => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // the group is gone already
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup();
    }, left);
    signal?.addEventListener('abort', killGroup, { once: true });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString('utf8');
    });
    child.on('error', (err) => {
      clearTimeout(timer);
      resolve({ code: null, timedOut: false, stderr: err.message });
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', killGroup);
      // Whatever the command left running in its group goes with it.
      killGroup();
      resolve({ code, timedOut, stderr });
    });
  });
}

async function nonEmpty(path: string): Promise<Uint8Array | undefined> {
  try {
    const data = await fs.readFile(path);
    return data.length > 0 ? data : undefined;
  } catch {
    return undefined;
  }
}

/** A killed soffice leaves its IPC socket in /tmp; remove those no process answers on. */
async function removeDeadOfficeSockets(): Promise<void> {
  const dir = '/tmp';
  const uid = typeof process.getuid === 'function' ? process.getuid() : -1;
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((n) => n.startsWith(`OSL_PIPE_${uid}_SingleOfficeIPC_`))
      .map(async (n) => {
        const path = nodePath.join(dir, n);
        const alive = await new Promise<boolean>((resolve) => {
          const s = net.connect(path);
          s.once('connect', () => {
            s.destroy();
            resolve(true);
          });
          s.once('error', () => resolve(false));
        });
        if (!alive) await fs.rm(path, { force: true });
      }),
  );
}

export class ConversionFailure extends Error {}

/** What a document that outlasts the time limit fails with (also one whose workers died on it twice). */
export function timedOutMessage(timeLimitMs: number): string {
  return `转换超时（超过 ${Math.round(timeLimitMs / 1000)} 秒），文件可能过于复杂或已损坏`;
}

/** The worker is stopping: the job goes back to the queue instead of failing. */
export class ConversionAborted extends Error {}

/** One worker's converter: its own seeded LibreOffice profile, never shared with a parallel run. */
export class LibreOfficeConverter {
  private signal: AbortSignal | undefined;

  private constructor(
    private readonly settings: ConverterSettings,
    private readonly home: string,
  ) {}

  static async create(settings: ConverterSettings, home: string): Promise<LibreOfficeConverter> {
    const user = nodePath.join(home, 'profile', 'user');
    await fs.mkdir(user, { recursive: true, mode: 0o700 });
    // Marks the profile as set up, which skips the first-start self-test (seconds per run).
    await fs
      .writeFile(
        nodePath.join(user, 'registrymodifications.xcu'),
        '<?xml version="1.0" encoding="UTF-8"?>\n<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">\n' +
          '<item oor:path="/org.openoffice.Setup/Product"><prop oor:name="ooSetupLastVersion" oor:op="fuse"><value>7.4</value></prop></item>\n</oor:items>\n',
        { flag: 'wx' },
      )
      .catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'EEXIST') throw err;
      });
    return new LibreOfficeConverter(settings, home);
  }

  /** The job's outcome, or undefined when `signal` stopped it (the job should be queued again). */
  async convert(job: JobRecord, input: Uint8Array, signal?: AbortSignal): Promise<JobOutcome | undefined> {
    const deadline = Date.now() + this.settings.timeLimitMs;
    this.signal = signal;
    const work = await fs.mkdtemp(nodePath.join(this.home, 'job-'));
    try {
      const output = job.mode === 'pdf_to_office' ? await this.pdfToDocx(work, input, deadline) : await this.officeToPdf(work, job, input, deadline);
      return { ok: true, output };
    } catch (err) {
      if (signal?.aborted || err instanceof ConversionAborted) return undefined;
      if (err instanceof ConversionFailure) return { ok: false, message: err.message };
      return { ok: false, message: `转换出错：${err instanceof Error ? err.message : String(err)}`.slice(0, 280) };
    } finally {
      await fs.rm(work, { recursive: true, force: true });
    }
  }

  private async soffice(work: string, args: string[], deadline: number): Promise<void> {
    const tmp = nodePath.join(work, 'tmp');
    await fs.mkdir(tmp, { recursive: true });
    const profileUrl = pathToFileURL(nodePath.join(this.home, 'profile')).href;
    const result = await runBounded(
      this.settings.sofficePath,
      ['--headless', '--norestore', '--nologo', '--nolockcheck', `-env:UserInstallation=${profileUrl}`, ...args],
      deadline,
      { ...process.env, TMPDIR: tmp, HOME: this.home },
      this.signal,
    );
    if (this.signal?.aborted) {
      await removeDeadOfficeSockets();
      throw new ConversionAborted();
    }
    if (result.timedOut) {
      await removeDeadOfficeSockets();
      throw new ConversionFailure(timedOutMessage(this.settings.timeLimitMs));
    }
    if (result.code === null) throw new ConversionFailure('转换引擎无法启动');
  }

  private async officeToPdf(work: string, job: JobRecord, input: Uint8Array, deadline: number): Promise<Uint8Array> {
    const src = nodePath.join(work, `source.${job.inputKind}`);
    const out = nodePath.join(work, 'out');
    await fs.mkdir(out);
    await fs.writeFile(src, input);
    await this.soffice(work, ['--convert-to', 'pdf', '--outdir', out, src], deadline);
    const pdf = await nonEmpty(nodePath.join(out, 'source.pdf'));
    if (!pdf || !startsWith(pdf, PDF_MAGIC)) throw new ConversionFailure('无法转换该文件（文件可能已损坏或格式不受支持）');
    return pdf;
  }

  private async qpdf(args: string[], deadline: number): Promise<RunResult> {
    const result = await runBounded(this.settings.qpdfPath, args, deadline, process.env, this.signal);
    if (this.signal?.aborted) throw new ConversionAborted();
    if (result.timedOut) throw new ConversionFailure(`转换超时（超过 ${Math.round(this.settings.timeLimitMs / 1000)} 秒）`);
    return result;
  }

  private async pdfToDocx(work: string, input: Uint8Array, deadline: number): Promise<Uint8Array> {
    let src = nodePath.join(work, 'source.pdf');
    await fs.writeFile(src, input);
    // qpdf --requires-password: 0 needs a password, 2 not encrypted, 3 encrypted without an open password.
    const enc = await this.qpdf(['--requires-password', src], deadline);
    if (enc.code === 0) throw new ConversionFailure('该 PDF 设有打开密码，请先移除密码再转换');
    if (enc.code === 3) {
      // The import filter fails on any encrypted file, even one that opens without a password.
      const plain = nodePath.join(work, 'plain.pdf');
      const dec = await this.qpdf(['--decrypt', src, plain], deadline);
      if (dec.code !== 0 && dec.code !== 3) throw new ConversionFailure('无法读取该 PDF 文件（文件可能已损坏）');
      src = plain;
    }
    const pagesDir = nodePath.join(work, 'pages');
    await fs.mkdir(pagesDir);
    const split = await this.qpdf(['--split-pages', src, nodePath.join(pagesDir, 'page-%d.pdf')], deadline);
    if (split.code !== 0 && split.code !== 3) throw new ConversionFailure('无法读取该 PDF 文件（文件可能已损坏）');
    // qpdf pads the numbers to one width, so the names sort in page order.
    const pages = (await fs.readdir(pagesDir)).filter((n) => n.endsWith('.pdf')).sort();
    if (pages.length === 0) throw new ConversionFailure('该 PDF 没有页面');
    const out = nodePath.join(work, 'out');
    await fs.mkdir(out);
    await this.soffice(work, ['--infilter=writer_pdf_import', '--convert-to', 'docx', '--outdir', out, ...pages.map((n) => nodePath.join(pagesDir, n))], deadline);
    const docs: Uint8Array[] = [];
    for (const name of pages) {
      const docx = await nonEmpty(nodePath.join(out, name.replace(/\.pdf$/, '.docx')));
      if (!docx || !startsWith(docx, ZIP_MAGIC)) throw new ConversionFailure('无法转换该 PDF 文件（文件可能已损坏或内容不受支持）');
      docs.push(docx);
    }
    try {
      return joinDocxPages(docs);
    } catch {
      throw new ConversionFailure('无法合并转换结果');
    }
  }
}

/** Whether a path names an executable file (searching PATH for a bare name). */
export async function isExecutable(cmd: string): Promise<boolean> {
  const candidates = cmd.includes('/')
    ? [cmd]
    : (process.env.PATH ?? '')
        .split(':')
        .filter(Boolean)
        .map((d) => nodePath.join(d, cmd));
  for (const c of candidates) {
    try {
      await fs.access(c, fs.constants.X_OK);
      if ((await fs.stat(c)).isFile()) return true;
    } catch {
      // next
    }
  }
  return false;
}
