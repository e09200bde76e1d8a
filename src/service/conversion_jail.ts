// LibreOffice and qpdf read users' bytes only inside a bubblewrap jail: no network (an empty
// network namespace of their own), no other processes, the system's programs, fonts and
// LibreOffice's settings read-only, and one job folder read-write. Address space, CPU time and
// file size are bounded inside; at the deadline, or when the service dies, the whole jail dies.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

export interface JailSettings {
  bwrapPath: string;
  /** Address-space limit of each program in the jail. */
  memoryLimitBytes: number;
}

export interface JailRun {
  code: number | null;
  /** Killed at the deadline. */
  timedOut: boolean;
  /** Ended by a signal inside the jail: a crash, or a limit reached (memory, CPU time). */
  crashed: boolean;
  /** The jail could not be started at all. */
  failedToStart: boolean;
  /** The largest address space a program of the run was seen to reach. */
  peakBytes: number;
  stderr: string;
}

/** Where the job folder appears inside the jail. */
export const JAIL_WORK = '/job';

/** The jail cannot be made here: `message` is for users, `detail` for the log. */
export class JailUnavailable extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
  }
}

/** The worker is stopping: the job goes back to the queue instead of failing. */
export class ConversionAborted extends Error {}

const PRLIMIT = '/usr/bin/prlimit';
// What LibreOffice needs of /etc besides /usr: fonts, its own settings, the alternatives its
// links go through, and the loader's cache. Nothing else of /etc (no passwd, no hosts).
const ETC_READ_ONLY = ['/etc/fonts', '/etc/libreoffice', '/etc/alternatives', '/etc/ld.so.cache'];
const ROOT_LINKS = ['/bin', '/sbin', '/lib', '/lib64', '/lib32', '/libx32'];
const LARGEST_FILE_BYTES = 1024 * 1024 * 1024;

/** The absolute path of a program, searching PATH for a bare name. */
export async function findProgram(cmd: string): Promise<string | undefined> {
  const candidates = cmd.includes('/')
    ? [nodePath.resolve(cmd)]
    : (process.env.PATH ?? '')
        .split(':')
        .filter(Boolean)
        .map((d) => nodePath.join(d, cmd));
  for (const c of candidates) {
    try {
      await fs.access(c, fs.constants.X_OK);
      if ((await fs.stat(c)).isFile()) return c;
    } catch {
      // next
    }
  }
  return undefined;
}

async function parentOf(pid: string): Promise<number | undefined> {
  try {
    const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** The processes below `root`, from the parents /proc gives. */
async function descendants(root: number): Promise<number[]> {
  const names = (await fs.readdir('/proc').catch(() => [] as string[])).filter((n) => /^\d+$/.test(n));
  const children = new Map<number, number[]>();
  await Promise.all(
    names.map(async (n) => {
      const parent = await parentOf(n);
      if (parent !== undefined) children.set(parent, [...(children.get(parent) ?? []), Number(n)]);
    }),
  );
  const out: number[] = [];
  for (let todo = [root]; todo.length > 0;) {
    const next = children.get(todo.pop()!) ?? [];
    out.push(...next);
    todo.push(...next);
  }
  return out;
}

async function peakOf(pid: number): Promise<number | undefined> {
  try {
    const m = /^VmPeak:\s+(\d+) kB/m.exec(await fs.readFile(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return undefined;
  }
}

/**
 * Follows the largest address space the processes below `root` reach: a run that failed near its
 * limit failed for want of memory, which LibreOffice does not always say (it may exit 0).
 */
function watchPeak(root: number): { stop(): number } {
  let peak = 0;
  let known = new Set<number>();
  let ticks = 0;
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    void (async () => {
      // New processes are looked for now and then; the known ones are read at every tick.
      if (known.size === 0 || ticks++ % 5 === 0) known = new Set([...known, ...(await descendants(root))]);
      for (const pid of [...known]) {
        const bytes = await peakOf(pid);
        if (bytes === undefined) known.delete(pid);
        else peak = Math.max(peak, bytes);
      }
    })().finally(() => (busy = false));
  }, 200);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

function inside(path: string, dir: string): boolean {
  return path === dir || path.startsWith(`${dir}/`);
}

/** The read-only folder a program outside /usr needs: a LibreOffice install's root above "program", else the program's own folder. */
function installFolder(realProgram: string): string {
  const dir = nodePath.dirname(realProgram);
  return nodePath.basename(dir) === 'program' ? nodePath.dirname(dir) : dir;
}

export class ConversionJail {
  private constructor(
    private readonly settings: JailSettings,
    private readonly bwrap: string,
    private readonly fixedArgs: string[],
    /** Program as asked for to its real path, seen at the same path in the jail. */
    private readonly programs: Map<string, string>,
  ) {}

  /**
   * Sets the jail up for these programs and proves that it works by running `true` inside it
   * with the limits on. Throws `JailUnavailable` when it cannot be made.
   */
  static async open(settings: JailSettings, programs: string[], probeFolder: string): Promise<ConversionJail> {
    const bwrap = await findProgram(settings.bwrapPath);
    if (!bwrap) throw new JailUnavailable('转换服务暂不可用：未安装隔离运行环境（bubblewrap）', `no bwrap at ${settings.bwrapPath}`);
    if (!(await findProgram(PRLIMIT))) throw new JailUnavailable('转换服务暂不可用：无法限制转换所用的内存', `no ${PRLIMIT}`);
    const args = ['--unshare-all', '--die-with-parent', '--new-session', '--cap-drop', 'ALL', '--clearenv', '--ro-bind', '/usr', '/usr'];
    for (const link of ROOT_LINKS) {
      const stat = await fs.lstat(link).catch(() => undefined);
      if (stat?.isSymbolicLink()) args.push('--symlink', await fs.readlink(link), link);
      else if (stat?.isDirectory()) args.push('--ro-bind', link, link);
    }
    for (const etc of ETC_READ_ONLY) args.push('--ro-bind-try', etc, etc);
    const resolved = new Map<string, string>();
    const extra = new Set<string>();
    for (const program of [...programs, 'true']) {
      const found = await findProgram(program);
      if (!found) continue;
      const real = await fs.realpath(found);
      resolved.set(program, real);
      if (!inside(real, '/usr')) extra.add(installFolder(real));
    }
    // Mounts go in order: the program folders after /tmp, which would hide one that lies in it.
    args.push('--proc', '/proc', '--dev', '/dev', '--tmpfs', '/tmp');
    for (const dir of extra) args.push('--ro-bind', dir, dir);
    const jail = new ConversionJail(settings, bwrap, args, resolved);
    await fs.mkdir(probeFolder, { recursive: true, mode: 0o700 });
    const probe = await jail.run('true', [], probeFolder, Date.now() + 30_000);
    await fs.rm(probeFolder, { recursive: true, force: true });
    if (probe.code !== 0) throw new JailUnavailable('转换服务暂不可用：无法建立隔离的转换环境', `bwrap probe: exit ${probe.code}: ${probe.stderr.trim().slice(0, 300)}`);
    return jail;
  }

  /** Whether a run came near its memory limit, so that a failure of it is for want of memory. */
  nearMemoryLimit(run: JailRun): boolean {
    return run.peakBytes >= this.settings.memoryLimitBytes * 0.75;
  }

  /**
   * Runs `program` in the jail with `work` as its folder (seen as /job) until it ends, the
   * deadline passes or `signal` fires; every process the run started dies with it.
   */
  run(program: string, args: string[], work: string, deadlineMs: number, signal?: AbortSignal, env: Record<string, string> = {}): Promise<JailRun> {
    if (signal?.aborted) return Promise.reject(new ConversionAborted());
    const left = deadlineMs - Date.now();
    if (left <= 0) return Promise.resolve({ code: null, timedOut: true, crashed: false, failedToStart: false, peakBytes: 0, stderr: '' });
    const real = this.programs.get(program) ?? program;
    const cpuSeconds = Math.ceil(left / 1000);
    const vars = { PATH: '/usr/bin:/bin', HOME: JAIL_WORK, TMPDIR: '/tmp', LANG: 'C.UTF-8', ...env };
    const bwrapArgs = [
      ...this.fixedArgs,
      ...Object.entries(vars).flatMap(([k, v]) => ['--setenv', k, v]),
      '--bind',
      work,
      JAIL_WORK,
      '--chdir',
      JAIL_WORK,
      '--',
      PRLIMIT,
      `--as=${this.settings.memoryLimitBytes}`,
      `--cpu=${cpuSeconds}:${cpuSeconds + 5}`,
      `--fsize=${LARGEST_FILE_BYTES}`,
      '--core=0',
      '--',
      real,
      ...args,
    ];
    return new Promise((resolve) => {
      let stderr = '';
      let timedOut = false;
      // Its own process group: at the deadline the whole group goes, and bwrap takes the jail with it.
      const child = spawn(this.bwrap, bwrapArgs, { detached: true, stdio: ['ignore', 'ignore', 'pipe'], env: {} });
      const watch = child.pid ? watchPeak(child.pid) : undefined;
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
        if (stderr.length < 8000) stderr += chunk.toString('utf8');
      });
      const done = (result: Omit<JailRun, 'timedOut' | 'peakBytes'>): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', killGroup);
        killGroup();
        resolve({ ...result, timedOut, peakBytes: watch?.stop() ?? 0 });
      };
      child.on('error', (err) => done({ code: null, crashed: false, failedToStart: true, stderr: err.message }));
      // bwrap answers 128 + n for a program that a signal ended.
      child.on('exit', (code) => done({ code, crashed: code !== null && code > 128 && code < 160, failedToStart: false, stderr }));
    });
  }
}
