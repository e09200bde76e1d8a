/*
 * Builds an ordered list of PDFs and merges them from top to bottom into one new file. The file
 * path is the identity of a row throughout: it is the React key, the drag id and the test for
 * duplicates, so a path may stand in the list only once. Picked files are filtered against the
 * list, measured and appended; a finished drag is translated into a move and applied to a copy.
 * The merge takes the paths in their present order and runs through the shared tool runner, whose
 * busy flag locks picking, dragging and removing.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { DndContext, MouseSensor, TouchSensor, closestCenter, useSensor, useSensors, type DragEndEvent, type Modifier, type SensorOptions } from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import DragHandle from '@mui/icons-material/DragHandle';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import LayersOutlined from '@mui/icons-material/LayersOutlined';
import MergeType from '@mui/icons-material/MergeType';
import { platform } from '../../platform/platform';
import { AppOutputDirectory } from '../services/app_output_directory';
import { baseName } from '../services/device_paths';
import { formatFileSizeBytes } from '../services/file_size_format';
import { pdfOutputWithFeatureFromPaths } from '../services/output_file_naming';
import { PdfMergeService } from '../services/pdf_merge_service';
import { pickPdfsFromDeviceUi } from '../services/pick_pdf_files';
import { sp } from '../theme/app_responsive';
import { AdaptiveFileNameText } from '../widgets/adaptive_file_name_text';
import { useNavigator } from '../widgets/app_navigator';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { PdfDashedRoundRectPainter } from '../widgets/pdf_dashed_round_rect_painter';
import { PdfRedLogoBadge } from '../widgets/pdf_file_badge';
import { ToolBottomActionButton, ToolEmptyPickCard, ToolPageScaffold, useToolRun } from '../widgets/tool_page_scaffold';
import { ToolPageClearTextButton } from '../widgets/tool_page_clear_text_button';
import { ToolServiceInfoCard } from '../widgets/tool_service_info_card';
import { appColors, appIconSizes, appRadii, appTypeSizes } from '../theme/app_tokens';

/** One listed PDF: the picker's readable local path and its size (null when it could not be read). */
export interface _MergeEntry {
  /**
   * Must be unique within the list, since rows are keyed and dragged by it.
   */
  path: string;
  sizeBytes: number | null;
}

/**
 * A move reported as (old index, new index), the new index counting the places before the row
 * was taken out: moving down by one arrives as (i, i + 2).
 */
export function _reorderMergeEntries<T>(entries: readonly T[], oldIndex: number, newIndex: number): T[] {
  // Works on a copy, so the list held in React state is not changed in place.
  const next = [...entries];
  // Taking the row out shifts everything below it up by one, so a downward target loses one. For
  // [A, B, C], the move (0, 2) gives place 1 and [B, A, C]; the upward move (2, 0) needs no
  // correction and gives [C, A, B].
  const to = oldIndex < newIndex ? newIndex - 1 : newIndex;
  const [moved] = next.splice(oldIndex, 1);
  next.splice(to, 0, moved);
  return next;
}

/**
 * Shared by the handle in the row and the press test below, so the two cannot drift apart.
 */
const dragHandleAttribute = 'data-merge-drag-handle';

/**
 * The press usually lands on the icon inside the handle, so the search climbs from the target to
 * the nearest marked ancestor. An event target need not be an element, hence the type check before
 * `closest`.
 */
function pressedOnHandle(event: Event): boolean {
  const target = event.target;
  return target instanceof Element && target.closest(`[${dragHandleAttribute}]`) != null;
}

// A long press anywhere on a row lifts it; on the handle a press lifts it at once.
const rowSensorOptions: SensorOptions & {
  activationConstraint: { delay: number; tolerance: number };
  bypassActivationConstraint: (args: { event: Event }) => boolean;
} = {
  activationConstraint: { delay: 500, tolerance: 6 },
  // True skips the delay, so the handle lifts its row at once. Elsewhere on the row the press must
  // last 500 ms and move no more than 6 px, which leaves quick swipes free to scroll the page.
  bypassActivationConstraint: ({ event }) => pressedOnHandle(event),
};

/**
 * Drops the sideways part of the movement, so a lifted row stays in its column.
 */
const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

/**
 * The size is only shown in the row, so a failed or empty lookup becomes null and the file can
 * still be listed and merged.
 */
async function fileSizeOrNull(path: string): Promise<number | null> {
  try {
    return (await platform().fs.stat(path))?.size ?? null;
  } catch {
    return null;
  }
}

function _MergePlusCardContent(): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6 }}>
      <Add sx={{ color: 'primary.main', fontSize: appIconSizes.medium }} />
      <span style={{ color: appColors.primary, fontSize: sp(appTypeSizes.bodyLarge), fontWeight: 800 }}>继续选取文件</span>
    </div>
  );
}

function _buildContinueAddCard(enabled: boolean, onTap: () => void): ReactNode {
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={() => {
        if (enabled) onTap();
      }}
      sx={{ width: '100%', borderRadius: `${appRadii.sheet}px`, display: 'block' }}
    >
      <div style={{ position: 'relative', background: appColors.white, borderRadius: appRadii.sheet, padding: '20px 16px' }}>
        <_MergePlusCardContent />
        <PdfDashedRoundRectPainter radius={appRadii.sheet} />
      </div>
    </ButtonBase>
  );
}

function _buildFilesSectionHeader(count: number): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '2px 4px 0' }}>
      <LayersOutlined sx={{ color: 'primary.main', fontSize: appIconSizes.compact }} />
      <span style={{ fontSize: sp(appTypeSizes.bodyLarge), fontWeight: 800, color: appColors.ink }}>{`待合并文件 (${count})`}</span>
      <span style={{ marginLeft: 'auto', fontSize: sp(appTypeSizes.caption), fontWeight: 600, color: appColors.slate400, whiteSpace: 'nowrap' }}>长按可拖动排序</span>
    </div>
  );
}

/**
 * The drag listeners sit on the whole row, and the sensor options tell the handle from the rest.
 * The sortable id has to equal the path given to SortableContext, or the row would not take part
 * in the sorting. Role and labels come after the spread attributes so that they replace the
 * library's own values. The style uses only the translation, without scaling, so rows of different
 * heights are not stretched while they move.
 */
function _MergeTile({ entry, index, busy, onRemove }: { entry: _MergeEntry; index: number; busy: boolean; onRemove: (i: number) => void }) {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component, under its underscored name
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: entry.path, disabled: busy });
  const name = baseName(entry.path);
  return (
    <div
      ref={setNodeRef}
      {...attributes}
      {...listeners}
      role="listitem"
      aria-roledescription="可拖动排序的文件"
      aria-label={name}
      data-merge-row={entry.path}
      style={{
        transform: CSS.Translate.toString(transform),
        transition,
        position: 'relative',
        zIndex: isDragging ? 2 : undefined,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 8px 10px 4px',
        background: appColors.white,
        borderRadius: appRadii.card,
        border: `1px solid ${appColors.border}`,
        boxSizing: 'border-box',
        width: '100%',
        boxShadow: isDragging ? `0 12px 28px ${appColors.ink18}` : `0 2px 8px ${appColors.shadow05}`,
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        outline: 'none',
      }}
    >
      <div
        {...{ [dragHandleAttribute]: '' }}
        aria-hidden
        style={{ flex: 'none', width: 36, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'grab', touchAction: 'none' }}
      >
        <DragHandle sx={{ color: appColors.slate400, fontSize: appIconSizes.standard }} />
      </div>
      <PdfRedLogoBadge width={40} height={48} fontSize={appTypeSizes.footnote} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <AdaptiveFileNameText text={name} style={{ fontSize: sp(appTypeSizes.bodyLarge), fontWeight: 700, color: appColors.ink, lineHeight: 1.35 }} />
        {entry.sizeBytes != null && <span style={{ fontSize: sp(appTypeSizes.caption), color: appColors.slate400, fontWeight: 600 }}>{formatFileSizeBytes(entry.sizeBytes)}</span>}
      </div>
      <IconButton
        size="small"
        aria-label="移除"
        disabled={busy}
        // A press on the button is a tap, never the start of a drag.
        onMouseDown={(e) => e.stopPropagation()}
        onTouchStart={(e) => e.stopPropagation()}
        onClick={() => onRemove(index)}
        sx={{ flex: 'none', bgcolor: appColors.fillSubtle, color: appColors.slate500, width: 30, height: 30 }}
      >
        <Close sx={{ fontSize: appIconSizes.small }} />
      </IconButton>
    </div>
  );
}

/** Collects PDFs through the picker, orders them by dragging and merges them into one new PDF. */
export function PdfMergePage(): ReactNode {
  const navigator = useNavigator();
  const { busy, run } = useToolRun();
  const [entries, setEntries] = useState<_MergeEntry[]>([]);
  // Mirrors the latest list on each render, so a callback that has waited for the picker or a drag
  // does not work with the list from an older render.
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const mounted = useMountedRef();

  // These sensors start from mousedown and touchstart, the two events the remove button stops from
  // reaching the row. Adding a sensor that listens to another event would need the same stop on
  // that button.
  const sensors = useSensors(useSensor(MouseSensor, rowSensorOptions), useSensor(TouchSensor, rowSensorOptions));

  // With [a] listed and [a, b, b] picked, `seen` starts as {a}, the first b is added and the
  // second skipped, so the list becomes [a, b].
  const _addPdfs = useCallback(async () => {
    const picked = await pickPdfsFromDeviceUi(navigator, true, { styledConfirmBar: true });
    // A cancelled pick leaves the list unchanged.
    if (picked.length === 0 || !mounted.current) return;
    // Rows are keyed by path, so a path already listed (or repeated) is never added again.
    const seen = new Set(entriesRef.current.map((e) => e.path));
    const added: _MergeEntry[] = [];
    // Sizes are read one after another, which keeps the new rows in the order of the pick.
    for (const path of picked) {
      if (seen.has(path)) continue;
      seen.add(path);
      added.push({ path, sizeBytes: await fileSizeOrNull(path) });
    }
    // Reading the sizes takes time, so the page may have gone since the first check.
    if (added.length === 0 || !mounted.current) return;
    // The list may also have changed during those waits, so the update starts from the current one
    // and filters again. Without this second filter, a path added meanwhile would appear twice and
    // break the unique row keys.
    setEntries((list) => {
      const listed = new Set(list.map((e) => e.path));
      return [...list, ...added.filter((e) => !listed.has(e.path))];
    });
  }, [navigator, mounted]);

  // The index is the row's place at its last render. Removal builds a new list and leaves the file
  // itself alone.
  const _removeAt = (index: number) => setEntries((list) => list.filter((_, i) => i !== index));
  const _clearAll = () => setEntries([]);

  // The ids are paths and must be turned back into places. Dragging A onto C in [A, B, C] gives
  // from 0 and to 2, is passed on as (0, 3) and ends as [B, C, A]; dragging C onto A is passed as
  // (2, 0) and ends as [C, A, B].
  const onDragEnd = (e: DragEndEvent) => {
    // A drop with no target under it changes nothing.
    if (!e.over) return;
    const list = entriesRef.current;
    const from = list.findIndex((x) => x.path === e.active.id);
    const to = list.findIndex((x) => x.path === e.over!.id);
    // Covers a row dropped on its own place and a path that is no longer in the list; a place of
    // -1 would make the splice act on the wrong row.
    if (from < 0 || to < 0 || from === to) return;
    // The sortable list names the target place; the move rule counts it before the row is taken out.
    setEntries(_reorderMergeEntries(list, from, to > from ? to + 1 : to));
  };

  const _merge = () => {
    // The button asks for two files as well; this check keeps the rule in the action itself.
    if (entries.length < 2) return;
    // Taken before the run begins, so the merge works with the list order at the moment of the
    // tap.
    const paths = entries.map((e) => e.path);
    void run(async (signal) => {
      // A free name in the output folder: a second merge in the same second keeps the first one's file.
      const outPath = await AppOutputDirectory.outputPathFor(pdfOutputWithFeatureFromPaths());
      // The runner's signal is passed on, so a cancel can reach the merge while it works.
      await PdfMergeService.mergeToFile(paths, outPath, signal);
      // Only the file name goes back to the runner, not the full path.
      return { savedFileName: baseName(outPath) };
    }, '合并失败：');
  };

  // Used by both the empty card and the add card, so picking is locked in either view while a
  // merge runs.
  const pickEnabled = !busy;
  return (
    <ToolPageScaffold
      title="PDF 合并"
      busy={busy}
      sideWidth={56}
      trailing={entries.length > 0 ? <ToolPageClearTextButton enabled={!busy} onPressed={_clearAll} /> : undefined}
      infoCardPlacement="header"
      infoCard={<ToolServiceInfoCard title="PDF合并服务" body="合并后的文件将按照列表从上到下的顺序排列。您可以长按左侧图标并拖动来调整顺序。" icon={MergeType} />}
      bottomAction={<ToolBottomActionButton label="开始合并 PDF" icon={FileDownloadOutlined} enabled={entries.length >= 2 && !busy} onPressed={_merge} />}
    >
      {entries.length === 0 ? (
        <ToolEmptyPickCard title="选取PDF文件" subtitle="至少选择 2 个 PDF 进行合并" enabled={pickEnabled} onTap={() => void _addPdfs()} />
      ) : (
        <>
          {_buildFilesSectionHeader(entries.length)}
          <DndContext sensors={sensors} collisionDetection={closestCenter} modifiers={[verticalOnly]} onDragEnd={onDragEnd}>
            <SortableContext items={entries.map((e) => e.path)} strategy={verticalListSortingStrategy}>
              <div role="list" aria-label="待合并文件" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
                {entries.map((entry, i) => (
                  <_MergeTile key={entry.path} entry={entry} index={i} busy={busy} onRemove={_removeAt} />
                ))}
              </div>
            </SortableContext>
          </DndContext>
          {_buildContinueAddCard(pickEnabled, () => void _addPdfs())}
        </>
      )}
    </ToolPageScaffold>
  );
}
