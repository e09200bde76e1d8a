import type { ReactNode } from 'react';
import { ArgumentError } from '../../platform/errors';

// Tool pages are registered by tool id (in pages/tool_pages.tsx); the home grid dispatches through here.
const builders = new Map<string, () => ReactNode>();

/** The order in which a tapped id is matched against the tool pages. */
export const toolDispatchOrder: readonly string[] = Object.freeze([
  'pdf_merge',
  'pdf_split',
  'img_pdf',
  'pdf_img',
  'pdf_mark',
  'pdf_sign',
  'pdf_lock',
  'pdf_unlock',
  'pdf_crop',
  'img_grid',
  'hukou',
  'img_compress',
  'pdf_ocr',
  'id_card',
  'word_pdf',
  'excel_pdf',
  'ppt_pdf',
  'pdf_word',
  'pdf_excel_local',
]);

export function registerToolPage(id: string, build: () => ReactNode): void {
  // A mistyped id would never be dispatched and its tile would quietly stay "in development".
  if (!toolDispatchOrder.includes(id)) throw new ArgumentError(`未知的工具：${id}`);
  builders.set(id, build);
}

export function toolPageBuilder(id: string): (() => ReactNode) | undefined {
  return builders.get(id);
}
