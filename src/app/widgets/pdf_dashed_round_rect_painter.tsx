import { useRef } from 'react';
import { useElementSize } from '../theme/use_element_size';
import { appColors } from '../theme/app_tokens';

export const dashLength = 7;
export const dashGap = 5;
const strokeWidth = 1.5;
const inset = strokeWidth / 2;

/** The dashes along an outline of the given length: [start, end] pairs, the last cut at the end. */
export function dashIntervals(length: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  if (!(length > 0)) return out;
  for (let s = 0; s < length;) {
    const e = Math.min(s + dashLength, length);
    out.push([s, e]);
    s = e + dashGap;
  }
  return out;
}

export interface DashedOutline {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  /** Path of the outline, starting at the top edge just after the top-left corner, clockwise. */
  d: string;
  length: number;
  dashes: Array<[number, number]>;
}

/** The stroked outline of a w × h box: inset by half the stroke so it lies wholly inside. */
export function dashedOutlineSegments(w: number, h: number, radius: number): DashedOutline {
  const width = Math.max(0, w - 2 * inset);
  const height = Math.max(0, h - 2 * inset);
  const r = Math.max(0, Math.min(radius - inset, width / 2, height / 2));
  const x = inset;
  const y = inset;
  const length = 2 * (width - 2 * r) + 2 * (height - 2 * r) + 2 * Math.PI * r;
  const d = [
    `M ${x + r} ${y}`,
    `H ${x + width - r}`,
    `A ${r} ${r} 0 0 1 ${x + width} ${y + r}`,
    `V ${y + height - r}`,
    `A ${r} ${r} 0 0 1 ${x + width - r} ${y + height}`,
    `H ${x + r}`,
    `A ${r} ${r} 0 0 1 ${x} ${y + height - r}`,
    `V ${y + r}`,
    `A ${r} ${r} 0 0 1 ${x + r} ${y}`,
    'Z',
  ].join(' ');
  return { x, y, width, height, radius: r, d, length, dashes: dashIntervals(length) };
}

/** The dash pattern as an SVG dash array (dash, gap, dash, gap...). */
export function dashArrayOf(dashes: Array<[number, number]>, length: number): string {
  const parts: number[] = [];
  dashes.forEach(([s, e], i) => {
    const next = i + 1 < dashes.length ? dashes[i + 1][0] : length + dashGap;
    parts.push(e - s, Math.max(0, next - e));
  });
  return parts.map((n) => +n.toFixed(3)).join(' ');
}

/** The dashed rounded border drawn over an empty pick card; it ignores touches. */
export function PdfDashedRoundRectPainter({ radius, color = appColors.dashedOutline }: { radius: number; color?: string }) {
  const ref = useRef<SVGSVGElement | null>(null);
  const size = useElementSize(ref);
  const o = size.width > 0 && size.height > 0 ? dashedOutlineSegments(size.width, size.height, radius) : null;
  return (
    <svg ref={ref} aria-hidden style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none', overflow: 'visible' }}>
      {o && (
        <path
          d={o.d}
          fill="none"
          stroke={color}
          strokeWidth={strokeWidth}
          // The browser's own measure of the path is scaled to ours, so the dashes fall where computed.
          pathLength={o.length}
          strokeDasharray={dashArrayOf(o.dashes, o.length)}
        />
      )}
    </svg>
  );
}
