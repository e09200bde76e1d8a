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
import { PdfWatermarkPage } from './pdf_watermark_page';
import { PdfSplitPage } from './pdf_split_page';
import { PdfToImagesPage } from './pdf_to_images_page';
import { PdfAutoCropPage } from './pdf_auto_crop_page';
import { PdfToOfficePage } from './pdf_to_office_page';
import { PdfToOfficeKind } from '../services/pdf_to_office_kind';

registerToolPage('pdf_merge', () => <PdfMergePage />);
registerToolPage('pdf_ocr', () => <PdfTextExtractPage />);
registerToolPage('pdf_excel_local', () => <PdfToExcelLocalPage />);
registerToolPage('pdf_mark', () => <PdfWatermarkPage />);
registerToolPage('pdf_lock', () => <PdfPasswordPage encrypt />);
registerToolPage('pdf_unlock', () => <PdfPasswordPage encrypt={false} />);
registerToolPage('pdf_split', () => <PdfSplitPage />);
registerToolPage('pdf_img', () => <PdfToImagesPage />);
registerToolPage('pdf_crop', () => <PdfAutoCropPage />);
registerToolPage('pdf_word', () => <PdfToOfficePage kind={PdfToOfficeKind.word} />);
