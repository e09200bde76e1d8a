// The images-to-PDF tool: pick images, order them in a strip, choose the page settings, save one PDF.
import { useRef, useState, type ReactNode } from 'react';
import { DndContext, PointerSensor, closestCenter, useSensor, useSensors, type DragEndEvent, type Modifier } from '@dnd-kit/core';
import { SortableContext, horizontalListSortingStrategy, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import ButtonBase from '@mui/material/ButtonBase';
import Add from '@mui/icons-material/Add';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Close from '@mui/icons-material/Close';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import { AppOutputDirectory } from '../services/app_output_directory';
import { baseName } from '../services/device_paths';
import { ImageToPdfService, type ImagePdfMargin, type ImagePdfOrientation, type ImagePdfPageSize } from '../services/image_to_pdf_service';
import { pdfImageToPdfOutputName } from '../services/output_file_naming';
import { sp } from '../theme/app_responsive';
import { appColors, appIconSizes, appRadii, appTypeSizes } from '../theme/app_tokens';
import { PdfDashedRoundRectPainter } from '../widgets/pdf_dashed_round_rect_painter';
import { ImagePickCard } from '../widgets/image_pick_card';
import { ToolBottomActionButton, ToolPageScaffold, useToolRun } from '../widgets/tool_page_scaffold';
import { ToolPageClearTextButton } from '../widgets/tool_page_clear_text_button';
import { ToolServiceInfoCard } from '../widgets/tool_service_info_card';
import { usePickedImagePaths } from './use_picked_image_paths';
import { useThumbnailUrl } from '../widgets/image_pick_grid';
import { localImageThumbnail } from './directory_image_grid_pick_page';
import { _reorderMergeEntries } from './pdf_merge_page';

/**
 * Shares one id space with the image paths in the sortable list, so it must not equal any path. It
 * stands last in the items, is left out of the paths state, and onDragEnd translates it into the
 * end of the list.
 */
export const ADD_MORE_IMAGES_KEY = '__add_more_images__';
/**
 * These two sizes fix the tiles, the add tile and the strip's height, and the thumbnail request is
 * derived from them, so changing one here keeps all of those in step.
 */
const TILE_W = 100;
const TILE_H = 132;

/** The strip's move rule: the add tile never moves; a place past the last image means the end. */
export function _reorderImagePaths(paths: readonly string[], oldIndex: number, newIndex: number): string[] {
  // An index at or past the image count belongs to the add tile and not to an image. The answer is
  // an unchanged copy, so callers can treat the result as a new array in every case.
  if (oldIndex >= paths.length) return [...paths];
  const to = Math.min(newIndex, paths.length);
  // Compares where the image would land after being taken out with where it is now. With oldIndex
  // 1 and to 2 the landing place is 2 - 1 = 1, so nothing moves; with oldIndex 1 and to 3 it is 2,
  // and the move goes ahead.
  if ((oldIndex < to ? to - 1 : to) === oldIndex) return [...paths];
  // The place is handed over still counted with the image in the list, already capped at the
  // length: for four images a newIndex of 9 arrives as 4.
  return _reorderMergeEntries(paths, oldIndex, to);
}

function StripThumb({ path }: { path: string }): ReactNode {
  // Asks for twice the tile's size, 200 by 264 for a 100 by 132 tile, so the picture keeps its
  // detail on dense screens without loading the full image.
  const { url, broken } = useThumbnailUrl(() => localImageThumbnail(path, TILE_W * 2, TILE_H * 2));
  // One box serves two states: while the thumbnail is loading it is just the plain fill, and the
  // icon appears only once loading has failed. A broken image stays in the strip and can still be
  // moved or removed.
  if (broken || !url) {
    return (
      <div style={{ position: 'absolute', inset: 0, background: appColors.fillSubtle, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {broken && <BrokenImageOutlined aria-label="无法显示图片" sx={{ color: appColors.grey, fontSize: appIconSizes.action }} />}
      </div>
    );
  }
  // Native image dragging is turned off because the browser's own drag would otherwise take over
  // the pointer and break the sortable one. The alt text is empty since the tile around it already
  // carries the file name as its label.
  return <img src={url} alt="" draggable={false} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />;
}

/**
 * The role and label are written after the spread attributes so that they win over the ones the
 * sortable hook supplies. Touch action none keeps the browser from claiming a touch for scrolling,
 * which would cancel the pointer events the sensor depends on. The remove button stops pointerdown
 * from reaching the tile's listeners, so a press on it cannot begin a drag.
 */
function _ImageStripTile({ path, index, busy, onRemove }: { path: string; index: number; busy: boolean; onRemove: (i: number) => void }): ReactNode {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component, under its underscored name
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: path, disabled: busy });
  const name = baseName(path);
  return (
    <div
      ref={setNodeRef}
      {...attributes}
      {...listeners}
      role="listitem"
      aria-label={name}
      data-strip-image={path}
      style={{
        transform: CSS.Translate.toString(transform),
        transition,
        zIndex: isDragging ? 2 : undefined,
        position: 'relative',
        flex: 'none',
        width: TILE_W,
        height: TILE_H,
        borderRadius: appRadii.field,
        overflow: 'hidden',
        background: appColors.fillSubtle,
        touchAction: 'none',
        userSelect: 'none',
        outline: 'none',
        boxShadow: isDragging ? `0 10px 24px ${appColors.ink18}` : undefined,
      }}
    >
      <StripThumb path={path} />
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          padding: '14px 6px 5px',
          color: appColors.white,
          fontSize: sp(appTypeSizes.footnote),
          fontWeight: 600,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          background: `linear-gradient(transparent, ${appColors.black55})`,
        }}
      >
        {name}
      </div>
      <button
        type="button"
        aria-label={`移除 ${name}`}
        disabled={busy}
        onPointerDown={(e) => e.stopPropagation()}
        onClick={() => onRemove(index)}
        style={{
          position: 'absolute',
          top: 4,
          right: 4,
          width: 24,
          height: 24,
          borderRadius: '50%',
          border: 'none',
          padding: 0,
          background: appColors.white,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <Close sx={{ color: appColors.error, fontSize: appIconSizes.tiny }} />
      </button>
    </div>
  );
}

/**
 * Taking part in the sortable list as a drop target is what makes dropping an image behind the
 * last one possible. The tile exists only while there are images; the first pick goes through the
 * card above the strip, and both call the same pick method.
 */
function AddMoreTile({ enabled, onTap }: { enabled: boolean; onTap: () => void }): ReactNode {
  // A drop place at the strip's end that can itself never be dragged.
  const { setNodeRef } = useSortable({ id: ADD_MORE_IMAGES_KEY, disabled: { draggable: true, droppable: false } });
  return (
    <div ref={setNodeRef} style={{ position: 'relative', flex: 'none', width: TILE_W, height: TILE_H }}>
      <ButtonBase
        aria-label="继续添加图片"
        disabled={!enabled}
        onClick={() => enabled && onTap()}
        sx={{ width: '100%', height: '100%', borderRadius: `${appRadii.field}px`, background: appColors.white }}
      >
        <Add sx={{ color: 'primary.main', fontSize: appIconSizes.action }} />
        <PdfDashedRoundRectPainter radius={appRadii.field} />
      </ButtonBase>
    </div>
  );
}

/**
 * Reports every tap, also on the segment already selected; leaving out the needless change is up
 * to the group. The zero minimum width lets the segments share a row equally even when a label is
 * long.
 */
function _SegmentButton({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }): ReactNode {
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        height: 44,
        borderRadius: `${appRadii.pill}px`,
        fontSize: sp(appTypeSizes.body),
        fontWeight: 700,
        bgcolor: selected ? 'primary.main' : appColors.fillSubtle,
        color: selected ? appColors.white : appColors.slate500,
        transition: 'background-color 180ms',
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * The type parameter ties the options, the current value and the callback to one union, so a page
 * size cannot be passed to the margin group by mistake. A tap on the current value is dropped here
 * and causes no state update.
 */
function _SettingGroup<T extends string>({ title, options, value, onChanged }: { title: string; options: ReadonlyArray<[T, string]>; value: T; onChanged: (v: T) => void }): ReactNode {
  return (
    <div role="radiogroup" aria-label={title} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <span style={{ fontSize: sp(appTypeSizes.body), fontWeight: 700, color: appColors.ink }}>{title}</span>
      <div style={{ display: 'flex', gap: 8 }}>
        {options.map(([v, label]) => (
          <_SegmentButton key={v} label={label} selected={v === value} onTap={() => v !== value && onChanged(v)} />
        ))}
      </div>
    </div>
  );
}

/**
 * In these option lists the first entry of each pair is the value given to the PDF service and the
 * second is the label on the button. The array order is the order on screen; the preselected value
 * comes from the page's state, not from the position.
 */
const pageSizeOptions: ReadonlyArray<[ImagePdfPageSize, string]> = [
  ['original', '原始大小'],
  ['a4', 'A4'],
];
const orientationOptions: ReadonlyArray<[ImagePdfOrientation, string]> = [
  ['portrait', '纵向'],
  ['landscape', '横向'],
];
const marginOptions: ReadonlyArray<[ImagePdfMargin, string]> = [
  ['none', '无边距'],
  ['narrow', '窄边距'],
  ['wide', '宽边距'],
];

/**
 * Dropping the vertical part keeps a dragged tile in its row however far the pointer strays up or
 * down; the horizontal offset and the scale pass through unchanged.
 */
const stripOnlyAcross: Modifier = ({ transform }) => ({ ...transform, y: 0 });

/**
 * The path list belongs to usePickedImagePaths, which supplies picking, removing and clearing;
 * this page adds the reordering and the three export settings. Pressing the bottom button joins
 * the two in _convert, and the busy flag from useToolRun locks the strip and both ways of picking
 * until the run ends.
 */
export function ImageToPdfPage(): ReactNode {
  const { busy, run } = useToolRun();
  const { paths, setPaths, _pickImages, _removeAt, _clearAll } = usePickedImagePaths();
  const pathsRef = useRef(paths);
  // Refreshed on each render so that onDragEnd reads the latest rendered list when the drag
  // finishes, even if images were added or removed since the handler was created.
  pathsRef.current = paths;
  const [pageSize, setPageSize] = useState<ImagePdfPageSize>('original');
  const [orientation, setOrientation] = useState<ImagePdfOrientation>('portrait');
  const [margin, setMargin] = useState<ImagePdfMargin>('none');
  // Pressed and moved a little: a drag starts without a long press.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 6 } }));

  const onDragEnd = (e: DragEndEvent) => {
    if (!e.over) return;
    const list = pathsRef.current;
    const from = list.indexOf(String(e.active.id));
    if (from < 0) return;
    const overId = String(e.over.id);
    // Dropping on the add tile counts as the place behind the last image. In [A, B, C, D], A
    // dropped there gives 4, which is passed on as it is and lands at index 3; A dropped on C
    // gives 2, is raised to 3 below, and lands at index 2.
    const over = overId === ADD_MORE_IMAGES_KEY ? list.length : list.indexOf(overId);
    // A result of -1 means the target is no longer in the list. The last image dropped on the add
    // tile gets past this test, as 3 differs from 4, but _reorderImagePaths then sees that its
    // landing place is 3 and returns the same order.
    if (over < 0 || over === from) return;
    // The sortable list names the target place; the move rule counts it before the tile is taken out.
    setPaths(_reorderImagePaths(list, from, over > from && over < list.length ? over + 1 : over));
  };

  // Copies the order before the run starts, so later edits to the strip cannot reach a conversion
  // in progress. The result goes through run, which also receives the prefix for the failure
  // message, so nothing is awaited here.
  const _convert = () => {
    if (paths.length === 0) return;
    const imagePaths = [...paths];
    void run(async (signal) => {
      // A free name in the output folder: a second save in the same second keeps the first one's file.
      const outputPath = await AppOutputDirectory.outputPathFor(pdfImageToPdfOutputName());
      // Margin, orientation and page size are the values of the render whose button was pressed; a
      // setting changed during the run counts for the next PDF. All three are passed every time,
      // the orientation also when the page size is original.
      await ImageToPdfService.convertToFile({ imagePaths, margin, orientation, outputPath, pageSize, signal });
      return { savedFileName: baseName(outputPath) };
    }, '转换失败：');
  };

  // One flag governs both the pick card and the add tile, so neither can open a picker while a PDF
  // is being made.
  const canPick = !busy;
  // The sortable items must follow the order in which the tiles are rendered, so the add key comes
  // last in both. With no images the strip is absent, while the export settings stay visible and
  // can be chosen before picking.
  return (
    <ToolPageScaffold
      title="图片转PDF"
      busy={busy}
      sideWidth={56}
      trailing={paths.length > 0 ? <ToolPageClearTextButton enabled={!busy} onPressed={_clearAll} /> : undefined}
      infoCard={<ToolServiceInfoCard title="图片转PDF" body="先选择图片，再按需要调整页面尺寸、方向与页边距；支持拖动缩略图排序，导出时将按当前顺序生成 PDF。" icon={ImageOutlined} />}
      bottomAction={<ToolBottomActionButton label="开始生成PDF" icon={ImageOutlined} enabled={!busy && paths.length > 0} onPressed={_convert} disabledColor={appColors.disabledCool} />}
    >
      <ImagePickCard title="选取图片" height={104} row enabled={canPick} onTap={() => void _pickImages()} />
      {paths.length > 0 && (
        <>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 4px' }}>
            <span style={{ flex: 1, fontSize: sp(appTypeSizes.caption), color: appColors.slate400, fontWeight: 600 }}>长按缩略图拖动，可调整顺序。</span>
            <span data-image-count="" style={{ fontSize: sp(appTypeSizes.body), fontWeight: 800, color: appColors.primary }}>{`${paths.length} 张`}</span>
          </div>
          <DndContext sensors={sensors} collisionDetection={closestCenter} modifiers={[stripOnlyAcross]} onDragEnd={onDragEnd}>
            <SortableContext items={[...paths, ADD_MORE_IMAGES_KEY]} strategy={horizontalListSortingStrategy}>
              <div role="list" aria-label="已选图片" style={{ display: 'flex', gap: 12, height: TILE_H, overflowX: 'auto', overflowY: 'hidden' }}>
                {paths.map((p, i) => (
                  <_ImageStripTile key={p} path={p} index={i} busy={busy} onRemove={_removeAt} />
                ))}
                <AddMoreTile enabled={canPick} onTap={() => void _pickImages()} />
              </div>
            </SortableContext>
          </DndContext>
        </>
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '4px 4px 0' }}>
        <TuneOutlined sx={{ color: 'primary.main', fontSize: appIconSizes.compact }} />
        <span style={{ fontSize: sp(appTypeSizes.bodyLarge), fontWeight: 800, color: appColors.ink }}>PDF导出设置</span>
      </div>
      <div style={{ background: appColors.white, borderRadius: appRadii.card, padding: 16, display: 'flex', flexDirection: 'column', gap: 10 }}>
        <_SettingGroup title="页面尺寸" options={pageSizeOptions} value={pageSize} onChanged={setPageSize} />
        <_SettingGroup title="页面方向" options={orientationOptions} value={orientation} onChanged={setOrientation} />
        <_SettingGroup title="页边距" options={marginOptions} value={margin} onChanged={setMargin} />
      </div>
      <div style={{ height: 90, flex: 'none' }} />
    </ToolPageScaffold>
  );
}
