// Every tool of the home grids, once: its tile, its grid and default place, and the page a tap
// opens. The catalog, the default orders and the dispatch are all read from this list, so a new
// tool is one entry here.
import type { ReactNode } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import TextSnippetOutlined from '@mui/icons-material/TextSnippetOutlined';
import CropFreeOutlined from '@mui/icons-material/CropFreeOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import PresentToAllOutlined from '@mui/icons-material/PresentToAllOutlined';
import GridViewRounded from '@mui/icons-material/GridViewRounded';
import CallSplit from '@mui/icons-material/CallSplit';
import OpacityOutlined from '@mui/icons-material/OpacityOutlined';
import DrawOutlined from '@mui/icons-material/DrawOutlined';
import DocumentScannerOutlined from '@mui/icons-material/DocumentScannerOutlined';
import GridViewOutlined from '@mui/icons-material/GridViewOutlined';
import PhotoSizeSelectSmall from '@mui/icons-material/PhotoSizeSelectSmall';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LockOpenOutlined from '@mui/icons-material/LockOpenOutlined';
import GridOnOutlined from '@mui/icons-material/GridOnOutlined';
import { PdfMergePage } from './pages/pdf_merge_page';
import { PdfTextExtractPage } from './pages/pdf_text_extract_page';
import { PdfToExcelLocalPage } from './pages/pdf_to_excel_local_page';
import { PdfPasswordPage } from './pages/pdf_password_page';
import { ImageToPdfPage } from './pages/image_to_pdf_page';
import { PdfWatermarkPage } from './pages/pdf_watermark_page';
import { PdfSplitPage } from './pages/pdf_split_page';
import { PdfToImagesPage } from './pages/pdf_to_images_page';
import { PdfAutoCropPage } from './pages/pdf_auto_crop_page';
import { PdfToOfficePage } from './pages/pdf_to_office_page';
import { ImageGridToPdfPage } from './pages/image_grid_to_pdf_page';
import { IdCardCopyPage } from './pages/id_card_copy_page';
import { PdfSignPage } from './pages/pdf_sign_page';
import { OfficeToPdfPage } from './pages/office_to_pdf_page';
import { ImageCompressPage } from './pages/image_compress_page';
import { PdfToOfficeKind } from './services/pdf_to_office_kind';
import { OfficeToPdfKind } from './services/office_to_pdf_kind';
import { householdRegisterSheetGuide } from './services/capture_guides';

/**
 * The home grid a tile starts in. An entry's default place is its position among the entries of
 * the same grid in `toolCatalog`, so moving it past entries of the other grid changes nothing.
 */
export type ToolGrid = 'common' | 'more';

/**
 * One tile together with the page behind it. The fields are readonly for the type checker, and
 * `tool` freezes the object as well, so the shared entries cannot be changed at run time either.
 */
export interface ToolCatalogEntry {
  /**
   * The key for lookup and dispatch, so it must be unique in the list. `registerToolPage` throws
   * for an id that `toolDispatchOrder` lacks, so a new id has to be listed there before a page can
   * be registered under it.
   */
  readonly id: string;
  /**
   * The tile's own text. The two entries built on `ImageGridToPdfPage` pass their title to the
   * page again as a prop, so a rename has to be made in both places.
   */
  readonly title: string;
  /**
   * The component itself, not a rendered element, so size and colour are left to whoever draws it.
   * It does not identify a tool: `pdf_crop` and `id_card` share one icon.
   */
  readonly icon: SvgIconComponent;
  readonly grid: ToolGrid;
  /**
   * A function, so listing a tool creates no page element; each call makes a new one. The closure
   * also carries what sets apart tools that share a page: `pdf_lock` and `pdf_unlock` both open
   * `PdfPasswordPage` and differ only in `encrypt`.
   */
  readonly page: () => ReactNode;
}

/**
 * Freezes each entry here because the freeze around `toolCatalog` is shallow: it fixes which
 * entries the list has and their order, but not the fields inside them.
 */
const tool = (id: string, title: string, icon: SvgIconComponent, grid: ToolGrid, page: () => ReactNode): ToolCatalogEntry => Object.freeze({ id, title, icon, grid, page });

/** Each grid's tools in their default order. */
export const toolCatalog: readonly ToolCatalogEntry[] = Object.freeze([
  tool('pdf_img', 'PDF转图片', PhotoLibraryOutlined, 'common', () => <PdfToImagesPage />),
  tool('pdf_word', 'PDF转Word', TextSnippetOutlined, 'common', () => <PdfToOfficePage kind={PdfToOfficeKind.word} />),
  tool('pdf_crop', '页面裁剪', CropFreeOutlined, 'common', () => <PdfAutoCropPage />),
  tool('img_pdf', '图片转PDF', ImageOutlined, 'common', () => <ImageToPdfPage />),
  tool('word_pdf', 'Word转PDF', DescriptionOutlined, 'common', () => <OfficeToPdfPage kind={OfficeToPdfKind.word} />),
  tool('excel_pdf', 'Excel转PDF', ArticleOutlined, 'common', () => <OfficeToPdfPage kind={OfficeToPdfKind.excel} />),
  tool('ppt_pdf', 'PPT转PDF', PresentToAllOutlined, 'common', () => <OfficeToPdfPage kind={OfficeToPdfKind.ppt} />),
  tool('pdf_merge', 'PDF合并', GridViewRounded, 'common', () => <PdfMergePage />),
  tool('pdf_split', 'PDF拆分', CallSplit, 'common', () => <PdfSplitPage />),
  tool('pdf_mark', 'PDF加水印', OpacityOutlined, 'common', () => <PdfWatermarkPage />),
  tool('pdf_sign', 'PDF签名', DrawOutlined, 'common', () => <PdfSignPage />),
  tool('pdf_ocr', 'PDF文字提取', DocumentScannerOutlined, 'common', () => <PdfTextExtractPage />),
  tool('img_grid', '图片宫格', GridViewOutlined, 'more', () => (
    <ImageGridToPdfPage
      title="图片宫格"
      feature="图片宫格"
      intro="将多张图片按宫格排入 A4 PDF，适合拼图、台账附图等。先选图再调每页列数、行数；顺序为从左到右、从上到下，多页自动分页。"
      initialColumns={3}
      initialRows={3}
    />
  )),
  tool('img_compress', '图片压缩', PhotoSizeSelectSmall, 'more', () => <ImageCompressPage />),
  tool('id_card', '身份证复印件', CropFreeOutlined, 'more', () => <IdCardCopyPage />),
  tool('hukou', '户口本复印件', MenuBookOutlined, 'more', () => (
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
  )),
  tool('pdf_lock', 'PDF加密', LockOutlined, 'more', () => <PdfPasswordPage encrypt />),
  tool('pdf_unlock', 'PDF解密', LockOpenOutlined, 'more', () => <PdfPasswordPage encrypt={false} />),
  tool('pdf_excel_local', 'PDF转Excel', GridOnOutlined, 'more', () => <PdfToExcelLocalPage />),
]);

/**
 * Built once when the module loads, which is why it has to stand below `toolCatalog`. If two
 * entries had the same id, the later one would win here while both stayed in the list.
 */
const byId: ReadonlyMap<string, ToolCatalogEntry> = new Map(toolCatalog.map((e) => [e.id, e]));

/** The entry of a tool id, or undefined for an id no tile carries. */
export function toolCatalogEntry(id: string): ToolCatalogEntry | undefined {
  // The match is exact and case-sensitive: 'pdf_lock' finds its entry, 'PDF_LOCK' gives undefined.
  // The result is the same frozen object that stands in `toolCatalog`, not a copy.
  return byId.get(id);
}
