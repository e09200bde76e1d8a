/*
 * Lets the user pick one PDF, has the pages analysed for a crop rectangle each, and exports a copy
 * cut to those rectangles. The analysis fills two lists side by side: the previews, which keep the
 * proposed rectangles, and the rectangles in force, which the sliders edit. Rectangles are held as
 * fractions of the page from 0 to 1, so the same numbers drive the sliders, the shaded overlay and
 * the export. A counter marks analyses whose result is no longer wanted, and one busy flag covers
 * analysis and export, blocking edits during both.
 */
import { memo, useRef, useState, type ReactNode, type RefObject } from 'react';
import Button from '@mui/material/Button';
import Slider from '@mui/material/Slider';
import Crop from '@mui/icons-material/Crop';
import { printError } from '../../platform/errors';
import { AppOutputDirectory } from '../services/app_output_directory';
import { baseName } from '../services/device_paths';
import { fileSizeOrNull } from '../services/file_size_format';
import { pdfOutputWithFeature } from '../services/output_file_naming';
import { PdfAutoCropService, PdfCropRect, type PdfCropPagePreview } from '../services/pdf_auto_crop_service';
import { pickPdfsFromDeviceUi } from '../services/pick_pdf_files';
import { appPrimaryColor } from '../theme/app_theme';
import { sp } from '../theme/app_responsive';
import { AppMessenger } from '../widgets/app_messenger';
import { useNavigator } from '../widgets/app_navigator';
import { usePngUrl } from '../widgets/pdf_page_thumbnail';
import { PdfDocCheckTile } from '../widgets/pdf_merge_style_widgets';
import { ToolBottomActionButton, ToolEmptyPickCard, ToolPageScaffold, useToolRun } from '../widgets/tool_page_scaffold';
import { ToolServiceInfoCard } from '../widgets/tool_service_info_card';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { usePageSignal } from '../widgets/use_page_signal';
import { useNearView } from '../widgets/use_near_view';
import { appColors, appRadii, appTypeSizes } from '../theme/app_tokens';

/**
 * These names are also the field names of PdfCropRect: _edgeSlider reads `rect[edge]` and writes
 * `rect.with({ [edge]: … })`, so a rename here must be matched there.
 */
type Edge = 'left' | 'top' | 'right' | 'bottom';

/**
 * The order here is the order in which the sliders appear on the page.
 */
const EDGE_LABELS: ReadonlyArray<[Edge, string]> = [
  ['left', '左边界'],
  ['top', '上边界'],
  ['right', '右边界'],
  ['bottom', '下边界'],
];

/** The slider range of one edge: the opposite edge keeps the rectangle 0.05 wide (or high). */
export function _edgeRange(rect: PdfCropRect, edge: Edge): { min: number; max: number } {
  // With a span of 0.05 and a rectangle from left 0.1 to right 0.9, the left slider runs from 0 to
  // 0.85 and the right one from 0.15 to 1. Top and bottom follow the same pattern on the vertical
  // axis.
  const span = PdfCropRect.minSpan;
  let min = 0;
  let max = 1;
  if (edge === 'left') max = Math.max(0, rect.right - span);
  else if (edge === 'top') max = Math.max(0, rect.bottom - span);
  else if (edge === 'right') min = Math.min(1, rect.left + span);
  else min = Math.min(1, rect.top + span);
  // An edge close to the page border can leave no room: with right at 0.03, the left range is 0 to
  // Math.max(0, -0.02), which is 0 to 0. Widening it by one slider step of 0.001 keeps the slider
  // from getting an empty range.
  if (max <= min) max = min + 0.001;
  return { min, max };
}

const SHADE = appColors.cropShade;
const OUTLINE = appColors.primary;

/** Shades what the rectangle cuts away and outlines what it keeps, over a preview of any size. */
export const _CropRectPainter = memo(
  function _CropRectPainter({ rect }: { rect: PdfCropRect }) {
    // SVG takes percentages of its own box, so a fraction such as 0.25 becomes "25%" and the
    // drawing fits a preview of any pixel size without measuring it.
    const pct = (v: number) => `${v * 100}%`;
    const { left, top, right, bottom } = rect;
    // The top and bottom bands span the full width, and the side bands fill only the height
    // between them, so no corner is shaded twice. For left 0.1, top 0.2, right 0.9 and bottom 0.8,
    // the side bands are 60% high and 10% wide. Visible overflow keeps the outer half of the 2px
    // outline when the rectangle touches the page border.
    return (
      <svg data-crop-painter="" aria-hidden shapeRendering="crispEdges" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', overflow: 'visible' }}>
        <rect x="0" y="0" width="100%" height={pct(top)} fill={SHADE} />
        <rect x="0" y={pct(bottom)} width="100%" height={pct(1 - bottom)} fill={SHADE} />
        <rect x="0" y={pct(top)} width={pct(left)} height={pct(bottom - top)} fill={SHADE} />
        <rect x={pct(right)} y={pct(top)} width={pct(1 - right)} height={pct(bottom - top)} fill={SHADE} />
        <rect x={pct(left)} y={pct(top)} width={pct(right - left)} height={pct(bottom - top)} fill="none" stroke={OUTLINE} strokeWidth={2} />
      </svg>
    );
  },
  (a, b) => a.rect.equals(b.rect),
);

/** Strip cards this far beyond the strip's visible part already show their page. */
const STRIP_NEAR_MARGIN = '0px 360px';

/** A card of the page strip: its picture is made only while the card is near the visible part of the strip. */
function PageStripCard({ index, png, strip, current, busy, onTap }: { index: number; png: Uint8Array; strip: RefObject<HTMLDivElement | null>; current: boolean; busy: boolean; onTap: () => void }) {
  const ref = useRef<HTMLButtonElement | null>(null);
  // Nearness is measured against the scrolling strip, not the window, because cards are hidden by
  // scrolling sideways inside it.
  const near = useNearView(ref, strip, STRIP_NEAR_MARGIN);
  // While there is no URL the card shows its placeholder colour. The picture box has a fixed
  // height of 84, so the card keeps its size when the image comes or goes.
  const url = usePngUrl(png, near);
  return (
    <button
      ref={ref}
      type="button"
      data-crop-page={index}
      data-thumb={url ? 'image' : 'none'}
      aria-pressed={current}
      aria-label={`第 ${index + 1} 页`}
      onClick={() => {
        // The button is not disabled during work, so this check is what keeps the current page
        // from changing then.
        if (!busy) onTap();
      }}
      style={{
        flex: 'none',
        width: 72,
        padding: 6,
        boxSizing: 'border-box',
        background: appColors.white,
        borderRadius: appRadii.tile,
        cursor: 'pointer',
        border: current ? `2px solid ${appPrimaryColor}` : `1px solid ${appColors.outline}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
        alignItems: 'stretch',
      }}
    >
      <div style={{ height: 84, borderRadius: appRadii.small, overflow: 'hidden', background: appColors.thumbnailPlaceholder }}>
        {url && <img src={url} alt="" decoding="async" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
      </div>
      <span
        style={{ fontSize: sp(appTypeSizes.footnote), fontWeight: 700, color: current ? appPrimaryColor : appColors.slate400, textAlign: 'center', whiteSpace: 'nowrap' }}
      >{`第 ${index + 1} 页`}</span>
    </button>
  );
}

/**
 * A plain function returning an element, not a component, so it must not call hooks. Its key is
 * set here because the page calls it inside a map.
 */
function _edgeSlider(rect: PdfCropRect, edge: Edge, label: string, busy: boolean, onChange: (r: PdfCropRect) => void): ReactNode {
  const { min, max } = _edgeRange(rect, edge);
  // The clamp affects only what is shown; the stored rectangle changes when the user moves the
  // slider. With left at 0.88 and right at 0.9, the range ends at 0.85, so the slider and its
  // label show 85.0% while the rectangle still holds 0.88.
  const value = Math.min(max, Math.max(min, rect[edge]));
  return (
    <div key={edge} data-edge={edge} style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: sp(appTypeSizes.label), fontWeight: 700, color: appColors.ink }}>
        <span>{label}</span>
        <span data-edge-value="" style={{ color: appColors.slate500 }}>{`${(value * 100).toFixed(1)}%`}</span>
      </div>
      <Slider
        size="small"
        min={min}
        max={max}
        step={0.001}
        value={value}
        disabled={busy}
        onChange={(_e, v) => onChange(rect.with({ [edge]: v as number }))}
        slotProps={{ input: { 'aria-label': label } }}
      />
    </div>
  );
}

/** One PDF in; each page's content rectangle proposed, adjustable page by page; the pages cut to them out. */
export function PdfAutoCropPage(): ReactNode {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  // This signal goes to the analysis, while an export uses the separate one that `run` hands to
  // its callback.
  const pageSignal = usePageSignal();
  const { busy: exporting, run } = useToolRun();
  const [path, setPath] = useState<string | null>(null);
  const [sizeBytes, setSizeBytes] = useState<number | null>(null);
  const [analysing, setAnalysing] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const [previews, setPreviews] = useState<PdfCropPagePreview[]>([]);
  // Entry i belongs to `previews[i]`, so both lists must be replaced together. Edits touch only
  // this list, which leaves `autoRect` in the previews available for the reset buttons.
  const [rects, setRects] = useState<PdfCropRect[]>([]);
  const [currentIndex, setCurrentIndex] = useState(0);
  // A later pick or a clear makes an analysis still under way stale.
  const pickId = useRef(0);
  // Passed to the strip cards as the scroll container for their nearness test.
  const strip = useRef<HTMLDivElement | null>(null);
  // Either kind of work locks the sliders, the buttons, the strip and the file tile.
  const busy = analysing || exporting;

  // Returns the page to its empty state. Raising the counter first means an analysis still running
  // finds a different id and drops its result. `analysing` is not touched here, since the
  // `finally` in _pickPdf resets it.
  const _clearPdf = () => {
    pickId.current++;
    setPath(null);
    setSizeBytes(null);
    setStatus(null);
    setPreviews([]);
    setRects([]);
    setCurrentIndex(0);
  };

  const _pickPdf = async () => {
    const picked = await pickPdfsFromDeviceUi(navigator, false);
    // A cancelled pick leaves the present file and its rectangles as they are.
    if (picked.length === 0 || !mounted.current) return;
    const source = picked[0];
    const size = await fileSizeOrNull(source);
    if (!mounted.current) return;
    // The id is taken after the waits for the picker and the file size, just before the state is
    // replaced, so a cancelled pick never invalidates anything.
    const id = ++pickId.current;
    setPath(source);
    setSizeBytes(size);
    // The old previews and rectangles go before the new analysis starts; otherwise the new file
    // name would stand above the pages of the previous file.
    setPreviews([]);
    setRects([]);
    setCurrentIndex(0);
    setAnalysing(true);
    setStatus('正在自动识别页面正文区域…');
    try {
      const list = await PdfAutoCropService.analyzePages(source, pageSignal);
      // Without the id check, a late result could fill the page with previews of a file that has
      // since been cleared or replaced.
      if (!mounted.current || pickId.current !== id) return;
      setPreviews(list);
      setRects(list.map((p) => p.autoRect));
    } catch (e) {
      // The failure of an outdated analysis is dropped as well, so it neither shows a message nor
      // clears a newer file.
      if (!mounted.current || pickId.current !== id) return;
      AppMessenger.show('识别失败：' + printError(e), { centered: true });
      // Without an analysis there is nothing to adjust or export, so the page goes back to the
      // pick card.
      _clearPdf();
    } finally {
      // This also runs after the early returns above, hence its own check that the page is still
      // mounted.
      if (mounted.current) {
        setAnalysing(false);
        setStatus(null);
      }
    }
  };

  // Replaces the entry of the current page and keeps the others. The rectangle is clamped before
  // it is stored, so a slider value is not taken over unchecked.
  const _updateActiveRect = (r: PdfCropRect) => {
    if (currentIndex < 0 || currentIndex >= rects.length) return;
    setRects(rects.map((old, i) => (i === currentIndex ? r.clamp() : old)));
  };
  const _resetCurrent = () => {
    if (currentIndex < 0 || currentIndex >= previews.length) return;
    setRects(rects.map((old, i) => (i === currentIndex ? previews[i].autoRect : old)));
  };
  const _resetAll = () => setRects(previews.map((p) => p.autoRect));
  // Because the values are fractions, a left edge of 0.1 cuts a tenth of the width on each page,
  // whatever its size. The entries then share one object, and a later slider move puts a new value
  // in the entry of one page only.
  const _applyCurrentToAll = () => {
    if (currentIndex < 0 || currentIndex >= rects.length) return;
    const r = rects[currentIndex];
    setRects(rects.map(() => r));
  };

  const _export = () => {
    // The button is disabled under the same conditions; the check here also narrows `path` to a
    // string for the code below.
    if (path == null || rects.length === 0 || busy) return;
    const source = path;
    const list = rects;
    // Set before the run starts, so there is text to show until the first progress callback brings
    // page counts.
    setStatus('正在裁剪并导出…');
    void run(async (signal) => {
      // A free name: an earlier export in the same second keeps its file.
      const out = await AppOutputDirectory.outputPathFor(pdfOutputWithFeature('页面裁剪', source));
      await PdfAutoCropService.exportCroppedPdf(
        out,
        source,
        list,
        (done, total) => {
          // Progress can still arrive after the user has left the page, so the state is set only
          // while it is mounted.
          if (mounted.current) setStatus(`正在裁剪并导出…（${done}/${total} 页）`);
        },
        signal,
      );
      return { savedFileName: baseName(out) };
    }, '导出失败：').finally(() => {
      // Clears the progress text whether the run succeeded or failed.
      if (mounted.current) setStatus(null);
    });
  };

  // Guards the indexing below: the editor appears only when there is at least one page and each
  // page has its rectangle.
  const ready = previews.length > 0 && rects.length === previews.length;
  // With no previews this is -1, which is harmless because it is used as an index only when
  // `ready` holds.
  const index = Math.min(currentIndex, previews.length - 1);
  const preview = ready ? previews[index] : null;
  const rect = ready ? rects[index] : null;
  // Called on every render, with null when there is no preview, because a hook may not stand
  // behind a condition.
  const previewUrl = usePngUrl(preview?.pngBytes ?? null, preview != null);
  return (
    <ToolPageScaffold
      title="PDF页面裁剪"
      busy={busy}
      busyStatus={status}
      infoCard={<ToolServiceInfoCard title="智能裁边" body="默认自动识别每页正文外框；你可以切换到任意页做单独微调。导出后将按各页框内区域重新生成 PDF。" icon={Crop} />}
      bottomAction={<ToolBottomActionButton label="开始裁剪并导出" icon={Crop} enabled={!busy && path != null && rects.length > 0} onPressed={_export} />}
    >
      {path == null ? (
        <ToolEmptyPickCard title="选取PDF文件" subtitle="点击选取本地文件" enabled={!busy} onTap={() => void _pickPdf()} />
      ) : (
        <PdfDocCheckTile
          title={baseName(path)}
          sizeBytes={sizeBytes}
          onTap={() => {
            // Tapping the tile drops the file and brings the pick card back, the same as its
            // remove button.
            if (!busy) _clearPdf();
          }}
          onRemove={busy ? null : _clearPdf}
        />
      )}
      {preview && rect && (
        <>
          <div ref={strip} role="group" aria-label="页面" data-crop-strip="" style={{ display: 'flex', gap: 8, overflowX: 'auto', paddingBottom: 4 }}>
            {previews.map((p, i) => (
              <PageStripCard key={i} index={i} png={p.pngBytes} strip={strip} current={i === index} busy={busy} onTap={() => setCurrentIndex(i)} />
            ))}
          </div>
          <div style={{ background: appColors.white, borderRadius: appRadii.block, padding: 12, boxShadow: `0 2px 8px ${appColors.shadow05}` }}>
            <div data-crop-preview={index} style={{ position: 'relative', width: '100%', aspectRatio: `${preview.imageWidth} / ${preview.imageHeight}` }}>
              {previewUrl && <img src={previewUrl} alt="" draggable={false} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }} />}
              <_CropRectPainter rect={rect} />
            </div>
          </div>
          <div style={{ background: appColors.white, borderRadius: appRadii.block, padding: '12px 16px', display: 'flex', flexDirection: 'column', gap: 4 }}>
            {EDGE_LABELS.map(([edge, label]) => _edgeSlider(rect, edge, label, busy, _updateActiveRect))}
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <div style={{ display: 'flex', gap: 8 }}>
              <Button variant="outlined" disabled={busy} onClick={_resetCurrent} sx={{ flex: 1, borderRadius: appRadii.pill }}>
                恢复当前页自动框
              </Button>
              <Button variant="outlined" disabled={busy} onClick={_resetAll} sx={{ flex: 1, borderRadius: appRadii.pill }}>
                恢复全部页自动框
              </Button>
            </div>
            <Button variant="contained" disableElevation disabled={busy} onClick={_applyCurrentToAll} sx={{ borderRadius: appRadii.pill }}>
              以当前页为标准覆盖全部
            </Button>
          </div>
        </>
      )}
      {status && (
        <span data-crop-status="" style={{ fontSize: sp(appTypeSizes.caption), color: appColors.slate400 }}>
          {status}
        </span>
      )}
      <div style={{ height: 90, flex: 'none' }} />
    </ToolPageScaffold>
  );
}
