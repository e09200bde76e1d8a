// The one place where tool pages are registered for the home grid's dispatch: a new tool adds
// its line here, e.g.
//
//   registerToolPage('pdf_merge', () => <PdfMergePage />);
//
// and needs no edit anywhere else. Imported once, by the home page. A tile whose tool has no
// page here says "功能开发中，敬请期待" when tapped.
import { registerToolPage } from '../services/tool_page_registry';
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
import { PdfToOfficeKind } from '../services/pdf_to_office_kind';
import { ImageGridToPdfPage } from './image_grid_to_pdf_page';
import { IdCardCopyPage } from './id_card_copy_page';
import { householdRegisterSheetGuide } from '../services/capture_guides';
import { PdfSignPage } from './pdf_sign_page';
import { OfficeToPdfPage } from './office_to_pdf_page';
import { OfficeToPdfKind } from '../services/office_to_pdf_kind';
import { ImageCompressPage } from './image_compress_page';

registerToolPage('pdf_merge', () => <PdfMergePage />);
registerToolPage('pdf_ocr', () => <PdfTextExtractPage />);
registerToolPage('pdf_excel_local', () => <PdfToExcelLocalPage />);
registerToolPage('pdf_mark', () => <PdfWatermarkPage />);
registerToolPage('pdf_lock', () => <PdfPasswordPage encrypt />);
registerToolPage('pdf_unlock', () => <PdfPasswordPage encrypt={false} />);
registerToolPage('img_pdf', () => <ImageToPdfPage />);
registerToolPage('pdf_split', () => <PdfSplitPage />);
registerToolPage('pdf_img', () => <PdfToImagesPage />);
registerToolPage('pdf_crop', () => <PdfAutoCropPage />);
registerToolPage('pdf_word', () => <PdfToOfficePage kind={PdfToOfficeKind.word} />);
registerToolPage('img_grid', () => (
  <ImageGridToPdfPage
    title="图片宫格"
    feature="图片宫格"
    intro="将多张图片按宫格排入 A4 PDF，适合拼图、台账附图等。先选图再调每页列数、行数；顺序为从左到右、从上到下，多页自动分页。"
    initialColumns={3}
    initialRows={3}
  />
));
registerToolPage('hukou', () => (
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
));
registerToolPage('img_compress', () => <ImageCompressPage />);
registerToolPage('id_card', () => <IdCardCopyPage />);
registerToolPage('pdf_sign', () => <PdfSignPage />);
for (const kind of Object.values(OfficeToPdfKind)) registerToolPage(`${kind}_pdf`, () => <OfficeToPdfPage kind={kind} />);
