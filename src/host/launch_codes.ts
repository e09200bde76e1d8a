// One-time codes that a page trades for this run's key. Only digests are kept; each code works
// once and for a short time. The browser is opened on a small page in the data folder that holds
// the code, so no command line carries it.
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { createHash, randomBytes } from 'node:crypto';

/** How long a launch code may wait for the browser to trade it. */
export const LAUNCH_CODE_TTL_MS = 20_000;
/** How long a reload code stays good; an open page gets a fresh one well before. */
export const RESUME_CODE_TTL_MS = 60_000;
/** The folder of the data folder that holds the launch pages while they wait. */
export const LAUNCH_PAGE_FOLDER = 'launch_pages';

const digestOf = (code: string) => createHash('sha256').update(code).digest('hex');

export class LaunchCodes {
  /** Code digest → when it stops being valid. */
  private readonly valid = new Map<string, number>();
  /** Code digest → the launch page that holds it, removed once the code is spent or runs out. */
  private readonly pages = new Map<string, { file: string; timer: NodeJS.Timeout }>();

  mint(ttlMs: number): string {
    const now = Date.now();
    for (const [digest, until] of this.valid) if (until <= now) this.valid.delete(digest);
    const code = randomBytes(32).toString('base64url');
    this.valid.set(digestOf(code), now + ttlMs);
    return code;
  }

  /** A code that was minted stops working at once. */
  revoke(code: string): void {
    this.valid.delete(digestOf(code));
  }

  /** True once for a code that was minted and has not run out; it is spent either way. */
  spend(code: unknown): boolean {
    if (typeof code !== 'string' || code.length === 0 || code.length > 512) return false;
    const digest = digestOf(code);
    const until = this.valid.get(digest);
    this.valid.delete(digest);
    void this.dropPage(digest);
    return until !== undefined && until > Date.now();
  }

  /**
   * Writes a page that sends the browser on to `address(code)` for a new code, readable by this
   * user alone; the file goes once the code is spent or has run out.
   */
  async writePage(dataDir: string, ttlMs: number, address: (code: string) => string): Promise<string> {
    const dir = nodePath.join(dataDir, LAUNCH_PAGE_FOLDER);
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    await fsp.chmod(dir, 0o700);
    const code = this.mint(ttlMs);
    const file = nodePath.join(dir, `open_${randomBytes(8).toString('hex')}.html`);
    const target = address(code);
    const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${target}"><title>正在打开应用</title></head>
<body><p>正在打开应用…如果没有自动打开，请<a href="${target}">点此打开</a>。</p></body></html>
`;
    await fsp.writeFile(file, html, { mode: 0o600, flag: 'wx' });
    const digest = digestOf(code);
    const timer = setTimeout(() => void this.dropPage(digest), ttlMs);
    timer.unref();
    this.pages.set(digest, { file, timer });
    return file;
  }

  private async dropPage(digest: string): Promise<void> {
    const page = this.pages.get(digest);
    if (!page) return;
    this.pages.delete(digest);
    clearTimeout(page.timer);
    await fsp.rm(page.file, { force: true }).catch(() => {});
  }

  /** Removes every waiting launch page; at start, also those an earlier run left behind. */
  async clearPages(dataDir?: string): Promise<void> {
    await Promise.all([...this.pages.keys()].map((d) => this.dropPage(d)));
    if (dataDir) await fsp.rm(nodePath.join(dataDir, LAUNCH_PAGE_FOLDER), { recursive: true, force: true }).catch(() => {});
  }
}
