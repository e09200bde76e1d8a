import type { ReactNode } from 'react';

// Tool pages register themselves by tool id; the home grid dispatches through here.
const builders = new Map<string, () => ReactNode>();

export function registerToolPage(id: string, build: () => ReactNode): void {
  builders.set(id, build);
}

export function toolPageBuilder(id: string): (() => ReactNode) | undefined {
  return builders.get(id);
}

/** The order in which a tapped id is matched against the tool pages. */
export const toolDispatchOrder: readonly string[] = Object.freeze([
  'pdf_merge', 'pdf_split', 'img_pdf', 'pdf_img', 'pdf_mark', 'pdf_sign', 'pdf_lock', 'pdf_unlock', 'pdf_crop',
  'img_grid', 'hukou', 'img_compress', 'pdf_ocr', 'id_card', 'word_pdf', 'excel_pdf', 'ppt_pdf', 'pdf_word', 'pdf_excel_local',
]);
