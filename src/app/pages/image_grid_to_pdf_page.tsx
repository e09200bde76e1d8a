// The image grid tool and the household-register copy: pictures in c × r cells on A4 pages
// (as a PDF or one long PNG), or household-register inner pages at their true size.
import { useState, type ReactNode } from 'react';
import { DndContext, MouseSensor, TouchSensor, closestCenter, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, horizontalListSortingStrategy, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import AddAPhoto from '@mui/icons-material/AddAPhoto';
import CheckCircle from '@mui/icons-material/CheckCircle';
import GridView from '@mui/icons-material/GridView';
import ImageIcon from '@mui/icons-material/Image';
import { AppOutputDirectory } from '../services/app_output_directory';
import { baseName } from '../services/device_paths';
import { ImageGridToPdfService } from '../services/image_grid_to_pdf_service';
import { imageGridCollagePngName, pdfExportFeatureTimestampName } from '../services/output_file_naming';
import { appendPickedPaths, pickImagesWithSourceSheet } from '../services/pick_images_with_source_sheet';
import type { DocumentSheetGuide } from '../services/capture_guides';
import { appPrimaryColor } from '../theme/app_theme';
import { appColors, appIconSizes, appRadii, appTypeSizes } from '../theme/app_tokens';
import { showAppDialog } from '../widgets/app_dialogs';
import { useNavigator } from '../widgets/app_navigator';
import { ImagePickCard } from '../widgets/image_pick_card';
import { ImageRemoveButton, LocalImageTile } from '../widgets/local_image_tile';
import { ToolPageClearTextButton } from '../widgets/tool_page_clear_text_button';
import { ToolBottomActionButton, ToolPageScaffold, useToolRun } from '../widgets/tool_page_scaffold';
import { ToolServiceInfoCard } from '../widgets/tool_service_info_card';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { openImageCaptureHub } from './image_capture_hub_page';

/**
 * The page keeps one of these values as state, and _generate branches on it: pdf goes to
 * convertToFile, anything else goes to exportCollagePngToFile. A new member would therefore take
 * the PNG path until _generate gets a branch for it.
 */
export enum _GridExportFormat {
  pdf = 'pdf',
  collagePng = 'collagePng',
}

/**
 * The feature string does two jobs: it goes into the output file name, and it is compared with
 * HOUSEHOLD_FEATURE to switch modes. The two millimetre sizes count only as a pair for the layout
 * of the page; with one of them absent the column and row cards are shown. The initial counts seed
 * state on the first render, so changing these props on a mounted page has no effect on the
 * counts.
 */
export interface ImageGridToPdfPageProps {
  title: string;
  feature: string;
  intro: string;
  initialColumns: number;
  initialRows: number;
  physicalWidthMm?: number;
  physicalHeightMm?: number;
  documentSheetGuide?: DocumentSheetGuide;
}

/**
 * Matched exactly against the feature prop. A caller that passes any other spelling gets the
 * ordinary grid mode, with the format switch shown and forceSingleColumn false.
 */
const HOUSEHOLD_FEATURE = '户口本复印件';

/** The number picker: a list of 1 … max; the count follows the number chosen at once, both buttons only close. */
function NumberPicker({ label, value, max, onChange, close }: { label: string; value: number; max: number; onChange: (v: number) => void; close: () => void }) {
  // The value prop is fixed when the dialog is opened, because the element is built inside the
  // card's click handler. This local copy is what lets the highlight move: opened at 3 and tapped
  // on 5, the list marks 5 here while onChange has already set the page's count to 5.
  const [current, setCurrent] = useState(value);
  return (
    <div
      role="dialog"
      aria-label={label}
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        height: 250,
        background: appColors.white,
        borderRadius: `${appRadii.block}px ${appRadii.block}px 0 0`,
        zIndex: 1500,
        display: 'flex',
        flexDirection: 'column',
        boxShadow: `0 -4px 20px ${appColors.black15}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '4px 8px', borderBottom: `1px solid ${appColors.paleNeutral}` }}>
        <Button onClick={close}>取消</Button>
        <span style={{ fontWeight: 700 }}>{label}</span>
        <Button onClick={close}>确定</Button>
      </div>
      <div role="listbox" aria-label={`${label}选择`} style={{ flex: 1, overflowY: 'auto' }}>
        {Array.from({ length: max }, (_, i) => i + 1).map((n) => (
          <div
            key={n}
            role="option"
            aria-selected={n === current}
            onClick={() => {
              setCurrent(n);
              onChange(n);
            }}
            style={{
              height: 40,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: n === current ? appTypeSizes.displayLarge : appTypeSizes.headline,
              fontWeight: n === current ? 700 : 400,
              color: n === current ? appPrimaryColor : appColors.textNeutral,
              cursor: 'pointer',
            }}
          >
            {n}
          </div>
        ))}
      </div>
    </div>
  );
}

function _NumberCard({ label, value, max, enabled, onChange }: { label: string; value: number; max: number; enabled: boolean; onChange: (v: number) => void }) {
  // The dialog's own result is void and is dropped; the chosen number travels back through
  // onChange. Since the list runs from 1 to max, a count set here stays within 1 to 6 for columns
  // and 1 to 8 for rows, the limits the page passes in.
  const open = () => void showAppDialog<void>((close) => <NumberPicker label={label} value={value} max={max} onChange={onChange} close={() => close()} />);
  return (
    <div style={{ flex: 1, background: appColors.white, borderRadius: appRadii.block, padding: '12px 8px', position: 'relative', textAlign: 'center' }}>
      <div style={{ fontSize: appTypeSizes.label, color: appColors.textNeutralMuted }}>{label}</div>
      <div aria-label={`${label} ${value}`} style={{ fontSize: appTypeSizes.figure, fontWeight: 800, color: appColors.headingNeutral, marginTop: 4 }}>
        {value}
      </div>
      <IconButton aria-label={`选择${label}`} disabled={!enabled} onClick={open} sx={{ position: 'absolute', right: 4, top: '50%', transform: 'translateY(-50%)', color: appPrimaryColor }}>
        <GridView />
      </IconButton>
    </div>
  );
}

/**
 * Leaving out onTap is how a caller disables the button; the page does so while a run is busy. The
 * selected look depends only on the selected prop, so a disabled button still shows which format
 * is in force.
 */
function _ExportFormatBtn({ label, icon, selected, onTap }: { label: string; icon: ReactNode; selected: boolean; onTap?: () => void }) {
  return (
    <ButtonBase
      aria-pressed={selected}
      disabled={!onTap}
      onClick={onTap}
      sx={{
        flex: 1,
        height: 46,
        borderRadius: `${appRadii.segmentItem}px`,
        gap: 1,
        background: selected ? appPrimaryColor : 'transparent',
        color: selected ? appColors.white : appColors.textNeutralMuted,
        fontWeight: 700,
        transition: 'background-color 180ms',
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}

/** Moves the path at `from` to the strip's place `to` (counted before it is taken out). */
export function reorderGridPaths(list: readonly string[], from: number, to: number): string[] {
  const next = [...list];
  // Taking the path out shifts everything to its right one place left, so a move to the right must
  // aim one lower. In [A, B, C, D] with from 0 and to 3 the target is 2: removal leaves [B, C, D]
  // and the insert gives [B, C, A, D]. Without the subtraction A would end up after D.
  const target = to > from ? to - 1 : to;
  // Covers a source outside the list and both ways of naming the tile's present place: to equal to
  // from, and to equal to from + 1, which the line above lowers to from. The caller still receives
  // a fresh copy, and the input list is left untouched.
  if (from < 0 || from >= next.length || target === from) return next;
  const [moved] = next.splice(from, 1);
  // The cap is measured after the removal, so a place past the end means append: with four paths
  // and to 9, the target 8 is cut to 3, the length of the shortened list.
  next.splice(Math.min(target, next.length), 0, moved);
  return next;
}

/**
 * The path itself is the sortable id, which lets onDragEnd find both tiles with indexOf; this
 * needs each path to occur once in the list. Busy switches off dragging and the remove button
 * together, so the order holds still during a run. The pan-y touch action leaves vertical swipes
 * to the browser for scrolling the page and sideways ones to the drag.
 */
function _GridTile({ path, index, busy, onRemove }: { path: string; index: number; busy: boolean; onRemove: (i: number) => void }) {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component, under its underscored name
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: path, disabled: busy });
  return (
    <div
      ref={setNodeRef}
      {...attributes}
      {...listeners}
      data-grid-image={index}
      aria-roledescription="可拖动排序的图片"
      style={{ position: 'relative', width: 88, height: 100, flex: 'none', transform: CSS.Translate.toString(transform), transition, zIndex: isDragging ? 2 : undefined, touchAction: 'pan-y' }}
    >
      <LocalImageTile path={path} radius={appRadii.tile} label={baseName(path)} />
      <ImageRemoveButton label={`移除 ${baseName(path)}`} disabled={busy} onPressed={() => onRemove(index)} inset={4} size={22} />
    </div>
  );
}

// A drag starts when a tile is pressed and moved; no long press is needed.
const dragStart = { activationConstraint: { distance: 6 } };

/**
 * Picked paths collect in state, drags and removals edit that list, and _generate hands a copy of
 * it with the counts and sizes to the PDF service. Two independent flags shape the page: household
 * fixes the output to a single-column PDF, while usePhysicalSize swaps the count cards and the
 * compact pick card for one large capture card.
 */
export function ImageGridToPdfPage(props: ImageGridToPdfPageProps): ReactNode {
  const { title, feature, intro, initialColumns, initialRows, physicalWidthMm, physicalHeightMm, documentSheetGuide } = props;
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const { busy, run } = useToolRun();
  const [paths, setPaths] = useState<string[]>([]);
  const [columns, setColumns] = useState(initialColumns);
  const [rows, setRows] = useState(initialRows);
  const household = feature === HOUSEHOLD_FEATURE;
  // Tested against undefined and not by truthiness, so a size of 0 still counts as given. Columns
  // and rows keep their initial values in this mode, because the cards that change them are not
  // rendered.
  const usePhysicalSize = physicalWidthMm !== undefined && physicalHeightMm !== undefined;
  const allowCollagePng = !household;
  const [format, setFormat] = useState(_GridExportFormat.pdf);
  // Mouse and touch each get their own sensor with the same 6 pixel threshold. A press that moves
  // less stays an ordinary click, which the remove button inside the draggable tile relies on.
  const sensors = useSensors(useSensor(MouseSensor, dragStart), useSensor(TouchSensor, dragStart));
  const onDragEnd = (e: DragEndEvent) => {
    if (!e.over) return;
    const from = paths.indexOf(String(e.active.id));
    const to = paths.indexOf(String(e.over.id));
    if (from < 0 || to < 0 || from === to) return;
    // The drop names the tile to land on, while reorderGridPaths wants a place counted before the
    // removal, hence the extra 1 to the right. Dragging A onto C in [A, B, C, D] gives from 0 and
    // to 2, passes 3, and A lands at index 2. Dragging D onto B passes 1 unchanged and gives [A,
    // D, B, C].
    setPaths(reorderGridPaths(paths, from, to > from ? to + 1 : to));
  };

  const _pickImages = async () => {
    // A sheet guide sends the user to the capture hub; without one the source sheet opens. Both
    // yield a list of paths, so the rest of the method treats them alike.
    const result = documentSheetGuide ? await openImageCaptureHub(navigator, true, { documentSheetGuide }) : await pickImagesWithSourceSheet(navigator);
    // The user can leave the page while the picker is open, so the mounted check must come after
    // the await and before the state update. A missing or empty result keeps the present
    // selection.
    if (!mounted.current || !result || result.length === 0) return;
    // The updater form appends to the list as it is now, not to the one captured when the picker
    // was opened.
    setPaths((list) => appendPickedPaths(list, result));
  };

  const _generate = () =>
    run(async (signal) => {
      // The household page renders no format switch, and this choice keeps it on PDF whatever the
      // format state holds.
      const chosen = household ? _GridExportFormat.pdf : format;
      // The paths are copied so that the run works on the order at the moment it started. The
      // signal from run is passed along so that the service can notice a cancelled run.
      const common = { columns, rows, paths: [...paths], physicalWidthMm, physicalHeightMm, signal };
      if (chosen === _GridExportFormat.pdf) {
        const out = await AppOutputDirectory.outputPathFor(pdfExportFeatureTimestampName(feature));
        // The output path has to be settled first because the service writes to the path it is
        // given. Only this branch passes forceSingleColumn, as the collage is not offered to the
        // household page.
        await ImageGridToPdfService.convertToFile({ ...common, outputPath: out, forceSingleColumn: household });
        return { savedFileName: baseName(out) };
      }
      const out = await AppOutputDirectory.outputPathFor(imageGridCollagePngName(feature));
      await ImageGridToPdfService.exportCollagePngToFile({ ...common, outputPath: out });
      return { savedFileName: baseName(out) };
    }, '生成失败：');

  // The bottom button needs at least one path and no run in progress, which is why _generate
  // itself does not test for an empty list. The sortable items and the rendered tiles come from
  // the same array, as the sorting strategy needs their order to agree.
  return (
    <ToolPageScaffold
      title={title}
      busy={busy}
      trailing={paths.length > 0 ? <ToolPageClearTextButton enabled={!busy} onPressed={() => setPaths([])} /> : undefined}
      infoCard={<ToolServiceInfoCard title="图片排列服务" body={intro} icon={GridView} />}
      bottomAction={<ToolBottomActionButton label="开始生成PDF" icon={GridView} enabled={!busy && paths.length > 0} onPressed={() => void _generate()} disabledColor={appColors.disabledCool} />}
    >
      {!usePhysicalSize && (
        <div style={{ display: 'flex', gap: 12 }}>
          <_NumberCard label="每页列数" value={columns} max={6} enabled={!busy} onChange={setColumns} />
          <_NumberCard label="每页行数" value={rows} max={8} enabled={!busy} onChange={setRows} />
        </div>
      )}
      {usePhysicalSize ? (
        <ImagePickCard title="点击拍摄或选择图片" height={210} enabled={!busy} onTap={() => void _pickImages()} badge={<AddAPhoto sx={{ color: 'primary.main', fontSize: appIconSizes.action }} />} />
      ) : (
        <ImagePickCard title="选取图片" height={104} row enabled={!busy} onTap={() => void _pickImages()} />
      )}
      {paths.length > 0 && (
        <>
          <div style={{ fontSize: appTypeSizes.body, fontWeight: 700, color: appColors.textNeutral }}>{`长按缩略图拖动排序（${paths.length}）`}</div>
          <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
            <SortableContext items={paths} strategy={horizontalListSortingStrategy}>
              <div aria-label="已选图片" style={{ display: 'flex', gap: 12, overflowX: 'auto', height: 100, flex: 'none' }}>
                {paths.map((p, i) => (
                  <_GridTile key={p} path={p} index={i} busy={busy} onRemove={(at) => setPaths((list) => list.filter((_, j) => j !== at))} />
                ))}
              </div>
            </SortableContext>
          </DndContext>
        </>
      )}
      {allowCollagePng && (
        <>
          <div style={{ fontSize: appTypeSizes.bodyLarge, fontWeight: 800, color: appColors.headingNeutral }}>导出格式</div>
          <div style={{ display: 'flex', gap: 4, padding: 4, background: appColors.white, borderRadius: appRadii.segment }}>
            <_ExportFormatBtn label="PDF" icon={<CheckCircle fontSize="small" />} selected={format === _GridExportFormat.pdf} onTap={busy ? undefined : () => setFormat(_GridExportFormat.pdf)} />
            <_ExportFormatBtn
              label="长图"
              icon={<ImageIcon fontSize="small" />}
              selected={format === _GridExportFormat.collagePng}
              onTap={busy ? undefined : () => setFormat(_GridExportFormat.collagePng)}
            />
          </div>
          <div style={{ fontSize: appTypeSizes.label, color: appColors.textNeutralMuted }}>
            {format === _GridExportFormat.pdf ? '按 A4 页面导出，每页包含设定数量的宫格图片。' : '与 PDF 相同宫格分页；多页时竖向拼成一张长图，文件可能较大。'}
          </div>
        </>
      )}
      <div style={{ height: 90 }} />
    </ToolPageScaffold>
  );
}
