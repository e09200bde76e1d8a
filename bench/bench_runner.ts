// The bench's cases and how they run: a paired case alternates ours and the native tool and
// prints both medians and the median of the per-pair ratios; a case apart prints its own figures.

export interface PairedCase {
  name: string;
  /** Runs once before the first pair (files, the app on the right page...). */
  prepare?: () => Promise<void>;
  /**
   * One run of our side, in ms; or several ways of ours (in the browser, in Node), each run in
   * every round before the native tool, each ratio taken against that round's native run.
   */
  ours: (() => Promise<number>) | Array<{ label: string; run: () => Promise<number> }>;
  /**
   * One run of the native tool on the same work, in ms; or several native anchors (each run in
   * every round, every way of ours given a ratio against each).
   */
  native: (() => Promise<number>) | Array<{ label: string; run: () => Promise<number> }>;
  /** The anchor's name when `native` is one tool. */
  nativeLabel?: string;
  pairs?: number;
  /** Further figures printed under the line (memory, notes). */
  after?: () => Promise<string[]> | string[];
}

export interface ApartCase {
  name: string;
  prepare?: () => Promise<void>;
  /** One sample: named figures in ms. */
  sample: () => Promise<Record<string, number>>;
  samples?: number;
  after?: () => Promise<string[]> | string[];
}

export type BenchCase = PairedCase | ApartCase;

const DEFAULT_PAIRS = 5;

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const ms = (x: number) => `${x.toFixed(0)} ms`;

async function runPaired(c: PairedCase): Promise<void> {
  const pairs = c.pairs ?? DEFAULT_PAIRS;
  const ways = typeof c.ours === 'function' ? [{ label: '', run: c.ours }] : c.ours;
  const anchors = typeof c.native === 'function' ? [{ label: c.nativeLabel ?? 'native', run: c.native }] : c.native;
  const ours: number[][] = ways.map(() => []);
  const native: number[][] = anchors.map(() => []);
  for (let i = 0; i < pairs; i++) {
    for (const [w, way] of ways.entries()) ours[w].push(await way.run());
    for (const [a, anchor] of anchors.entries()) native[a].push(await anchor.run());
  }
  console.log(c.name);
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  for (const [w, way] of ways.entries()) {
    const label = way.label ? `${way.label}: ` : '';
    for (const [a, anchor] of anchors.entries()) {
      const ratio = median(ours[w].map((o, i) => o / native[a][i]));
      console.log(
        `    ${label}ours ${ms(median(ours[w])).padStart(9)}   ${anchor.label} ${ms(median(native[a])).padStart(9)}   ours/native ${ratio.toFixed(2)}×   (medians of ${pairs} pairs; ours ${list(ours[w])}, native ${list(native[a])})`,
      );
    }
  }
}

async function runApart(c: ApartCase): Promise<void> {
  const n = c.samples ?? DEFAULT_PAIRS;
  const figures = new Map<string, number[]>();
  for (let i = 0; i < n; i++) {
    for (const [k, v] of Object.entries(await c.sample())) {
      if (!figures.has(k)) figures.set(k, []);
      figures.get(k)!.push(v);
    }
  }
  const parts = [...figures].map(([k, v]) => `${k} ${ms(median(v))}`);
  console.log(`${c.name}\n    ${parts.join('   ')}   (medians of ${n})`);
}

/** Runs the cases whose names hold one of the filters (all when none); true when all ran. */
export async function runCases(cases: BenchCase[], filters: string[]): Promise<boolean> {
  const wanted = filters.map((f) => f.toLowerCase());
  const chosen = cases.filter((c) => wanted.length === 0 || wanted.some((w) => c.name.toLowerCase().includes(w)));
  if (chosen.length === 0) {
    console.error(`No case matches ${filters.join(' ')}. Cases:\n${cases.map((c) => `  ${c.name}`).join('\n')}`);
    return false;
  }
  let ok = true;
  for (const c of chosen) {
    try {
      await c.prepare?.();
      if ('ours' in c) await runPaired(c);
      else await runApart(c);
      for (const line of (await c.after?.()) ?? []) console.log(`    ${line}`);
    } catch (e) {
      ok = false;
      console.log(`${c.name}\n    FAILED: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
  }
  return ok;
}
