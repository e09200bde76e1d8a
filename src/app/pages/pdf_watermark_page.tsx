/*
 * Lets the user pick one PDF, set a watermark's text, angle, size, opacity and colour, and writes
 * a stamped copy to an output path. The settings live in the page's state and feed two separate
 * consumers: the on-screen preview, which lays out and draws its own tiles in SVG, and the
 * stamping service, which receives them only when the action button is pressed. A run first asks
 * for an output path, then stamps, while progress callbacks update the status text. While a run is
 * busy the inputs are disabled, and state updates that follow an await are guarded by the mounted
 * ref.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Slider from '@mui/material/Slider';
import Check from '@mui/icons-material/Check';
import WaterDropOutlined from '@mui/icons-material/WaterDropOutlined';
import { AppMessenger } from '../widgets/app_messenger';
import { AppOutputDirectory } from '../services/app_output_directory';
import { baseName } from '../services/device_paths';
import { watermarkPalette } from '../services/document_inks';
import { pdfOutputWithFeature } from '../services/output_file_naming';
import { PdfVisualStampService } from '../services/pdf_visual_stamp_service';
import { appFontFamily } from '../theme/app_fonts';
import { appColors, appIconSizes, appRadii, appTypeSizes } from '../theme/app_tokens';
import { BentoStyle } from '../theme/bento_style';
import { sp } from '../theme/app_responsive';
import { useNavigator } from '../widgets/app_navigator';
import { PdfDocCheckTile } from '../widgets/pdf_merge_style_widgets';
import { pickOnePdf, type PickedPdf } from '../widgets/picked_pdf_file_card';
import { ToolBottomActionButton, ToolEmptyPickCard, ToolPageScaffold, useToolRun } from '../widgets/tool_page_scaffold';
import { ToolServiceInfoCard } from '../widgets/tool_service_info_card';
import { useElementSize } from '../theme/use_element_size';
import { useMountedRef } from '../widgets/use_mounted_ref';

/**
 * Used both as the CSS height of the preview box and as the height handed to the tile layout, so
 * the two must stay the same number.
 */
const PREVIEW_HEIGHT = 220;
const DEFAULT_TEXT = 'VantrelPDF';

/**
 * Computes relative luminance from 0 (black) to 1 (white) for 0–255 channels, so the tick on a
 * swatch can contrast with it. Pure yellow gives 0.2126 + 0.7152 = 0.9278 and gets the ink tick;
 * pure red gives 0.2126 and gets the white one.
 */
function luminance({ red, green, blue }: { red: number; green: number; blue: number }): number {
  const lin = (c: number) => {
    const s = c / 255;
    // Undoes the sRGB curve: the channels must be linear before they are weighted. Mid grey 128
    // becomes about 0.216, not 0.5, and so still counts as dark.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(red) + 0.7152 * lin(green) + 0.0722 * lin(blue);
}

/**
 * Centres of the preview's tiles on a W × H box for a text laid out tw × th: the file's staggered,
 * doubled spacing, in screen pixels.
 */
export function previewTileCentres(w: number, h: number, tw: number, th: number, size: number): { x: number; y: number }[] {
  // A width of zero also arises when no canvas context could be had, in which case no tiles are
  // drawn.
  if (tw <= 0 || th <= 0) return [];
  // The gap grows with the text size but has a floor, so small text is not packed tightly. For
  // size 20, th 20 and tw 100, stepY is (20 + 22) * 2 = 84 and stepX is (100 + 27) * 2 = 254.
  const stepY = (th + Math.max(18, size * 1.1)) * 2;
  const stepX = (tw + Math.max(20, size * 1.35)) * 2;
  const out: { x: number; y: number }[] = [];
  // Starts one step before the box and runs up to one step past it, so text whose centre lies
  // outside can still reach in. With h 220 and stepY 84 the rows start at -84, 0, 84, 168 and 252.
  for (let y = -stepY, row = 0; y < h + stepY; y += stepY, row++) {
    // Odd rows move right by half a step, which makes the stagger; with stepX 254 that is 127.
    const shift = row % 2 === 1 ? stepX * 0.5 : 0;
    // The loop walks top-left corners, while the caller anchors and rotates each text at its
    // middle, hence the added half width and half height.
    for (let x = -stepX; x < w + stepX; x += stepX) out.push({ x: x + shift + tw / 2, y: y + th / 2 });
  }
  return out;
}

/**
 * One context is kept for all measurements so that a canvas is not created on each render; it is
 * never attached to the page.
 */
let measureCtx: CanvasRenderingContext2D | null = null;

/**
 * The font must be set before measuring, because the shared context keeps whatever font the
 * previous call left. A missing context yields 0 and is requested again on the next call.
 */
function measureTextWidth(text: string, fontCss: string): number {
  measureCtx ??= document.createElement('canvas').getContext('2d');
  if (!measureCtx) return 0;
  measureCtx.font = fontCss;
  return measureCtx.measureText(text).width;
}

interface PreviewProps {
  text: string;
  angle: number;
  size: number;
  color: string;
  opacity01: number;
}

/**
 * Draws the watermark as rotated SVG texts over a box whose width is measured from the DOM. Text
 * is trimmed as it is for the run, and size and opacity are clamped here, so the layout holds even
 * for out-of-range props.
 */
function WatermarkPreviewPainter({ text, angle, size, color, opacity01 }: PreviewProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(box);
  const shown = text.trim() === '' ? DEFAULT_TEXT : text.trim();
  const px = Math.min(100, Math.max(10, size));
  const fontCss = `600 ${px}px ${appFontFamily}`;
  // Measured again once the glyphs of the app's font are in: before that the width is a fallback's.
  const [, setFontLoads] = useState(0);
  // Asks for the font with the text on show and bumps a counter when it arrives; the counter's
  // value is never read, it only forces a render that measures the width again. Changing the angle
  // or colour does not restart this.
  useEffect(() => {
    let live = true;
    // Where document.fonts is absent, the optional chain skips the then call as well. A failed
    // load is swallowed and the earlier measurement stays in use.
    document.fonts?.load(fontCss, shown).then(
      () => {
        if (live) setFontLoads((n) => n + 1);
      },
      () => undefined,
    );
    // Stops a load that finishes late, after the text or size has changed or the preview has gone,
    // from triggering a render.
    return () => {
      live = false;
    };
  }, [fontCss, shown]);
  const tw = measureTextWidth(shown, fontCss);
  const th = px;
  const alpha = Math.min(1, Math.max(0, opacity01));
  // No tiles are laid out while the box width is still 0.
  const centres = width > 0 ? previewTileCentres(width, PREVIEW_HEIGHT, tw, th, px) : [];
  return (
    <div ref={box} data-watermark-preview="" style={{ width: '100%', height: PREVIEW_HEIGHT, background: appColors.fillQuiet, borderRadius: appRadii.tile, overflow: 'hidden', position: 'relative' }}>
      <svg width="100%" height={PREVIEW_HEIGHT} aria-hidden style={{ position: 'absolute', inset: 0 }}>
        {alpha > 0 &&
          centres.map((c, i) => (
            <text key={i} x={c.x} y={c.y} textAnchor="middle" dominantBaseline="central" transform={`rotate(${angle} ${c.x} ${c.y})`} style={{ font: fontCss, fill: color, fillOpacity: alpha }}>
              {shown}
            </text>
          ))}
      </svg>
    </div>
  );
}

function _thumbOnlySlider(props: { label: string; value: number; min: number; max: number; enabled: boolean; onChange: (v: number) => void }): ReactNode {
  // A press that is not on the thumb is refused, so only dragging the thumb moves the value.
  const refuseOffThumb = (e: { target: EventTarget; preventDefault(): void }) => {
    // Using closest also accepts a press on an element nested inside the thumb; a target that is
    // not an Element counts as off it.
    if (!(e.target instanceof Element) || !e.target.closest('.MuiSlider-thumb')) e.preventDefault();
  };
  return (
    <Slider
      aria-label={props.label}
      value={props.value}
      min={props.min}
      max={props.max}
      step={1}
      disabled={!props.enabled}
      onPointerDown={refuseOffThumb}
      onChange={(_e, v) => props.onChange(Array.isArray(v) ? v[0] : v)}
      sx={{ color: appColors.primary, py: 1.5 }}
    />
  );
}

function _buildLabel(text: string, bold = false): ReactNode {
  return <span style={{ fontSize: sp(appTypeSizes.body), fontWeight: bold ? 800 : 600, color: appColors.ink }}>{text}</span>;
}

/** Tiles a text over every page of one PDF, with a live preview of the settings. */
export function PdfWatermarkPage(): ReactNode {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const { busy, run } = useToolRun();
  const [source, setSource] = useState<PickedPdf | null>(null);
  const [text, setText] = useState(DEFAULT_TEXT);
  const [angle, setAngle] = useState(20);
  const [size, setSize] = useState(20);
  const [opacity, setOpacity] = useState(20);
  const [colorIndex, setColorIndex] = useState(0);
  const [status, setStatus] = useState<string | null>(null);

  // Turns the slider's 0–100 into the 0–1 that both the preview and the stamping call take: 20
  // becomes 0.2. Higher values draw the text more solidly.
  const _opacity01 = Math.min(1, Math.max(0, opacity / 100));
  const ready = !busy && source != null && text.trim() !== '';

  const _unfocusKeyboard = () => {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  };

  // A cancelled pick leaves the previously chosen file in place, and a result that arrives after
  // the page has gone is dropped.
  const _pickPdf = async () => {
    const picked = await pickOnePdf(navigator);
    if (picked && mounted.current) setSource(picked);
  };

  // Drops only the file, so text, angle, size, opacity and colour carry over to the next one. It
  // does not check busy itself; both places that use it do.
  const _clearPdf = () => setSource(null);

  const _run = () => {
    if (!source) return;
    const trimmed = text.trim();
    if (trimmed === '') {
      AppMessenger.show('请输入水印文字');
      return;
    }
    // The path, colour and settings are fixed before the asynchronous work begins, so the whole
    // run uses one consistent set.
    const path = source.path;
    const colour = watermarkPalette[colorIndex];
    const settings = { angle, size, opacity: _opacity01 };
    setStatus('正在准备页面…');
    void run(
      async () => {
        try {
          const outPath = await AppOutputDirectory.outputPathFor(pdfOutputWithFeature('加水印', path));
          await PdfVisualStampService.addTextWatermark(
            { red: colour.red & 0xff, green: colour.green & 0xff, blue: colour.blue & 0xff },
            outPath,
            path,
            trimmed,
            settings.angle,
            settings.size,
            settings.opacity,
            {
              onProgress: (done, total) => {
                // The run may outlive the page, so progress is shown only while the page is
                // mounted.
                if (mounted.current) setStatus(`正在处理 ${done} / ${total} 页`);
              },
            },
          );
          return { savedFileName: baseName(outPath) };
        } finally {
          // Clears the status after success and failure alike, so no old page count remains when
          // the next run starts.
          if (mounted.current) setStatus(null);
        }
        // Left while busy, the stamping still finishes and writes its file, unannounced.
      },
      '处理失败：',
      { finishesWhenLeft: true },
    );
  };

  const colour = watermarkPalette[colorIndex];
  return (
    <ToolPageScaffold
      title="PDF加水印"
      busy={busy}
      busyStatus={status}
      sideWidth={40}
      dismissKeyboardOnDrag
      infoCard={<ToolServiceInfoCard title="水印服务" body="先选取PDF文件，再设置文字、角度、大小和透明度，即可一键添加水印。" icon={WaterDropOutlined} />}
      bottomAction={<ToolBottomActionButton label="开始添加" icon={WaterDropOutlined} enabled={ready} onPressed={_run} />}
    >
      {source == null ? (
        <ToolEmptyPickCard title="选取PDF文件" subtitle="点击选取本地PDF" enabled={!busy} onTap={() => void _pickPdf()} />
      ) : (
        <PdfDocCheckTile
          title={baseName(source.path)}
          sizeBytes={source.sizeBytes}
          onTap={() => {
            if (!busy) _clearPdf();
          }}
          onRemove={busy ? null : _clearPdf}
        />
      )}
      <section
        data-watermark-settings=""
        onPointerDown={(e) => {
          // Pressing anywhere in the card except on an input takes focus from the text field,
          // which puts the on-screen keyboard away.
          if (!(e.target instanceof HTMLInputElement)) _unfocusKeyboard();
        }}
        style={{ ...BentoStyle.card(), width: '100%', boxSizing: 'border-box', padding: '16px 18px', display: 'flex', flexDirection: 'column', gap: 6 }}
      >
        {_buildLabel('水印文字', true)}
        <input
          aria-label="水印文字"
          value={text}
          maxLength={40}
          placeholder="输入水印文字"
          disabled={busy}
          onChange={(e) => setText(e.target.value)}
          style={{ border: `1px solid ${appColors.border}`, borderRadius: appRadii.tile, padding: '11px 12px', fontSize: sp(appTypeSizes.bodyLarge), outline: 'none', marginBottom: 8 }}
        />
        {_buildLabel(`文字角度：${Math.round(angle)}°`)}
        {_thumbOnlySlider({ label: '文字角度', value: angle, min: 0, max: 360, enabled: !busy, onChange: setAngle })}
        {_buildLabel(`文字大小：${Math.round(size)}`)}
        {_thumbOnlySlider({ label: '文字大小', value: size, min: 10, max: 100, enabled: !busy, onChange: setSize })}
        {_buildLabel(`文字透明度：${Math.round(opacity)}`)}
        {_thumbOnlySlider({ label: '文字透明度', value: opacity, min: 0, max: 100, enabled: !busy, onChange: setOpacity })}
        {_buildLabel('选择颜色')}
        <div role="radiogroup" aria-label="选择颜色" style={{ display: 'flex', justifyContent: 'space-around', padding: '8px 0 12px' }}>
          {watermarkPalette.map((c, i) => {
            // The choice is kept as a palette index, and the same index selects the preview colour
            // and the stamped colour.
            const chosen = i === colorIndex;
            return (
              <button
                key={c.css}
                type="button"
                role="radio"
                aria-checked={chosen}
                aria-label={`颜色 ${i + 1}`}
                disabled={busy}
                onClick={() => {
                  if (busy) return;
                  _unfocusKeyboard();
                  setColorIndex(i);
                }}
                style={{
                  width: 34,
                  height: 34,
                  borderRadius: '50%',
                  background: c.css,
                  padding: 0,
                  cursor: 'pointer',
                  border: chosen ? `3px solid ${appColors.primary}` : `1px solid ${appColors.swatchOutline}`,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {chosen && <Check sx={{ fontSize: appIconSizes.small, color: luminance(c) > 0.5 ? appColors.ink : appColors.white }} />}
              </button>
            );
          })}
        </div>
        <WatermarkPreviewPainter text={text} angle={angle} size={size} color={colour.css} opacity01={_opacity01} />
        <div aria-hidden style={{ height: 'max(22px, 2vh)' }} onClick={_unfocusKeyboard} />
      </section>
      <div style={{ height: 90 }} />
    </ToolPageScaffold>
  );
}
