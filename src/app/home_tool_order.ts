/*
 * Defines the tools of the two grids and keeps the order the user gives each grid. One table feeds
 * the id type, the catalog and both default orders, so a new tool is added in one place.
 * ToolOrderStorage.load accepts a stored order only if it is a permutation of that grid's
 * defaults. _ToolStore does not load anything itself: its constructor takes the orders and falls
 * back on the defaults. A reorder is computed as a new list by _reorderToolIdsByUpdates and handed
 * to an apply method, which replaces the list, notifies the listeners and saves both grids in the
 * background.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import TextSnippetOutlined from '@mui/icons-material/TextSnippetOutlined';
import CropFreeOutlined from '@mui/icons-material/CropFreeOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import PresentToAllOutlined from '@mui/icons-material/PresentToAllOutlined';
import GridViewRounded from '@mui/icons-material/GridViewRounded';
import CallSplit from '@mui/icons-material/CallSplit';
import OpacityOutlined from '@mui/icons-material/OpacityOutlined';
import DrawOutlined from '@mui/icons-material/DrawOutlined';
import DocumentScannerOutlined from '@mui/icons-material/DocumentScannerOutlined';
import GridViewOutlined from '@mui/icons-material/GridViewOutlined';
import PhotoSizeSelectSmall from '@mui/icons-material/PhotoSizeSelectSmall';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LockOpenOutlined from '@mui/icons-material/LockOpenOutlined';
import GridOnOutlined from '@mui/icons-material/GridOnOutlined';
import { platform } from '../platform/platform';
import { ListenerSet } from '../platform/listener_set';

export interface _ToolEntry {
  readonly id: string;
  readonly title: string;
  readonly icon: SvgIconComponent;
}

type ToolGrid = 'common' | 'more';

// Every tool once, each grid's tools in their default order. The page a tile opens is keyed by
// these ids (pages/tool_pages.tsx), so the compiler asks for a page for every entry here.
const TOOLS = [
  { id: 'pdf_img', title: 'PDF转图片', icon: PhotoLibraryOutlined, grid: 'common' },
  { id: 'pdf_word', title: 'PDF转Word', icon: TextSnippetOutlined, grid: 'common' },
  { id: 'pdf_crop', title: '页面裁剪', icon: CropFreeOutlined, grid: 'common' },
  { id: 'img_pdf', title: '图片转PDF', icon: ImageOutlined, grid: 'common' },
  { id: 'word_pdf', title: 'Word转PDF', icon: DescriptionOutlined, grid: 'common' },
  { id: 'excel_pdf', title: 'Excel转PDF', icon: ArticleOutlined, grid: 'common' },
  { id: 'ppt_pdf', title: 'PPT转PDF', icon: PresentToAllOutlined, grid: 'common' },
  { id: 'pdf_merge', title: 'PDF合并', icon: GridViewRounded, grid: 'common' },
  { id: 'pdf_split', title: 'PDF拆分', icon: CallSplit, grid: 'common' },
  { id: 'pdf_mark', title: 'PDF加水印', icon: OpacityOutlined, grid: 'common' },
  { id: 'pdf_sign', title: 'PDF签名', icon: DrawOutlined, grid: 'common' },
  { id: 'pdf_ocr', title: 'PDF文字提取', icon: DocumentScannerOutlined, grid: 'common' },
  { id: 'img_grid', title: '图片宫格', icon: GridViewOutlined, grid: 'more' },
  { id: 'img_compress', title: '图片压缩', icon: PhotoSizeSelectSmall, grid: 'more' },
  { id: 'id_card', title: '身份证复印件', icon: CropFreeOutlined, grid: 'more' },
  { id: 'hukou', title: '户口本复印件', icon: MenuBookOutlined, grid: 'more' },
  { id: 'pdf_lock', title: 'PDF加密', icon: LockOutlined, grid: 'more' },
  { id: 'pdf_unlock', title: 'PDF解密', icon: LockOpenOutlined, grid: 'more' },
  { id: 'pdf_excel_local', title: 'PDF转Excel', icon: GridOnOutlined, grid: 'more' },
] as const satisfies readonly (_ToolEntry & { grid: ToolGrid })[];

/**
 * A union of the literal ids. It works because `as const` keeps each id's literal type and
 * `satisfies` checks the entries without widening them to string.
 */
export type ToolId = (typeof TOOLS)[number]['id'];

/**
 * Keyed by plain string, so ids read from storage can be looked up without a cast. The entries are
 * frozen because every caller shares them, and the grid is left out.
 */
const CATALOG: ReadonlyMap<string, _ToolEntry> = new Map(TOOLS.map(({ id, title, icon }) => [id, Object.freeze({ id, title, icon })] as const));

/**
 * The filter keeps the table's sequence, so moving a row in TOOLS changes the default order. The
 * result is frozen and shared; load and the store copy it before use.
 */
const defaultOrderOf = (grid: ToolGrid): readonly string[] => Object.freeze(TOOLS.filter((e) => e.grid === grid).map((e) => e.id));

export const defaultCommonToolIds: readonly string[] = defaultOrderOf('common');

export const defaultMoreToolIds: readonly string[] = defaultOrderOf('more');

/**
 * Renaming either key makes orders saved under the old name unreachable, and the grid falls back
 * to its default.
 */
export const toolOrderCommonKey = 'tool_order_common_v1';
export const toolOrderMoreKey = 'tool_order_more_v1';

/** True when `a` holds exactly the ids of `b`, each as often. */
export function _isPermutation(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  // Copies are sorted, so the callers' orders stay as they are. Comparing position by position
  // also catches repeats: a,a,b and a,b,b have equal length but differ at index 1.
  const x = [...a].sort();
  const y = [...b].sort();
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

export interface ToolOrder {
  common: string[];
  more: string[];
}

export class ToolOrderStorage {
  static async load(): Promise<ToolOrder> {
    const prefs = await platform().preferences();
    // A value of the wrong type only costs its own list its stored order.
    const read = (key: string): string[] | null => {
      try {
        return prefs.getStringList(key);
      } catch (e) {
        // Only a TypeError counts as "nothing stored"; any other failure makes load reject.
        if (e instanceof TypeError) return null;
        throw e;
      }
    };
    const storedCommon = read(toolOrderCommonKey);
    const storedMore = read(toolOrderMoreKey);
    let common = [...defaultCommonToolIds];
    let more = [...defaultMoreToolIds];
    // All or nothing for each grid: if a tool was added to or removed from TOOLS since the save,
    // the stored list no longer matches and the whole default order is used. The other grid is
    // judged separately.
    if (storedCommon && _isPermutation(storedCommon, defaultCommonToolIds)) common = [...storedCommon];
    if (storedMore && _isPermutation(storedMore, defaultMoreToolIds)) more = [...storedMore];
    return { common, more };
  }

  static async save(common: readonly string[], more: readonly string[]): Promise<void> {
    const prefs = await platform().preferences();
    // The two lists are written one after the other, so a failure here leaves the second one
    // unwritten.
    await prefs.setStringList(toolOrderCommonKey, [...common]);
    await prefs.setStringList(toolOrderMoreKey, [...more]);
  }
}

/** One move reported by a reorder: the tool's index before and after it. */
export interface ReorderUpdate {
  from: number;
  to: number;
}

/**
 * Applies the moves in sequence, each index referring to the list as the moves before it left it.
 * With a,b,c,d the move 0 to 2 takes the run a,b,c, turns it into b,c,a and gives b,c,a,d. The
 * move 3 to 1 on the same start turns b,c,d into d,b,c and gives a,d,b,c.
 */
export function _reorderToolIdsByUpdates(ids: readonly string[], updates: readonly ReorderUpdate[]): string[] {
  const out = [...ids];
  for (const { from, to } of updates) {
    if (from === to) continue;
    const lo = Math.min(from, to);
    const hi = Math.max(from, to);
    if (lo < 0 || hi >= out.length) throw new RangeError(`reorder move ${from} → ${to} outside 0..${out.length - 1}`);
    const run = out.slice(lo, hi + 1);
    if (from < to) run.push(run.shift()!);
    else run.unshift(run.pop()!);
    // The run goes back with the same length and members, so the result is always a permutation of
    // `ids`, as load demands of a saved order.
    out.splice(lo, run.length, ...run);
  }
  return out;
}

/** The two grids' orders; listeners hear every change. */
export class _ToolStore {
  static readonly catalog = CATALOG;

  /**
   * For ids that must exist: an unknown one throws instead of giving undefined.
   */
  static toolOf(id: string): _ToolEntry {
    const e = CATALOG.get(id);
    if (!e) throw new Error(`unknown tool id: ${id}`);
    return e;
  }

  commonToolIds: string[];
  moreToolIds: string[];
  private readonly listeners = new ListenerSet();

  constructor(opts: { commonToolIds?: readonly string[]; moreToolIds?: readonly string[] } = {}) {
    this.commonToolIds = [...(opts.commonToolIds ?? defaultCommonToolIds)];
    this.moreToolIds = [...(opts.moreToolIds ?? defaultMoreToolIds)];
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.remove(fn);
  }

  applyCommonOrder(ids: readonly string[]): void {
    // The ids are taken unchecked. A list that is not a permutation of the defaults would hold for
    // now, but the next load would drop it.
    this.commonToolIds = [...ids];
    this.changed();
  }

  applyMoreOrder(ids: readonly string[]): void {
    this.moreToolIds = [...ids];
    this.changed();
  }

  private changed(): void {
    // Listeners run before the save begins, so the display does not wait for storage. The apply
    // methods replace the arrays instead of editing them, so a save still waiting for the
    // preferences keeps the order it was given.
    this.listeners.notify();
    // Not awaited; a failed save only means the order lasts until the page is built again.
    ToolOrderStorage.save(this.commonToolIds, this.moreToolIds).catch(() => {});
  }
}
