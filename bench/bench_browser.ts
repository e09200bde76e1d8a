// The bench's browser side: the device host and the app (or the bench page) in Debian's Chromium,
// with Playwright's copies of request bodies turned off, the renderer's memory read from /proc,
// and timings taken by the page's own clock.
import { readFile, writeFile } from 'node:fs/promises';
import type { CDPSession, Page } from 'playwright-core';
import { startApp, type RunningApp } from '../test/browser/harness';

/** tsx names the bench's functions with a helper the page lacks; pages get a stand-in. */
export const NAME_SHIM = 'globalThis.__name ??= (f) => f;';

export interface BenchApp {
  app: RunningApp;
  page: Page;
  cdp: CDPSession;
  /** The ids of the browser's renderer processes now. */
  rendererPids(): Promise<number[]>;
}

export async function openBenchApp(opts: { storageRoot: string; dataDir: string; distDir?: string }): Promise<BenchApp> {
  const app = await startApp({ ...opts, hasAllFilesAccess: true });
  const page = app.page;
  page.setDefaultTimeout(120_000);
  await page.context().addInitScript(NAME_SHIM);
  await page.evaluate(NAME_SHIM);
  const cdp = await page.context().newCDPSession(page);
  // Without a limit Chromium copies every upload's body into the network events for Playwright.
  await cdp.send('Network.enable', { maxPostDataSize: 65536, maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  const browserCdp = await page.context().browser()!.newBrowserCDPSession();
  const renderers = async () => {
    const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  };
  // The bench's pages share one browser: this page's renderer is the one no earlier page took.
  const own = (await renderers()).filter((pid) => !claimedRenderers.has(pid));
  for (const pid of own) claimedRenderers.add(pid);
  return {
    app,
    page,
    cdp,
    rendererPids: async () => {
      const live = new Set(await renderers());
      const mine = own.filter((pid) => live.has(pid));
      return mine.length > 0 ? mine : [...live];
    },
  };
}

const claimedRenderers = new Set<number>();

async function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(await readFile(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** The resident size of the biggest of these processes, in MB. */
export async function rssMb(pids: number[]): Promise<number> {
  let max = 0;
  for (const pid of pids) max = Math.max(max, await statusKb(pid, 'VmRSS'));
  return max / 1024;
}

/**
 * Follows the biggest renderer's resident size while `work` runs: the kernel's own peak (reset
 * first through clear_refs where allowed) or, failing that, samples every 10 ms.
 */
export async function withMemoryPeak<T>(pids: number[], work: () => Promise<T>): Promise<{ value: T; peakMb: number }> {
  for (const pid of pids) await writeFile(`/proc/${pid}/clear_refs`, '5').catch(() => undefined);
  let sampled = 0;
  let sampling = true;
  const loop = (async () => {
    while (sampling) {
      sampled = Math.max(sampled, await rssMb(pids));
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  try {
    const value = await work();
    let hwm = 0;
    for (const pid of pids) hwm = Math.max(hwm, await statusKb(pid, 'VmHWM'));
    return { value, peakMb: Math.max(sampled, hwm / 1024) };
  } finally {
    sampling = false;
    await loop;
  }
}

export interface ClickAndWait {
  click: { selector: string; text?: string };
  done: { selector: string; text?: string };
}

/**
 * Runs in the page: clicks the element of `click` (whose text holds `text`, when given) and
 * waits until an element of `done` shows; the ms between, by the page's clock.
 */
export function clickAndWaitInPage({ click, done }: ClickAndWait): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const plain = (e: Element) => (e.textContent ?? '').replace(/\u200b/g, '');
    const find = (q: { selector: string; text?: string }) => [...document.querySelectorAll(q.selector)].find((e) => q.text === undefined || plain(e).includes(q.text));
    const target = find(click) as HTMLElement | undefined;
    if (!target) return reject(new Error(`nothing to click: ${click.selector} ${click.text ?? ''}`));
    if (find(done)) return reject(new Error(`already there before the click: ${done.selector} ${done.text ?? ''}`));
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`not seen within 5 minutes: ${done.selector} ${done.text ?? ''}`));
    }, 300_000);
    const observer = new MutationObserver(() => {
      if (!find(done)) return;
      const ms = performance.now() - t0;
      observer.disconnect();
      clearTimeout(timer);
      resolve(ms);
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    const t0 = performance.now();
    target.click();
  });
}

/** The merge tap and its end: "开始合并 PDF" to the "已保存" message (the file is written whole by then). */
export const MERGE_TAP: ClickAndWait = { click: { selector: '[role="button"], button', text: '开始合并 PDF' }, done: { selector: '[role="status"]', text: '已保存' } };

/** Runs in the page: waits until no message is showing, so the next timing sees its own. */
export function noMessageInPage(): Promise<void> {
  return new Promise((resolve) => {
    const tick = () => ([...document.querySelectorAll('[role="status"]')].some((e) => (e.textContent ?? '').trim() !== '') ? setTimeout(tick, 50) : resolve());
    tick();
  });
}

/** The renderer's peaks over a case's runs, printed against the aim for its input. */
export class PeakLog {
  private readonly peaks: number[] = [];
  private readonly starts: number[] = [];

  /** Runs `work` with the peak of these processes followed; the peak is kept, and the size it started from. */
  async track<T>(pids: number[], work: () => Promise<T>): Promise<T> {
    this.starts.push(await rssMb(pids));
    const r = await withMemoryPeak(pids, work);
    this.peaks.push(r.peakMb);
    return r.value;
  }

  /** "renderer peak (VmHWM) … MB", with the aim of 2 × input + 300 MB (or `aimMb` when the case has its own). */
  line(inputMb: number, aimMb = 2 * inputMb + 300): string {
    if (this.peaks.length === 0) return 'renderer peak: not measured';
    const s = [...this.peaks].sort((a, b) => a - b);
    const med = s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
    const verdict = med <= aimMb ? 'met' : 'NOT met';
    const first = this.starts[0] ?? 0;
    return `renderer peak (VmHWM): median ${med.toFixed(0)} MB, max ${s[s.length - 1].toFixed(0)} MB over ${s.length} runs (the renderer held ${first.toFixed(0)} MB before the first); input ${inputMb.toFixed(1)} MB, aim ≤ ${aimMb.toFixed(0)} MB: ${verdict}`;
  }

  clear(): void {
    this.peaks.length = 0;
    this.starts.length = 0;
  }
}
