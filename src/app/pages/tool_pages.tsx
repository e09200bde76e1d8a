// The page each home tile opens, by tool id; the ids and the tiles themselves are the catalog's
// (home_tool_order.ts), and a catalog entry without its page here does not compile.
import type { ReactNode } from 'react';
import type { ToolId } from '../home_tool_order';
import { PdfMergePage } from './pdf_merge_page';
import { PdfTextExtractPage } from './pdf_text_extract_page';
import { PdfToExcelLocalPage } from './pdf_to_excel_local_page';
import { PdfPasswordPage } from './pdf_password_page';
import { ImageToPdfPage } from './image_to_pdf_page';
import { PdfWatermarkPage } from './pdf_watermark_page';
import { PdfSplitPage } from './pdf_split_page';
import { PdfToImagesPage } from './pdf_to_images_page';
import { PdfAutoCropPage } from './pdf_auto_crop_page';
import { PdfToOfficePage } from './pdf_to_office_page';
import { ImageGridToPdfPage } from './image_grid_to_pdf_page';
import { IdCardCopyPage } from './id_card_copy_page';
import { PdfSignPage } from './pdf_sign_page';
import { OfficeToPdfPage } from './office_to_pdf_page';
import { ImageCompressPage } from './image_compress_page';
import { PdfToOfficeKind } from '../services/pdf_to_office_kind';
import { OfficeToPdfKind } from '../services/office_to_pdf_kind';
import { householdRegisterSheetGuide } from '../services/capture_guides';

export const toolPages: { readonly [id in ToolId]: () => ReactNode } = {
  pdf_img: () => <PdfToImagesPage />,
  pdf_word: () => <PdfToOfficePage kind={PdfToOfficeKind.word} />,
  pdf_crop: () => <PdfAutoCropPage />,
  img_pdf: () => <ImageToPdfPage />,
  word_pdf: () => <OfficeToPdfPage kind={OfficeToPdfKind.word} />,
  excel_pdf: () => <OfficeToPdfPage kind={OfficeToPdfKind.excel} />,
  ppt_pdf: () => <OfficeToPdfPage kind={OfficeToPdfKind.ppt} />,
  pdf_merge: () => <PdfMergePage />,
  pdf_split: () => <PdfSplitPage />,
  pdf_mark: () => <PdfWatermarkPage />,
  pdf_sign: () => <PdfSignPage />,
  pdf_ocr: () => <PdfTextExtractPage />,
  img_grid: () => (
    <ImageGridToPdfPage
      title="图片宫格"
      feature="图片宫格"
      intro="将多张图片按宫格排入 A4 PDF，适合拼图、台账附图等。先选图再调每页列数、行数；顺序为从左到右、从上到下，多页自动分页。"
      initialColumns={3}
      initialRows={3}
    />
  ),
  img_compress: () => <ImageCompressPage />,
  id_card: () => <IdCardCopyPage />,
  hukou: () => (
    <ImageGridToPdfPage
      title="户口本复印件"
      feature="户口本复印件"
      intro="将户口本内页拍照后按顺序选择；导出时每张按真实尺寸 143×105 mm（长×宽）排在 A4 上，与实体内页比例一致，多页自动分页。"
      initialColumns={3}
      initialRows={3}
      physicalWidthMm={143}
      physicalHeightMm={105}
      documentSheetGuide={householdRegisterSheetGuide}
    />
  ),
  pdf_lock: () => <PdfPasswordPage encrypt />,
  pdf_unlock: () => <PdfPasswordPage encrypt={false} />,
  pdf_excel_local: () => <PdfToExcelLocalPage />,
};

/** The page builder of a tool id, or undefined for an id no tile carries. */
export function toolPageOf(id: string): (() => ReactNode) | undefined {
  return Object.hasOwn(toolPages, id) ? toolPages[id as ToolId] : undefined;
}
