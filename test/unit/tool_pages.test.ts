/*
 * Checks, tile by tile, which page component a tap opens and with which props. The dispatch table
 * is the expected side: each row is run through tap(), which collects what the navigator was asked
 * to build, and the resulting React element is inspected without being rendered. A separate test
 * compares the table's ids with both home grids, so a tile added without a row fails. An id with
 * no page must give only a temporary message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isValidElement, type ReactElement } from 'react';
import { _ToolStore } from '../../src/app/home_tool_order';
import { defaultCommonToolIds, defaultMoreToolIds } from '../../src/app/home_tool_order';
import { _onToolTap } from '../../src/app/pages/home_page';
import { PdfMergePage } from '../../src/app/pages/pdf_merge_page';
import { PdfSplitPage } from '../../src/app/pages/pdf_split_page';
import { ImageToPdfPage } from '../../src/app/pages/image_to_pdf_page';
import { PdfToImagesPage } from '../../src/app/pages/pdf_to_images_page';
import { PdfWatermarkPage } from '../../src/app/pages/pdf_watermark_page';
import { PdfSignPage } from '../../src/app/pages/pdf_sign_page';
import { PdfPasswordPage } from '../../src/app/pages/pdf_password_page';
import { PdfAutoCropPage } from '../../src/app/pages/pdf_auto_crop_page';
import { ImageGridToPdfPage } from '../../src/app/pages/image_grid_to_pdf_page';
import { ImageCompressPage } from '../../src/app/pages/image_compress_page';
import { PdfTextExtractPage } from '../../src/app/pages/pdf_text_extract_page';
import { IdCardCopyPage } from '../../src/app/pages/id_card_copy_page';
import { OfficeToPdfPage } from '../../src/app/pages/office_to_pdf_page';
import { PdfToOfficePage } from '../../src/app/pages/pdf_to_office_page';
import { PdfToExcelLocalPage } from '../../src/app/pages/pdf_to_excel_local_page';
import { AppMessenger } from '../../src/app/widgets/app_messenger';
import type { AppNavigatorHandle } from '../../src/app/widgets/app_navigator';

/**
 * Uses a fresh fake navigator for each call, so the result holds only this tap's pages. The fake
 * push calls the builder at once, which lets callers read the array without awaiting.
 */
function tap(id: string): unknown[] {
  const pushed: unknown[] = [];
  const nav = { push: vi.fn(async (build: () => unknown) => void pushed.push(build())) } as unknown as AppNavigatorHandle;
  _onToolTap(nav, id);
  return pushed;
}

/**
 * Compared with the page's intro prop character by character, so a change of wording there needs
 * the same change here.
 */
const gridIntro = '将多张图片按宫格排入 A4 PDF，适合拼图、台账附图等。先选图再调每页列数、行数；顺序为从左到右、从上到下，多页自动分页。';
const hukouIntro = '将户口本内页拍照后按顺序选择；导出时每张按真实尺寸 143×105 mm（长×宽）排在 A4 上，与实体内页比例一致，多页自动分页。';

// What a tap on each tile must open, with the page's arguments.
const dispatch: [string, unknown, Record<string, unknown>][] = [
  ['pdf_merge', PdfMergePage, {}],
  ['pdf_split', PdfSplitPage, {}],
  ['img_pdf', ImageToPdfPage, {}],
  ['pdf_img', PdfToImagesPage, {}],
  ['pdf_mark', PdfWatermarkPage, {}],
  ['pdf_sign', PdfSignPage, {}],
  ['pdf_lock', PdfPasswordPage, { encrypt: true }],
  ['pdf_unlock', PdfPasswordPage, { encrypt: false }],
  ['pdf_crop', PdfAutoCropPage, {}],
  ['img_grid', ImageGridToPdfPage, { title: '图片宫格', feature: '图片宫格', intro: gridIntro, initialColumns: 3, initialRows: 3 }],
  [
    'hukou',
    ImageGridToPdfPage,
    {
      title: '户口本复印件',
      feature: '户口本复印件',
      intro: hukouIntro,
      initialColumns: 3,
      initialRows: 3,
      physicalWidthMm: 143,
      physicalHeightMm: 105,
      documentSheetGuide: expect.objectContaining({ longSideMm: 143, shortSideMm: 105, label: '户口本内页', captureTitle: '拍摄户口本内页' }),
    },
  ],
  ['img_compress', ImageCompressPage, {}],
  ['pdf_ocr', PdfTextExtractPage, {}],
  ['id_card', IdCardCopyPage, {}],
  ['word_pdf', OfficeToPdfPage, { kind: 'word' }],
  ['excel_pdf', OfficeToPdfPage, { kind: 'excel' }],
  ['ppt_pdf', OfficeToPdfPage, { kind: 'ppt' }],
  ['pdf_word', PdfToOfficePage, { kind: 'word' }],
  ['pdf_excel_local', PdfToExcelLocalPage, {}],
];

describe('tool dispatch', () => {
  // The messenger is shared by the tests, and a message left showing would break the null check in
  // the next one.
  afterEach(() => AppMessenger.removeCurrent());

  it.each(dispatch)('%s opens its page with its arguments', (id, page, props) => {
    const pushed = tap(id);
    expect(pushed).toHaveLength(1);
    const element = pushed[0] as ReactElement<Record<string, unknown>>;
    expect(isValidElement(element)).toBe(true);
    // Compares the component by identity, so the element must come from the very class or function
    // imported above.
    expect(element.type).toBe(page);
    // An extra defined prop fails, even for rows that expect {}, while one set to undefined is
    // ignored. The hukou guide is matched only on its four listed fields.
    expect(element.props).toEqual(props);
    expect(AppMessenger.currentText).toBeNull();
  });

  it('has one entry per tile: every tile of both grids dispatches, and no id twice', () => {
    const ids = [...defaultCommonToolIds, ...defaultMoreToolIds];
    // A set drops repeats, so equal sizes mean no id occurs twice, within one grid or across the
    // two.
    expect(new Set(ids).size).toBe(ids.length);
    expect(_ToolStore.catalog.size).toBe(ids.length);
    // Both sides are sorted because grid order and table order differ in purpose; only membership
    // counts. A repeated row in the table also fails, since the lists would differ in length.
    expect([...ids].sort()).toEqual(dispatch.map(([id]) => id).sort());
  });

  it('answers an id outside the catalog with the in-development message for four seconds and pushes nothing', () => {
    vi.useFakeTimers();
    try {
      // The clock is faked before the tap, so the message's timeout is scheduled on it and the
      // advances below can reach it.
      expect(tap('pdf_teleport')).toEqual([]);
      expect(AppMessenger.currentText).toBe('功能开发中，敬请期待');
      vi.advanceTimersByTime(3900);
      expect(AppMessenger.currentText).toBe('功能开发中，敬请期待');
      vi.advanceTimersByTime(200);
      expect(AppMessenger.currentText).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
