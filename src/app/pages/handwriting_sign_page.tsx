// The handwriting pad: a white board drawn on with a finger, pen or mouse; "完成手写" captures it
// at a high pixel ratio, cleans it to transparent strokes and closes with the PNG's path.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DrawOutlined from '@mui/icons-material/DrawOutlined';
import { printError } from '../../platform/errors';
import { platform } from '../../platform/platform';
import { joinPath } from '../services/device_paths';
import { signatureInk, signaturePaper } from '../services/document_inks';
import { PdfVisualStampService } from '../services/pdf_visual_stamp_service';
import { insetsToCss, usePagePaddings } from '../theme/app_responsive';
import { appColors, appRadii } from '../theme/app_tokens';
import { AppMessenger } from '../widgets/app_messenger';
import { useNavigator } from '../widgets/app_navigator';
import { StandardSubpageAppBar } from '../widgets/standard_subpage_app_bar';
import { ToolPageClearTextButton } from '../widgets/tool_page_clear_text_button';
import { ToolServiceInfoCard } from '../widgets/tool_service_info_card';
import { useMountedRef } from '../widgets/use_mounted_ref';

export const BOARD_WIDTH = 360;
export const BOARD_HEIGHT = 200;
const LINE_WIDTH = 3.2;
const BOARD_RADIUS = appRadii.tile;
/** Names of the pad's temporary PNGs in the app's temporary folder. */
export const HAND_SIGN_PREFIX = 'hand_sign_';

type Point = { x: number; y: number };
type Stroke = Point[];

/** The device pixel ratio clamped to [2, 4]. */
export function captureRatio(devicePixelRatio: number): number {
  return Math.min(4, Math.max(2, Number.isFinite(devicePixelRatio) ? devicePixelRatio : 2));
}

/** Paints the board at `scale` device pixels per logical pixel: white, then each stroke in black. */
function _paintHandwriting(ctx: CanvasRenderingContext2D, strokes: readonly Stroke[], scale: number): void {
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  ctx.fillStyle = signaturePaper;
  ctx.fillRect(0, 0, BOARD_WIDTH, BOARD_HEIGHT);
  ctx.fillStyle = signatureInk;
  ctx.strokeStyle = signatureInk;
  ctx.lineWidth = LINE_WIDTH;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const s of strokes) {
    if (s.length === 0) continue;
    if (s.length === 1) {
      ctx.beginPath();
      ctx.arc(s[0].x, s[0].y, LINE_WIDTH / 2, 0, Math.PI * 2);
      ctx.fill();
      continue;
    }
    ctx.beginPath();
    ctx.moveTo(s[0].x, s[0].y);
    for (let i = 1; i < s.length; i++) ctx.lineTo(s[i].x, s[i].y);
    ctx.stroke();
  }
}

/** The board painted at the ratio and encoded as PNG; null when the canvas gives nothing. */
async function captureBoardPng(strokes: readonly Stroke[], ratio: number): Promise<Uint8Array | null> {
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(BOARD_WIDTH * ratio);
  canvas.height = Math.round(BOARD_HEIGHT * ratio);
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  _paintHandwriting(ctx, strokes, ratio);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

/** Removes pad PNGs left in the temporary folder (a closed app never got to delete them). */
export async function clearHandwritingLeftovers(): Promise<void> {
  try {
    const { fs, folders } = platform();
    const dir = await folders.temporary();
    for (const e of await fs.list(dir)) {
      if (e.type === 'file' && e.name.startsWith(HAND_SIGN_PREFIX) && e.name.endsWith('.png')) await fs.delete(joinPath(dir, e.name)).catch(() => undefined);
    }
  } catch {
    // Nothing to clear, or the folder is not there yet.
  }
}

/** A full-screen pad; closes with the cleaned PNG's path, or with nothing by the back button. */
export function HandwritingSignPage(): ReactNode {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const { pageContentPaddingTightBottom } = usePagePaddings();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const strokes = useRef<Stroke[]>([]);
  const current = useRef<{ pointerId: number; stroke: Stroke } | null>(null);
  // A second tap while an export runs must not close the page (and the sign page under it) again.
  const exporting = useRef(false);
  const [, setVersion] = useState(0);
  const rebuild = () => setVersion((v) => v + 1);

  // The on-screen board at the screen's own ratio, repainted on every rebuild.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    const w = Math.round(BOARD_WIDTH * ratio);
    const h = Math.round(BOARD_HEIGHT * ratio);
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
    _paintHandwriting(ctx, strokes.current, ratio);
  });

  const pointOf = (e: { clientX: number; clientY: number }): Point => {
    const r = canvasRef.current!.getBoundingClientRect();
    return { x: ((e.clientX - r.left) * BOARD_WIDTH) / r.width, y: ((e.clientY - r.top) * BOARD_HEIGHT) / r.height };
  };

  const onPointerDown = (e: React.PointerEvent<HTMLCanvasElement>) => {
    if (current.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.preventDefault();
    // Captured, so a stroke that leaves the board keeps collecting points.
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer the browser no longer tracks: the stroke simply ends at the board's edge.
    }
    const stroke: Stroke = [pointOf(e)];
    current.current = { pointerId: e.pointerId, stroke };
    strokes.current = [...strokes.current, stroke];
    rebuild();
  };

  const onPointerMove = (e: React.PointerEvent<HTMLCanvasElement>) => {
    const c = current.current;
    if (!c || c.pointerId !== e.pointerId) return;
    // The points the browser merged into this event too, for a smooth line on fast movements.
    const events = e.nativeEvent.getCoalescedEvents?.() ?? [];
    for (const ev of events.length > 0 ? events : [e.nativeEvent]) c.stroke.push(pointOf(ev));
    rebuild();
  };

  const onPointerEnd = (e: React.PointerEvent<HTMLCanvasElement>) => {
    if (current.current?.pointerId !== e.pointerId) return;
    current.current = null;
    rebuild();
  };

  const _clear = () => {
    // The stroke in progress leaves the list: the rest of its movement is not shown.
    strokes.current = [];
    if (current.current) current.current = { ...current.current, stroke: [] };
    rebuild();
  };

  const _exportAndPop = async () => {
    if (exporting.current) return;
    const drawn = strokes.current;
    if (!drawn.some((s) => s.length >= 2)) {
      AppMessenger.show('请先手写签名');
      return;
    }
    if (!canvasRef.current) return;
    exporting.current = true;
    try {
      const png = await captureBoardPng(drawn, captureRatio(window.devicePixelRatio || 1));
      if (!png || png.length === 0) return;
      const cleaned = await PdfVisualStampService.prepareHandwritingPngBytes(png);
      const { fs, folders } = platform();
      const dir = await folders.temporary();
      await fs.createDirectory(dir).catch(() => undefined);
      const path = joinPath(dir, `${HAND_SIGN_PREFIX}${Date.now()}.png`);
      await fs.writeBytes(path, cleaned);
      if (!mounted.current) {
        await fs.delete(path).catch(() => undefined);
        return;
      }
      navigator.pop(path);
    } catch (e) {
      if (mounted.current) AppMessenger.show('导出失败：' + printError(e));
    } finally {
      exporting.current = false;
    }
  };

  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: appColors.pageBackground }}>
      <div style={{ paddingTop: 'env(safe-area-inset-top, 0px)', background: appColors.white, flex: 'none' }}>
        {StandardSubpageAppBar.appBar({ titleText: '手写签名', actions: <ToolPageClearTextButton enabled onPressed={_clear} /> })}
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 14, padding: insetsToCss(pageContentPaddingTightBottom) }}>
        <ToolServiceInfoCard title="书写说明" body="白板书写，字迹黑色，导出时只保留笔画本身" icon={DrawOutlined} />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <canvas
            ref={canvasRef}
            data-handwriting-board=""
            aria-label="手写板"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
            style={{
              width: BOARD_WIDTH,
              height: 'auto',
              maxWidth: '100%',
              aspectRatio: `${BOARD_WIDTH} / ${BOARD_HEIGHT}`,
              borderRadius: BOARD_RADIUS,
              background: appColors.white,
              touchAction: 'none',
              boxShadow: `0 2px 8px ${appColors.shadow06}`,
              flex: 'none',
            }}
          />
        </div>
        <div style={{ flex: 1 }} />
        <Button variant="contained" fullWidth onClick={() => void _exportAndPop()} sx={{ minHeight: 48, borderRadius: `${appRadii.sheet}px`, fontWeight: 800 }}>
          完成手写
        </Button>
      </div>
    </div>
  );
}
