/*
 * Turns a file path into an icon kind and draws that kind as a small coloured page with a folded
 * corner. The path's extension selects the kind, the kind selects a fill and a glyph, and the size
 * selects the measurements of the page; the glyph is then laid over the drawn page. It is all
 * fixed tables and stateless components, so the same path gives the same icon.
 */
import type { ReactNode } from 'react';
import { appColors, appRadii, appTypeSizes } from '../theme/app_tokens';

export const DocumentFileIconKind = {
  pdf: 'pdf',
  image: 'image',
  word: 'word',
  excel: 'excel',
  ppt: 'ppt',
  text: 'text',
  generic: 'generic',
} as const;
export type DocumentFileIconKind = (typeof DocumentFileIconKind)[keyof typeof DocumentFileIconKind];

export const DocumentTypeIconSize = { sm: 'sm' } as const;
export type DocumentTypeIconSize = (typeof DocumentTypeIconSize)[keyof typeof DocumentTypeIconSize];

/**
 * Keys are lower case and keep their leading dot, because the lookup below passes them in that
 * form. An extension that is not listed ends up as generic.
 */
const kindByExtension: Readonly<Record<string, DocumentFileIconKind>> = {
  '.pdf': 'pdf',
  '.png': 'image',
  '.jpg': 'image',
  '.jpeg': 'image',
  '.webp': 'image',
  '.doc': 'word',
  '.docx': 'word',
  '.xls': 'excel',
  '.xlsx': 'excel',
  '.ppt': 'ppt',
  '.pptx': 'ppt',
  '.txt': 'text',
};

/** The icon kind of a path by the extension of its last segment. */
export function documentFileIconKindForPath(path: string): DocumentFileIconKind {
  // Cutting to the last segment first keeps a dot in a folder name from counting: "/a.pdf/readme"
  // gives "readme", hence generic. Without a slash lastIndexOf returns −1, so the slice starts at
  // 0 and keeps the whole string.
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'generic';
  // Only the last dot matters: "Report.v2.PDF" gives ".PDF", lowered to ".pdf", so the kind is
  // pdf. A name ending in a dot looks up "." and falls back to generic.
  return kindByExtension[name.slice(dot).toLowerCase()] ?? 'generic';
}

interface _IconShellSpec {
  width: number;
  height: number;
  radius: number;
  fold: number;
  fontSize: number;
}

const shellGeometry: Record<DocumentTypeIconSize, _IconShellSpec> = {
  sm: { width: 32, height: 42, radius: appRadii.paper, fold: 9, fontSize: appTypeSizes.overline },
};

/**
 * A null glyph means the drawn picture symbol is used instead of letters. Text and generic look
 * the same and differ only in the label and data attribute on the icon.
 */
const kindLook: Record<DocumentFileIconKind, { fill: string; glyph: string | null }> = {
  pdf: { fill: appColors.red500, glyph: 'PDF' },
  image: { fill: appColors.amber500, glyph: null },
  word: { fill: appColors.blue600, glyph: 'W' },
  excel: { fill: appColors.emerald600, glyph: 'X' },
  ppt: { fill: appColors.orange500, glyph: 'P' },
  text: { fill: appColors.slate500, glyph: 'T' },
  generic: { fill: appColors.slate500, glyph: 'T' },
};

/** A white line drawing of a page with a folded corner and a dot. */
function ImageDocGlyph({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden fill="none" stroke={appColors.white} strokeWidth={1.4} strokeLinejoin="round">
      <path d="M3.5 1.8 H9.8 L12.8 4.8 V14.2 H3.5 Z" />
      <path d="M9.8 1.8 V4.8 H12.8" />
      <circle cx="6.6" cy="7.4" r="1.2" fill={appColors.white} stroke="none" />
      <path d="M4.6 12.6 L7.4 9.8 L9 11.2 L10.2 10.2 L11.8 12.6" strokeLinecap="round" />
    </svg>
  );
}

function _ClassicFileShell({ shell, fill, children }: { shell: _IconShellSpec; fill: string; children: ReactNode }) {
  // With width 32, height 42 and fold 9, the top edge stops at x = 23 and runs diagonally to (32,
  // 9); the other three corners are rounded by the radius. The second path lays a half-transparent
  // white flap over that cut.
  const { width: w, height: h, radius: r, fold: f } = shell;
  return (
    <div style={{ position: 'relative', width: w, height: h, flex: 'none' }}>
      <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden style={{ position: 'absolute', inset: 0 }}>
        <path d={`M ${r} 0 H ${w - f} L ${w} ${f} V ${h - r} Q ${w} ${h} ${w - r} ${h} H ${r} Q 0 ${h} 0 ${h - r} V ${r} Q 0 0 ${r} 0 Z`} fill={fill} />
        <path d={`M ${w - f} 0 V ${f - 2} Q ${w - f} ${f} ${w - f + 2} ${f} H ${w} Z`} fill={appColors.white} fillOpacity={0.45} />
      </svg>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', paddingTop: 4 }}>{children}</div>
    </div>
  );
}

export interface DocumentTypeFileIconProps {
  kind: DocumentFileIconKind;
  size?: DocumentTypeIconSize;
}

export function DocumentTypeFileIcon({ kind, size = 'sm' }: DocumentTypeFileIconProps) {
  // At this size the picture symbol is 32 × 0.55 = 17.6 px wide. A single letter is set 5 larger
  // than the three letters of "PDF", which need the smaller size to fit the page.
  const shell = shellGeometry[size];
  const look = kindLook[kind];
  return (
    <span role="img" aria-label={kind} data-icon-kind={kind} style={{ display: 'inline-flex' }}>
      <_ClassicFileShell shell={shell} fill={look.fill}>
        {look.glyph == null ? (
          <ImageDocGlyph size={shell.width * 0.55} />
        ) : (
          <span style={{ color: appColors.white, fontWeight: 900, fontSize: look.glyph.length > 1 ? shell.fontSize : shell.fontSize + 5, letterSpacing: 0.2, lineHeight: 1 }}>{look.glyph}</span>
        )}
      </_ClassicFileShell>
    </span>
  );
}

DocumentTypeFileIcon.forPath = (path: string) => <DocumentTypeFileIcon kind={documentFileIconKindForPath(path)} size="sm" />;
