/*
 * Exports one PDF as pictures in one of two modes: a single long strip, or one PNG for each ticked
 * page. Picking a file starts two independent reads, its size and its page count; the count then
 * ticks all pages and, in the multi-page mode, starts the thumbnails. These reads can finish after
 * the user has cleared or replaced the file, so their results are compared with a ref holding the
 * current path, count and mode before they are stored. Handlers that change the file or the mode
 * write that ref first and set state afterwards, because the async steps may look at it before the
 * next render. Export takes its own copy of path, count and selection when it starts.
 */
import { useRef, useState, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import GridViewOutlined from '@mui/icons-material/GridViewOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import LayersOutlined from '@mui/icons-material/LayersOutlined';
import { printError } from '../../platform/errors';
import { AppOutputDirectory } from '../services/app_output_directory';
import { baseName } from '../services/device_paths';
import { fileSizeOrNull } from '../services/file_size_format';
import { outputShortTimestamp, resolveFreeOutputStem } from '../services/output_file_naming';
import { LONG_STRIP_MAX_PAGES, PdfToImagesService, THUMBNAIL_PAGE_LIMIT, longStripFileName, pngPageFileName } from '../services/pdf_to_images_service';
import { pickPdfsFromDeviceUi } from '../services/pick_pdf_files';
import { appPrimaryColor } from '../theme/app_theme';
import { sp } from '../theme/app_responsive';
import { AppMessenger } from '../widgets/app_messenger';
import { useNavigator } from '../widgets/app_navigator';
import { PdfPageThumbnail, useThumbnailUrls } from '../widgets/pdf_page_thumbnail';
import { PdfDocCheckTile } from '../widgets/pdf_merge_style_widgets';
import { ToolBottomActionButton, ToolEmptyPickCard, ToolPageScaffold, useToolRun } from '../widgets/tool_page_scaffold';
import { ToolServiceInfoCard } from '../widgets/tool_service_info_card';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { usePageSignal } from '../widgets/use_page_signal';
import { ModeSwitchPill, ThinProgressBar, ToolModeOption } from '../widgets/tool_mode_switch';
import { appColors, appIconSizes, appRadii, appTypeSizes } from '../theme/app_tokens';

export type _PdfImgMode = 'longStrip' | 'multiPng';

const _ModeOption = ToolModeOption;

/**
 * The index i is zero-based and the visible label adds one. The checkbox stops its click from
 * reaching the row, since the row's handler would toggle the page a second time and undo the
 * change.
 */
function _PageRow({ i, url, loading, selected, busy, onToggle }: { i: number; url: string | null; loading: boolean; selected: boolean; busy: boolean; onToggle: (i: number) => void }) {
  // Rows outside the viewport skip rendering through contentVisibility, which keeps long documents
  // responsive. The 142px placeholder height matches a real row, 118 for the thumbnail plus 12 of
  // padding above and below, so the scroll length stays steady.
  return (
    <div
      data-page-row={i}
      onClick={() => {
        if (!busy) onToggle(i);
      }}
      style={{
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 142px',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 12,
        background: appColors.white,
        borderRadius: appRadii.card,
        cursor: 'pointer',
        boxShadow: `0 2px 8px ${appColors.shadow05}`,
      }}
    >
      <Checkbox
        checked={selected}
        disabled={busy}
        onClick={(e) => e.stopPropagation()}
        onChange={() => onToggle(i)}
        slotProps={{ input: { 'aria-label': `第 ${i + 1} 页` } }}
        sx={{ p: 0.5, '&.Mui-checked': { color: appPrimaryColor } }}
      />
      <div style={{ width: 88, height: 118, flex: 'none' }}>
        <PdfPageThumbnail url={url} loading={loading} badge={{ width: 88, height: 118, fontSize: appTypeSizes.label }} />
      </div>
      <span style={{ fontSize: sp(appTypeSizes.bodyLarge), fontWeight: 700, color: appColors.ink }}>{`第 ${i + 1} 页`}</span>
    </div>
  );
}

/** One PDF out as pictures: its first pages stacked into one long PNG, or each selected page as a 220-DPI PNG. */
export function PdfToImagesPage(): ReactNode {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const pageSignal = usePageSignal();
  const { busy, run } = useToolRun();
  const [path, setPath] = useState<string | null>(null);
  const [sizeBytes, setSizeBytes] = useState<number | null>(null);
  const [mode, setMode] = useState<_PdfImgMode>('longStrip');
  // Null means the count is not known, either because no file is picked or because reading is
  // pending or failed; the page list and export need a positive number.
  const [pageCount, setPageCount] = useState<number | null>(null);
  const [countLoading, setCountLoading] = useState(false);
  // Holds zero-based page indices, in the order in which they were ticked.
  const [selected, setSelected] = useState<Set<number>>(new Set());
  // A null list means no thumbnails are loaded; a null entry inside the list means that one page
  // has no picture.
  const [thumbs, setThumbs] = useState<(Uint8Array | null)[] | null>(null);
  const [thumbsLoading, setThumbsLoading] = useState(false);
  // An async function sees the state of the render that started it. This ref gives it the present
  // values instead, so it can tell whether its answer is still wanted.
  const current = useRef<{ path: string | null; count: number | null; mode: _PdfImgMode }>({ path: null, count: null, mode });
  current.current = { path, count: pageCount, mode };
  // Indexed like the pages. Rows past the end of the list get null as their url.
  const urls = useThumbnailUrls(thumbs);

  const _refreshFileSize = async (p: string) => {
    const size = await fileSizeOrNull(p);
    // If file A's size arrives after file B was picked, the paths differ and the size is dropped
    // rather than shown beside B.
    if (mounted.current && current.current.path === p) setSizeBytes(size);
  };

  const _ensureThumbnails = async (p: string, count: number) => {
    // Both path and count must match, so a list rendered for an earlier file is not laid over the
    // rows of the present one.
    const still = () => mounted.current && current.current.path === p && current.current.count === count;
    if (!still() || current.current.mode !== 'multiPng') return;
    setThumbsLoading(true);
    // Old pictures are dropped at once, so rows show the loading state and not thumbnails from an
    // earlier request.
    setThumbs(null);
    try {
      const list = await PdfToImagesService.renderPageThumbnails(p, { signal: pageSignal });
      // The loading flag is left alone here: by now it belongs to the newer file, and clearing it
      // could hide the progress bar of that file's own thumbnails.
      if (!still()) return;
      setThumbs(list);
      setThumbsLoading(false);
    } catch {
      if (!still()) return;
      // Every row then shows the red badge; exporting still works.
      setThumbs(new Array(count).fill(null));
      setThumbsLoading(false);
    }
  };

  const _loadPageCount = async (p: string) => {
    setCountLoading(true);
    try {
      const count = await PdfToImagesService.countPages(p, pageSignal);
      if (!mounted.current) return;
      if (current.current.path !== p) return;
      // setPageCount takes effect only with the next render, but _ensureThumbnails compares its
      // count with the ref right away. Without this line the ref would still hold null and the
      // thumbnails would not start.
      current.current = { ...current.current, count };
      setPageCount(count);
      // All pages start ticked: a count of 3 gives the set 0, 1, 2.
      setSelected(new Set(Array.from({ length: count }, (_, i) => i)));
      // The mode comes from the ref because the user may have switched it while the pages were
      // being counted.
      if (current.current.mode === 'multiPng') await _ensureThumbnails(p, count);
    } catch (e) {
      // A failure that belongs to a file no longer picked is dropped without a message.
      if (!mounted.current || current.current.path !== p) return;
      AppMessenger.show('读取页数失败：' + printError(e), { centered: true });
      // The file stays picked, but with no count the export button remains disabled.
      setPageCount(null);
    } finally {
      if (mounted.current) setCountLoading(false);
    }
  };

  const _applyPickedPdf = async (p: string) => {
    // The ref must name the new file before the two reads below start, as both compare against it.
    // The null count also makes thumbnail work for the previous file stale.
    current.current = { ...current.current, path: p, count: null };
    setPath(p);
    setSizeBytes(null);
    setPageCount(null);
    setSelected(new Set());
    setThumbs(null);
    setThumbsLoading(false);
    // Not awaited, so a slow size lookup does not hold up the page count.
    void _refreshFileSize(p);
    await _loadPageCount(p);
  };

  const _pickPdf = async () => {
    const picked = await pickPdfsFromDeviceUi(navigator, false);
    if (picked.length === 0 || !mounted.current) return;
    await _applyPickedPdf(picked[0]);
  };

  const _clearPdf = () => {
    // With the path gone from the ref, size, count and thumbnail results still under way fail
    // their path check and cannot bring the removed file's data back.
    current.current = { ...current.current, path: null, count: null };
    setPath(null);
    setSizeBytes(null);
    setPageCount(null);
    setSelected(new Set());
    setThumbs(null);
    setCountLoading(false);
    setThumbsLoading(false);
  };

  const _togglePageSelected = (i: number) => {
    if (busy) return;
    setSelected((s) => {
      // React compares sets by reference, so changing the old set in place would not cause a
      // render; the copy does.
      const next = new Set(s);
      if (next.has(i)) next.delete(i);
      else next.add(i);
      return next;
    });
  };
  const _selectAll = () => {
    // Ticks every page, including those beyond the thumbnail limit: 150 pages give the indices 0
    // to 149.
    if (pageCount != null) setSelected(new Set(Array.from({ length: pageCount }, (_, i) => i)));
  };
  const _selectNone = () => setSelected(new Set());

  const _chooseLongStrip = () => {
    current.current = { ...current.current, mode: 'longStrip' };
    setMode('longStrip');
    // Thumbnails are shown only in the other mode, so they are released here. The ticked pages are
    // kept for a switch back.
    setThumbs(null);
    setThumbsLoading(false);
  };
  const _chooseMultiPng = () => {
    current.current = { ...current.current, mode: 'multiPng' };
    setMode('multiPng');
    // If the count is still being read, nothing starts here; _loadPageCount finds the new mode in
    // the ref and starts the thumbnails itself.
    if (path != null && pageCount != null && pageCount > 0) void _ensureThumbnails(path, pageCount);
  };

  const _export = () => {
    if (path == null || pageCount == null || pageCount === 0) return;
    if (mode === 'multiPng' && selected.size === 0) {
      AppMessenger.show('请至少选择一页', { centered: true });
      return;
    }
    const source = path;
    const count = pageCount;
    // A Set keeps insertion order, so unticking and reticking page index 1 of 0, 1, 2 yields 0, 2,
    // 1. The numeric comparison restores page order; the default sort compares as text and would
    // put 10 before 2.
    const pages = [...selected].sort((a, b) => a - b);
    void run(async (signal) => {
      const dir = await AppOutputDirectory.getDirectory();
      const base = `图片-${outputShortTimestamp()}`;
      if (mode === 'longStrip') {
        // A stem whose files are all free: a second export in the same second keeps the first one's.
        const stem = await resolveFreeOutputStem(dir, base, (s) => [longStripFileName(s)]);
        // The long strip takes no page list, so ticks made in the other mode have no effect on it.
        await PdfToImagesService.renderLongStripPng(stem, dir, source, signal);
        // The message tells the user when pages were left out. With a limit of 20, a 20-page file
        // reports 20 pages, while a 25-page file reports that the first 20 of 25 were joined.
        return {
          message: count <= LONG_STRIP_MAX_PAGES ? `已导出长图（${count} 页）` : `已导出长图（已拼入前 ${LONG_STRIP_MAX_PAGES} 页，共 ${count} 页）`,
        };
      }
      // The stem is tested against the file names of all chosen pages together, so one stem serves
      // the whole set. For indices 0 and 4, both names have to be free.
      const stem = await resolveFreeOutputStem(dir, base, (s) => pages.map((i) => pngPageFileName(s, i)));
      const written = await PdfToImagesService.renderToPngFiles(stem, dir, pages, source, signal);
      // The number comes from the files returned by the service, not from the number of ticks.
      return { message: `已导出 ${written.length} 张高清 PNG` };
    }, '导出失败：');
  };

  // An empty selection blocks only the multi-page mode; the long strip needs just a known,
  // positive page count.
  const canExport = !busy && path != null && pageCount != null && pageCount > 0 && (mode === 'longStrip' || selected.size > 0);
  // Strictly greater: a file with exactly the limit has thumbnails for all its pages and needs no
  // notice.
  const many = pageCount != null && pageCount > THUMBNAIL_PAGE_LIMIT;
  const explanation =
    mode === 'longStrip'
      ? '自上而下拼接为一张竖图（高清）；页数较多时最多拼前 20 页，单页过宽时会缩至 2000px 再拼接以控制体积。'
      : '每张图按固定高清 DPI 导出。下方为页面预览，可勾选要导出的页。' + (many ? ' 仅前 100 页显示缩略图，其余页仍可勾选导出。' : '');

  return (
    <ToolPageScaffold
      title="PDF 转图片"
      busy={busy}
      sideWidth={40}
      infoCard={<ToolServiceInfoCard title="图片导出服务" body="本功能在本地将PDF页面导出为图片，支持长图拼接或逐页高清PNG导出。" icon={ImageOutlined} />}
      bottomAction={<ToolBottomActionButton label="开始生成图片" icon={FileDownloadOutlined} enabled={canExport} onPressed={_export} />}
    >
      {path == null ? (
        <ToolEmptyPickCard title="选取PDF文件" subtitle="支持从本地或系统选择" enabled={!busy} onTap={() => void _pickPdf()} />
      ) : (
        <PdfDocCheckTile
          title={baseName(path)}
          sizeBytes={sizeBytes}
          onTap={() => {
            if (!busy) _clearPdf();
          }}
          onRemove={busy ? null : _clearPdf}
        />
      )}
      {countLoading && <ThinProgressBar label="正在读取页面" />}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: sp(appTypeSizes.body), fontWeight: 800, color: appColors.ink, paddingLeft: 4 }}>
          <LayersOutlined sx={{ color: 'primary.main', fontSize: appIconSizes.small }} />
          导出模式
        </span>
        <ModeSwitchPill>
          <_ModeOption selected={mode === 'longStrip'} isLeft icon={GridViewOutlined} label="长图导出" subtitle="适合手机查看" onTap={busy ? null : _chooseLongStrip} />
          <_ModeOption selected={mode === 'multiPng'} isLeft={false} icon={DescriptionOutlined} label="多页导出" subtitle="每页独立保存" onTap={busy ? null : _chooseMultiPng} />
        </ModeSwitchPill>
      </div>
      <ToolServiceInfoCard title="导出说明" body={explanation} icon={ImageOutlined} />
      {mode === 'multiPng' && pageCount != null && pageCount > 0 && (
        <>
          {thumbsLoading && <ThinProgressBar label="正在生成缩略图" />}
          <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <span style={{ fontSize: sp(appTypeSizes.body), fontWeight: 700, color: appColors.ink }}>{`共 ${pageCount} 页`}</span>
            <span style={{ marginLeft: 'auto' }} />
            <ButtonBase disabled={busy} onClick={_selectAll} sx={{ px: 1, py: 0.5, borderRadius: `${appRadii.tiny}px`, color: 'primary.main', fontSize: sp(appTypeSizes.label), fontWeight: 700 }}>
              全选
            </ButtonBase>
            <ButtonBase disabled={busy} onClick={_selectNone} sx={{ px: 1, py: 0.5, borderRadius: `${appRadii.tiny}px`, color: 'primary.main', fontSize: sp(appTypeSizes.label), fontWeight: 700 }}>
              全不选
            </ButtonBase>
          </div>
          {many && <span style={{ fontSize: sp(appTypeSizes.label), fontWeight: 600, color: appColors.amber500 }}>页数较多，仅前 100 页显示预览，其余页仍可勾选导出。</span>}
          <div role="group" aria-label="页面" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            {Array.from({ length: pageCount }, (_, i) => (
              <_PageRow key={i} i={i} url={urls[i] ?? null} loading={thumbsLoading} selected={selected.has(i)} busy={busy} onToggle={_togglePageSelected} />
            ))}
          </div>
        </>
      )}
    </ToolPageScaffold>
  );
}
