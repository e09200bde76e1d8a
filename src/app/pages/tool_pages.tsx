// The one place where tool pages are registered for the home grid's dispatch: a new tool adds
// its line here, e.g.
//
//   registerToolPage('pdf_merge', () => <PdfMergePage />);
//
// and needs no edit anywhere else. Imported once, by the home page. A tile whose tool has no
// page here says "功能开发中，敬请期待" when tapped.
import { registerToolPage } from '../services/tool_page_registry';
import { PdfMergePage } from './pdf_merge_page';
import { PdfSplitPage } from './pdf_split_page';
import { PdfToImagesPage } from './pdf_to_images_page';

registerToolPage('pdf_merge', () => <PdfMergePage />);
registerToolPage('pdf_split', () => <PdfSplitPage />);
registerToolPage('pdf_img', () => <PdfToImagesPage />);
