/*
 * Lets the user pick one PDF, tick pages in a two-column grid and write them out as separate files
 * or as one merged file. Picking a file resets the page state, then reads the size on the side
 * while the page count and afterwards the thumbnails load. The selection is one ordered list that
 * drives the check marks, the order badges and the export. Since loads may finish after the file
 * was changed or removed, each result is compared with a ref holding the file on show before it
 * reaches state.
 */
import { useRef, useState, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import CallSplit from '@mui/icons-material/CallSplit';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import ContentCut from '@mui/icons-material/ContentCut';
import GridViewOutlined from '@mui/icons-material/GridViewOutlined';
import LayersOutlined from '@mui/icons-material/LayersOutlined';
import TouchAppOutlined from '@mui/icons-material/TouchAppOutlined';
import { printError } from '../../platform/errors';
import { AppOutputDirectory } from '../services/app_output_directory';
import { baseName } from '../services/device_paths';
import { fileSizeOrNull, formatFileSizeBytes } from '../services/file_size_format';
import { outputShortTimestamp, pdfOutputWithFeature, resolveFreeOutputStem } from '../services/output_file_naming';
import { PdfSplitService, splitPageFileName } from '../services/pdf_split_service';
import { PdfToImagesService } from '../services/pdf_to_images_service';
import { pickPdfsFromDeviceUi } from '../services/pick_pdf_files';
import { appPrimaryColor } from '../theme/app_theme';
import { sp } from '../theme/app_responsive';
import { AdaptiveFileNameText } from '../widgets/adaptive_file_name_text';
import { AppMessenger } from '../widgets/app_messenger';
import { useNavigator } from '../widgets/app_navigator';
import { PdfRedLogoBadge } from '../widgets/pdf_file_badge';
import { PdfPageThumbnail, useThumbnailUrls } from '../widgets/pdf_page_thumbnail';
import { ToolBottomActionButton, ToolEmptyPickCard, ToolPageScaffold, useToolRun } from '../widgets/tool_page_scaffold';
import { ToolServiceInfoCard } from '../widgets/tool_service_info_card';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { usePageSignal } from '../widgets/use_page_signal';
import { ModeSwitchPill, ThinProgressBar, ToolModeOption } from '../widgets/tool_mode_switch';
import { appColors, appIconSizes, appRadii, appTypeSizes } from '../theme/app_tokens';

/** The split page's mode tile. */
const _SplitModeOption = ToolModeOption;

/** What the page shows of the picked file: base name and size, with a remove button. */
function _buildSelectedFileCard(path: string, size: number | null, busy: boolean, onRemove: () => void): ReactNode {
  return (
    <div
      data-split-file=""
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 14, background: appColors.white, borderRadius: appRadii.panel, boxShadow: `0 2px 8px ${appColors.shadow05}` }}
    >
      <PdfRedLogoBadge width={52} height={64} fontSize={appTypeSizes.bodyLarge} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <AdaptiveFileNameText text={baseName(path)} style={{ fontSize: sp(appTypeSizes.bodyLarge), fontWeight: 700, color: appColors.ink, lineHeight: 1.35 }} />
        <span style={{ fontSize: sp(appTypeSizes.caption), color: appColors.slate400, fontWeight: 600 }}>{size == null ? '—' : formatFileSizeBytes(size)}</span>
      </div>
      <IconButton aria-label="移除" disabled={busy} onClick={onRemove} sx={{ width: 36, height: 36, bgcolor: appColors.fillSubtle, color: appColors.slate500, flex: 'none' }}>
        <Close sx={{ fontSize: appIconSizes.small }} />
      </IconButton>
    </div>
  );
}

function _PillButton({ label, onTap, enabled, accent }: { label: string; onTap: () => void; enabled: boolean; accent: boolean }) {
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={onTap}
      sx={{
        px: 1.75,
        py: 0.75,
        borderRadius: appRadii.pill,
        fontSize: sp(appTypeSizes.label),
        fontWeight: 800,
        color: accent ? 'primary.main' : appColors.slate500,
        bgcolor: accent ? appColors.primaryTint10 : appColors.fillSubtle,
        opacity: enabled ? 1 : 0.5,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * A plain function returning an element, not a component, so the key is set on the outer div. The
 * index is zero-based and shown as i + 1. orderBadge is independent of selected: null hides the
 * number while the check mark stays.
 */
function _buildPageCard(i: number, url: string | null, thumbsLoading: boolean, orderBadge: number | null, selected: boolean, busy: boolean, onToggle: (i: number) => void): ReactNode {
  return (
    <div
      key={i}
      role="checkbox"
      aria-checked={selected}
      aria-label={`第 ${i + 1} 页`}
      tabIndex={0}
      data-page-card={i}
      onClick={() => {
        if (!busy) onToggle(i);
      }}
      onKeyDown={(e) => {
        // A div with a checkbox role gets no keyboard behaviour from the browser, so Enter and
        // Space are handled here; preventDefault stops Space from scrolling the page as well.
        if ((e.key === 'Enter' || e.key === ' ') && !busy) {
          e.preventDefault();
          onToggle(i);
        }
      }}
      style={{
        // Off-screen cards are laid out and painted only when scrolled to.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 220px',
        aspectRatio: '0.62',
        boxSizing: 'border-box',
        background: appColors.white,
        borderRadius: appRadii.block,
        cursor: 'pointer',
        border: selected ? `2.5px solid ${appPrimaryColor}` : `1px solid ${appColors.outline}`,
        display: 'flex',
        flexDirection: 'column',
        padding: 8,
        gap: 6,
        userSelect: 'none',
      }}
    >
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <PdfPageThumbnail url={url} loading={thumbsLoading} badge={{ width: 72, height: 96, fontSize: appTypeSizes.caption }} />
        <div style={{ position: 'absolute', top: 4, right: 4 }}>
          {selected ? (
            <div data-page-check="" style={{ width: 24, height: 24, borderRadius: '50%', background: appPrimaryColor, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Check sx={{ color: appColors.white, fontSize: appIconSizes.tiny }} />
            </div>
          ) : (
            <div style={{ width: 22, height: 22, borderRadius: '50%', background: appColors.white85, border: `1.5px solid ${appColors.disabledText}`, boxSizing: 'border-box' }} />
          )}
        </div>
        {orderBadge != null && (
          <span
            data-order-badge=""
            style={{
              position: 'absolute',
              top: 4,
              left: 4,
              minWidth: 20,
              padding: '1px 7px',
              boxSizing: 'border-box',
              borderRadius: appRadii.pill,
              background: appPrimaryColor,
              color: appColors.white,
              fontSize: sp(appTypeSizes.caption),
              fontWeight: 800,
              textAlign: 'center',
            }}
          >
            {orderBadge}
          </span>
        )}
      </div>
      <span style={{ textAlign: 'center', fontSize: sp(appTypeSizes.label), fontWeight: 700, color: appColors.ink, whiteSpace: 'nowrap' }}>{`第 ${i + 1} 页`}</span>
    </div>
  );
}

/** One PDF in, its pages out: each selected page as its own PDF, or the selection, in tap order, as one. */
export function PdfSplitPage(): ReactNode {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const pageSignal = usePageSignal();
  const { busy, run } = useToolRun();
  // 0 writes one file per selected page, 1 merges the selection into a single file.
  const [mode, setMode] = useState<0 | 1>(0);
  const [sourcePath, setSourcePath] = useState<string | null>(null);
  const [sizeBytes, setSizeBytes] = useState<number | null>(null);
  // Null until the count has been read, and null again when reading fails; the grid and the split
  // button both depend on it.
  const [pageCount, setPageCount] = useState<number | null>(null);
  const [countLoading, setCountLoading] = useState(false);
  const [thumbs, setThumbs] = useState<(Uint8Array | null)[] | null>(null);
  const [thumbsLoading, setThumbsLoading] = useState(false);
  // Zero-based page indices without duplicates, in the order they were chosen. That order is the
  // page order of the merged file, so do not sort it.
  const [selection, setSelection] = useState<number[]>([]);
  // What later results are checked against: the file and count on show now.
  const current = useRef<{ path: string | null; count: number | null }>({ path: null, count: null });
  // Each render brings the ref in line with state. The handlers below also write it directly,
  // because a state setter shows its effect only in the next render and their checks cannot wait
  // for that.
  current.current = { path: sourcePath, count: pageCount };
  const urls = useThumbnailUrls(thumbs);

  const _refreshFileSize = async (path: string) => {
    const size = await fileSizeOrNull(path);
    // Drops the size of a file that has been replaced or removed in the meantime, which would
    // otherwise appear beside the new name.
    if (mounted.current && current.current.path === path) setSizeBytes(size);
  };

  const _ensureThumbnails = async (path: string, count: number) => {
    // The count is compared along with the path, so a reset to null, as when the file is picked
    // anew, also makes the running load stale.
    const still = () => mounted.current && current.current.path === path && current.current.count === count;
    if (!still()) return;
    setThumbsLoading(true);
    try {
      const list = await PdfToImagesService.renderPageThumbnails(path, { signal: pageSignal });
      // A stale load returns without touching the loading flag, because by then that flag belongs
      // to whichever load came after it.
      if (!still()) return;
      setThumbs(list);
      setThumbsLoading(false);
    } catch {
      if (!still()) return;
      // A failure here shows no message: the cards stay without pictures, and selecting and
      // splitting still work, since neither depends on the thumbnails.
      setThumbs(null);
      setThumbsLoading(false);
    }
  };

  const _loadPageCountAndThumbs = async (path: string) => {
    setCountLoading(true);
    try {
      const count = await PdfToImagesService.countPages(path, pageSignal);
      if (mounted.current && current.current.path === path) {
        // Has to come before _ensureThumbnails. setPageCount has not rendered yet, so without this
        // line the ref would still hold a null count, the check there would fail and no thumbnails
        // would be requested.
        current.current = { path, count };
        setPageCount(count);
        // All pages start out selected, in document order: a count of 3 gives [0, 1, 2].
        setSelection(Array.from({ length: count }, (_, i) => i));
        await _ensureThumbnails(path, count);
      }
    } catch (e) {
      if (!mounted.current) return;
      // An error from a file no longer on show is swallowed. For the current one the count goes
      // back to null, which brings back the pick card.
      if (current.current.path === path) {
        AppMessenger.show('读取页数失败：' + printError(e), { centered: true });
        setPageCount(null);
      }
    } finally {
      if (mounted.current) setCountLoading(false);
    }
  };

  const _applySource = async (path: string) => {
    // Set first, so that results still on their way for the previous file fail their check from
    // this moment, before any of the resets below has rendered.
    current.current = { path, count: null };
    setSourcePath(path);
    setSizeBytes(null);
    setPageCount(null);
    setThumbs(null);
    setSelection([]);
    setThumbsLoading(false);
    // Not awaited: the size is a detail on the card and should not hold up the page count.
    void _refreshFileSize(path);
    await _loadPageCountAndThumbs(path);
  };

  const _pickPdf = async () => {
    const picked = await pickPdfsFromDeviceUi(navigator, false);
    // An empty pick leaves the current state as it is; the mounted check is needed because the
    // picker may stay open for long.
    if (picked.length === 0 || !mounted.current) return;
    await _applySource(picked[0]);
  };

  const _clearPdf = () => {
    // Clearing the path makes pending size, count and thumbnail results fail their checks. The
    // work itself is not stopped here; its outcome is just ignored.
    current.current = { path: null, count: null };
    setSourcePath(null);
    setSizeBytes(null);
    setPageCount(null);
    setThumbs(null);
    setSelection([]);
    setCountLoading(false);
    setThumbsLoading(false);
  };

  const _togglePage = (i: number) => {
    if (busy) return;
    // Removing keeps the order of the rest, and adding appends at the end. From [0, 1, 2], tapping
    // index 1 gives [0, 2]; tapping it again gives [0, 2, 1], so that page now comes last in a
    // merge.
    setSelection((s) => (s.includes(i) ? s.filter((x) => x !== i) : [...s, i]));
  };
  const _selectAll = () => {
    if (pageCount == null || busy) return;
    // Rebuilds the list in document order, which discards any order made by tapping.
    setSelection(Array.from({ length: pageCount }, (_, i) => i));
  };
  const _selectNone = () => {
    // Since a new file starts fully selected, this is the quick way to begin a custom merge order
    // from nothing.
    if (!busy) setSelection([]);
  };

  const _canRun = sourcePath != null && pageCount != null && selection.length > 0 && !busy;

  const _runSplit = () => {
    if (sourcePath == null || pageCount == null || selection.length === 0) return;
    const source = sourcePath;
    // The run works on its own copy of the selection and the source, taken at the moment of the
    // press, so its file names and its pages come from the same list.
    const picked = [...selection];
    void run(async (signal) => {
      const dir = await AppOutputDirectory.getDirectory();
      if (mode === 1) {
        // A free name: a second split in the same second keeps the first one's file.
        const out = await AppOutputDirectory.outputPathFor(pdfOutputWithFeature('拆分', source));
        await PdfSplitService.mergeSelectedPagesToSingleFile(out, picked, source, signal);
        return { savedFileName: baseName(out) };
      }
      // A stem none of whose page files exists yet, so an earlier run's files stay.
      const stem = await resolveFreeOutputStem(dir, `拆分-${outputShortTimestamp()}`, (s) => picked.map((i) => splitPageFileName(s, i)));
      const written = await PdfSplitService.exportEachSelectedPageAsFile(stem, dir, picked, source, signal);
      // Counts the files reported as written, not the pages requested.
      return { message: `已生成 ${written.length} 个文件` };
    }, '处理失败：');
  };

  // Kept as a const so that TypeScript narrows sourcePath and pageCount to non-null in the branch
  // below that uses them.
  const shown = sourcePath != null && pageCount != null;
  return (
    <ToolPageScaffold
      title="PDF 拆分"
      busy={busy}
      sideWidth={40}
      infoCardPlacement="header"
      infoCard={<ToolServiceInfoCard title="PDF拆分服务" body="选择 PDF 后勾选需要拆分的页面，支持逐页导出或合并所选页面。点击缩略图可切换选中状态。" icon={CallSplit} />}
      bottomAction={<ToolBottomActionButton label="开始拆分生成" icon={ContentCut} enabled={_canRun} onPressed={_runSplit} />}
    >
      {!shown ? (
        <ToolEmptyPickCard title="选取PDF文件" subtitle="支持多页 PDF 拆分" enabled={!busy} onTap={() => void _pickPdf()} />
      ) : (
        <>
          {_buildSelectedFileCard(sourcePath, sizeBytes, busy, _clearPdf)}
          {countLoading && <ThinProgressBar label="正在读取页面" />}
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <span style={{ fontSize: sp(appTypeSizes.body), fontWeight: 800, color: appColors.ink, paddingLeft: 4 }}>拆分方式</span>
            <ModeSwitchPill>
              <_SplitModeOption selected={mode === 0} isLeft icon={GridViewOutlined} label="逐页导出" onTap={busy ? null : () => setMode(0)} />
              <_SplitModeOption selected={mode === 1} isLeft={false} icon={LayersOutlined} label="合并所选页" onTap={busy ? null : () => setMode(1)} />
            </ModeSwitchPill>
          </div>
          <ToolServiceInfoCard
            title="操作提示"
            icon={TouchAppOutlined}
            body={mode === 0 ? '勾选要导出的页面，每一页将生成一个独立的 PDF 文件。' : '请按目标顺序依次点选页面；缩略图左上角数字为合并顺序。'}
          />
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <_PillButton label="全选" accent enabled={!busy} onTap={_selectAll} />
            <_PillButton label="全不选" accent={false} enabled={!busy} onTap={_selectNone} />
            <span data-selected-count="" style={{ marginLeft: 'auto', fontSize: sp(appTypeSizes.label), fontWeight: 700, color: appColors.slate500 }}>{`已选 ${selection.length} 页`}</span>
          </div>
          {thumbsLoading && <ThinProgressBar label="正在生成缩略图" />}
          <div role="group" aria-label="页面" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
            {Array.from({ length: pageCount }, (_, i) => {
              // One lookup gives both the tick and the number: -1 means not selected, otherwise
              // the badge is the position plus one. In merge mode with selection [2, 0], the third
              // page shows 1, the first shows 2 and the second none; in mode 0 no badge appears.
              const at = selection.indexOf(i);
              return _buildPageCard(i, urls[i] ?? null, thumbsLoading, mode === 1 && at >= 0 ? at + 1 : null, at >= 0, busy, _togglePage);
            })}
          </div>
        </>
      )}
    </ToolPageScaffold>
  );
}
