/*
 * Draws the home screen: a banner carousel over two grids of tool tiles that open a tool on tap
 * and can be reordered by a long press. HomePage loads the saved order into one store, shows a
 * spinner until that settles, and hands both grids their ids and callbacks. A drop travels from
 * the grid through onReorder into the store, whose listener then makes the page render again. A
 * drag is kept in the page's own state, so the tiles beside the dragged one can fade. The hooks
 * have to run before the spinner's early return.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { DndContext, DragOverlay, MouseSensor, TouchSensor, closestCenter, useSensor, useSensors, type DragEndEvent, type DragStartEvent } from '@dnd-kit/core';
import { SortableContext, rectSortingStrategy, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import type { SvgIconComponent } from '@mui/icons-material';
import { ToolOrderStorage, _ToolStore, _reorderToolIdsByUpdates } from '../home_tool_order';
import { toolPageOf } from './tool_pages';
import { AppUi } from '../theme/app_ui';
import { frameOffsetTranslate } from '../theme/app_overlay_host';
import { BentoStyle } from '../theme/bento_style';
import { pagePaddingX, sp, spCss, useAppLayout, type AppLayoutTier } from '../theme/app_responsive';
import { AppDiskProgressIndicator } from '../widgets/app_disk_progress';
import { AppMessenger } from '../widgets/app_messenger';
import { useNavigator, type AppNavigatorHandle } from '../widgets/app_navigator';
import { AppTopBar } from '../widgets/app_top_bar';
import { SparkleIcon } from '../widgets/sparkle_icon';
import { HomeBannerCarousel } from '../widgets/home_banner_carousel';
import { appColors, appRadii, appTypeSizes } from '../theme/app_tokens';

/**
 * Tile i of a grid starts its entry animation i * 40 ms after that grid's own delay. The common
 * grid begins at 120 ms, so its fourth tile starts at 120 + 3 * 40 = 240 ms. The second grid waits
 * for the first one's tile count: with 8 common tiles it begins at 120 + 8 * 40 = 440 ms, which
 * makes both grids read as one wave.
 */
const tileStaggerMs = 40;
const commonEntryDelayMs = 120;

type GridName = 'common' | 'more';

/** Opens the tool's page, or says that it is not there yet. */
export function _onToolTap(navigator: AppNavigatorHandle, id: string): void {
  // A falsy result means the id has no page, and the tap then ends in the message below instead of
  // a push.
  const page = toolPageOf(id);
  if (page) {
    // The push is not awaited: nothing here depends on what the opened page returns.
    void navigator.push(page);
    return;
  }
  showFeatureInDevelopmentMessage();
}

/** What an entry says while the page it leads to is not in the app yet. */
export function showFeatureInDevelopmentMessage(): void {
  // Centred and held for 4 seconds, as it is the sole answer the user gets to the tap.
  AppMessenger.show('功能开发中，敬请期待', { centered: true, durationMs: 4000 });
}

/**
 * Worn by the lifted copy in the drag overlay. The radius is read a second time by the box inside
 * it, which clips the card to the same corners as the shadow.
 */
const _dragDecoration: CSSProperties = {
  borderRadius: appRadii.large,
  boxShadow: `0 14px 30px ${appColors.ink18}, 0 3px 8px ${appColors.ink08}`,
};

/**
 * HomePage puts this text into a style element. SortableTile and BannerBlock refer to the two
 * animations by name in plain strings, so a renamed keyframe has to be changed there too, or the
 * entry silently stops playing.
 */
const keyframesCss = `
@keyframes home-tile-in { from { opacity: 0; transform: translateY(14px) scale(0.96); } to { opacity: 1; transform: none; } }
@keyframes home-banner-in { from { opacity: 0; transform: translateY(-12px); } to { opacity: 1; transform: none; } }
`;

/**
 * The second grid has one column more than the common grid at either size: 5 against 4 on the
 * large tier, 4 against 3 on the others. Its tiles are therefore narrower, which is why they use
 * the smaller look of _ToolCard.
 */
function columnsOf(grid: GridName, tier: AppLayoutTier): number {
  if (grid === 'common') return tier === 'large' ? 4 : 3;
  return tier === 'large' ? 5 : 4;
}

/** A tool tile; its sizes are fractions of its own width (container units), its text sizes clamped and then scaled like every text. */
export function _ToolCard({ title, icon: Icon, responsive, compact }: { title: string; icon: SvgIconComponent; responsive?: boolean; compact?: boolean }) {
  // An explicit responsive value wins, even false; compact is consulted when responsive is left
  // out. With neither given the card takes the big look.
  const big = responsive ?? !compact;
  // One cqw is 1% of the tile's width. On a 100 px tile the big look has a 44 px icon box, a 26 px
  // icon and 12.5 px text; on an 80 px tile the text would come to 10 px and the clamp lifts it to
  // 11.5 px, before spCss applies its scaling.
  const look = big
    ? {
        pad: '14cqw 6cqw 11cqw',
        box: '44cqw',
        boxRadius: '14cqw',
        boxBg: appColors.primaryTint09,
        icon: '26cqw',
        iconColor: appColors.primary,
        gap: '8cqw',
        font: spCss('clamp(11.5px, 12.5cqw, 15px)'),
        color: appColors.ink,
        weight: 750,
        radius: '20cqw',
      }
    : {
        pad: '13cqw 5cqw 11cqw',
        box: '46cqw',
        boxRadius: '15cqw',
        boxBg: appColors.fillMuted,
        icon: '28cqw',
        iconColor: appColors.slate500,
        gap: '8cqw',
        font: spCss('clamp(10.5px, 14cqw, 13px)'),
        color: appColors.slate500,
        weight: 650,
        radius: '22cqw',
      };
  // The outer div exists to be the size container. An element's own cqw lengths are resolved
  // against an ancestor container, so the padding and radius of the card would lose their
  // reference if the two divs were merged.
  return (
    <div style={{ containerType: 'inline-size', width: '100%', height: '100%' }}>
      <div
        style={{
          height: '100%',
          boxSizing: 'border-box',
          background: appColors.white,
          borderRadius: look.radius,
          padding: look.pad,
          border: `1px solid ${BentoStyle.borderLine}`,
          boxShadow: BentoStyle.shadowSm,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: look.gap,
        }}
      >
        <div
          aria-hidden
          style={{
            width: look.box,
            height: look.box,
            flex: 'none',
            borderRadius: look.boxRadius,
            background: look.boxBg,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon style={{ fontSize: look.icon, color: look.iconColor }} />
        </div>
        <span
          style={{
            fontSize: look.font,
            fontWeight: look.weight,
            color: look.color,
            lineHeight: 1.25,
            textAlign: 'center',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {title}
        </span>
      </div>
    </div>
  );
}

export function _SectionTitle({ title, hint }: { title: string; hint: string }) {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component, under its underscored name
  const layout = useAppLayout();
  // The same horizontal padding is used by the banner and the grids, which keeps the left and
  // right edges of all the sections in line.
  const h = pagePaddingX(layout.tier);
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 12, padding: `${layout.spaceLg}px ${h}px ${layout.spaceSm}px` }}>
      <h2 style={{ ...AppUi.sectionTitleIn(layout), margin: 0 }}>{title}</h2>
      <span style={{ ...AppUi.eyebrow({ weight: 700 }), whiteSpace: 'nowrap' }}>{hint}</span>
    </div>
  );
}

/**
 * The outer box is what dnd-kit measures and moves, and it takes the taps. While its tile is
 * dragged the inner box is hidden rather than removed, so the cell keeps its size in the grid and
 * the copy in the overlay is the one the user sees.
 */
function SortableTile({ id, index, grid, dimmed, entryDelayMs, onTap }: { id: string; index: number; grid: GridName; dimmed: boolean; entryDelayMs: number; onTap: (id: string) => void }) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id,
    transition: { duration: 250, easing: 'cubic-bezier(0.25, 1, 0.5, 1)' },
  });
  // The title and icon are read below without a check, so each id handed to a grid must be one the
  // store can resolve.
  const tool = _ToolStore.toolOf(id);
  return (
    <div
      ref={setNodeRef}
      {...attributes}
      {...listeners}
      data-tool-id={id}
      data-grid={grid}
      data-index={index}
      aria-label={tool.title}
      onClick={() => onTap(id)}
      style={{
        opacity: dimmed ? 0.8 : 1,
        transform: CSS.Translate.toString(transform),
        transition,
        cursor: 'pointer',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        WebkitTapHighlightColor: 'transparent',
        outline: 'none',
      }}
    >
      {/* The entry animation lives on an inner box so it never fights the sort transform. */}
      <div style={{ height: '100%', visibility: isDragging ? 'hidden' : 'visible', animation: `home-tile-in 420ms cubic-bezier(0.2, 0.7, 0.2, 1) ${entryDelayMs}ms both` }}>
        <_ToolCard title={tool.title} icon={tool.icon} responsive={grid === 'common'} compact={grid === 'more'} />
      </div>
    </div>
  );
}

/**
 * Each grid is a drag context of its own, so a tile can be reordered within its grid but has no
 * drop target in the other one. The grid keeps no order itself: it reports a move and shows
 * whatever ids come back from the page.
 */
function ToolGrid({
  grid,
  ids,
  draggedId,
  entryDelayMs,
  scrollHeight,
  onDragStart,
  onDragDone,
  onReorder,
  onTap,
}: {
  grid: GridName;
  ids: string[];
  /** The tile of this grid being dragged, or null. */
  draggedId: string | null;
  /**
   * The delay of the first tile; the later ones add their stagger to it.
   */
  entryDelayMs: number;
  /**
   * Height of the scrolling page in pixels, used to size the auto-scroll zone. At 800 px the
   * fraction is 150 / 800 = 0.1875; under 300 px it is held at 0.5, so the top and bottom zones
   * never overlap. The floor of 1 avoids a division by zero.
   */
  scrollHeight: number;
  onDragStart: (grid: GridName, id: string) => void;
  onDragDone: () => void;
  onReorder: (grid: GridName, from: number, to: number) => void;
  onTap: (id: string) => void;
}) {
  const layout = useAppLayout();
  const h = pagePaddingX(layout.tier);
  const columns = columnsOf(grid, layout.tier);
  // A drag starts after a press of 400 ms during which the pointer stays within 5 px. A quick tap
  // therefore still opens the tool, and a finger that moves sooner scrolls the page.
  const sensors = useSensors(useSensor(MouseSensor, { activationConstraint: { delay: 400, tolerance: 5 } }), useSensor(TouchSensor, { activationConstraint: { delay: 400, tolerance: 5 } }));
  // dnd-kit measures its edge zone as a fraction of the scrolling box; this makes it about 150 px.
  const edge = Math.min(0.5, 150 / Math.max(1, scrollHeight));

  // dnd-kit ids may be strings or numbers, while the tool ids are strings, hence the conversion
  // here and in the drop handler.
  const onStart = (e: DragStartEvent) => onDragStart(grid, String(e.active.id));
  const onEnd = (e: DragEndEvent) => {
    // The drag is cleared before the move is judged, so the dimming also ends when the tile was
    // dropped where it came from or outside any target.
    onDragDone();
    // Positions are looked up in the ids of this render. With ids a, b, c and a dropped on c, from
    // is 0 and to is 2. Without a target, to equals from and nothing is reported; an id that is
    // not in the list gives -1 and is ignored as well.
    const from = ids.indexOf(String(e.active.id));
    const to = e.over ? ids.indexOf(String(e.over.id)) : from;
    if (from >= 0 && to >= 0 && from !== to) onReorder(grid, from, to);
  };
  // Null empties the overlay, so the lifted copy is there just while this grid has a dragged tile.
  const active = draggedId ? _ToolStore.toolOf(draggedId) : null;
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} autoScroll={{ threshold: { x: 0, y: edge }, acceleration: 12 }} onDragStart={onStart} onDragEnd={onEnd} onDragCancel={onDragDone}>
      <SortableContext items={ids} strategy={rectSortingStrategy}>
        <div
          data-tool-grid={grid}
          style={{
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            gap: grid === 'common' ? 10 : 8,
            padding: `0 ${h}px`,
          }}
        >
          {ids.map((id, i) => (
            <SortableTile key={id} id={id} index={i} grid={grid} dimmed={draggedId != null && id !== draggedId} entryDelayMs={entryDelayMs + i * tileStaggerMs} onTap={onTap} />
          ))}
        </div>
      </SortableContext>
      {/* The overlay is placed at window coordinates; the app's frame is its containing block. */}
      <DragOverlay style={{ translate: frameOffsetTranslate }}>
        {active ? (
          <div data-drag-overlay="" style={{ height: '100%', transform: 'scale(1.05)', ...(_dragDecoration as CSSProperties) }}>
            <div style={{ height: '100%', borderRadius: _dragDecoration.borderRadius, overflow: 'hidden' }}>
              <_ToolCard title={active.title} icon={active.icon} responsive={grid === 'common'} compact={grid === 'more'} />
            </div>
          </div>
        ) : null}
      </DragOverlay>
    </DndContext>
  );
}

/** The rounded 16:9 box of the banner carousel. */
function BannerBlock({ padding, scrollRef }: { padding: number; scrollRef: RefObject<HTMLDivElement | null> }) {
  // The box is inset by the page padding, while the padding prop goes on to the carousel for its
  // own content; HomePage passes 8 px more than the page padding.
  const layout = useAppLayout();
  const h = pagePaddingX(layout.tier);
  return (
    <div style={{ padding: `${layout.spaceXs}px ${h}px 0`, animation: 'home-banner-in 480ms cubic-bezier(0.2, 0.7, 0.2, 1) both' }}>
      <div
        data-home-banner=""
        style={{
          position: 'relative',
          aspectRatio: '16 / 9',
          borderRadius: appRadii.sheet,
          overflow: 'hidden',
          background: `linear-gradient(135deg, ${appColors.primaryLight} 0%, ${appColors.primary} 55%, ${appColors.primaryDark} 100%)`,
        }}
      >
        <HomeBannerCarousel
          scrollController={scrollRef}
          padding={padding}
          titleRow={
            <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              <SparkleIcon size={16} color={appColors.white} />
              <span style={{ color: appColors.white, fontSize: sp(appTypeSizes.label), fontWeight: 800, letterSpacing: 1 }}>免费使用</span>
            </div>
          }
          slogan={<div style={{ color: appColors.white, fontSize: sp(appTypeSizes.displayLarge), fontWeight: 900, letterSpacing: 0.5, lineHeight: 1.25 }}>PDF 工具，一站搞定</div>}
        />
      </div>
    </div>
  );
}

export function HomePage(): ReactNode {
  const navigator = useNavigator();
  const layout = useAppLayout();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Null means the order is still being loaded, and the spinner is shown in its place.
  const [store, setStore] = useState<_ToolStore | null>(null);
  // The store is changed in place and stays the same object, which React would not notice.
  // Counting up a number that nobody reads is what forces the new render.
  const [, setVersion] = useState(0);
  // The tile being dragged and its grid; only the other tiles of that grid are dimmed.
  const [drag, setDrag] = useState<{ grid: GridName; id: string } | null>(null);

  useEffect(() => {
    // The load cannot be cancelled, so this flag keeps a late answer from touching a page that is
    // gone.
    let mounted = true;
    ToolOrderStorage.load().then(
      (order) => {
        if (mounted) setStore(new _ToolStore({ commonToolIds: order.common, moreToolIds: order.more }));
      },
      () => {
        // When the saved order cannot be read, the store is built without ids, so the page still
        // opens instead of staying on the spinner.
        if (mounted) setStore(new _ToolStore());
      },
    );
    return () => {
      mounted = false;
    };
  }, []);

  useEffect(() => {
    if (!store) return;
    // The updater form counts from the latest value, so the handler needs no fresh copy of the
    // counter and two changes in a row both count.
    const onChange = () => setVersion((v) => v + 1);
    store.addListener(onChange);
    return () => store.removeListener(onChange);
  }, [store]);

  const onDragStart = useCallback((grid: GridName, id: string) => setDrag({ grid, id }), []);
  const _clearDragDim = useCallback(() => setDrag(null), []);

  // The ids are read from the store at the moment of the drop, and a single from/to pair describes
  // the move. The page sets no state of its own here: the new order appears once the store tells
  // the listener registered above.
  const onReorder = useCallback(
    (grid: GridName, from: number, to: number) => {
      if (!store) return;
      if (grid === 'common') store.applyCommonOrder(_reorderToolIdsByUpdates(store.commonToolIds, [{ from, to }]));
      else store.applyMoreOrder(_reorderToolIdsByUpdates(store.moreToolIds, [{ from, to }]));
    },
    [store],
  );

  const onTap = useCallback((id: string) => _onToolTap(navigator, id), [navigator]);

  // All hooks stand above this return. One placed below would be skipped while loading and then
  // run later, which breaks React's rule of a fixed hook order.
  if (!store) {
    return (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: appColors.pageBackground }}>
        <AppDiskProgressIndicator />
      </div>
    );
  }

  const h = pagePaddingX(layout.tier);
  // The ref is still empty during the first render that contains the scroller, because React fills
  // it after that render. The window height stands in until then, and 800 where there is no
  // window.
  const scrollHeight = scrollRef.current?.clientHeight ?? (typeof window === 'undefined' ? 800 : window.innerHeight);
  return (
    <div
      ref={scrollRef}
      data-home-scroll=""
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        background: appColors.pageBackground,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingBottom: `calc(${layout.space2xl}px + env(safe-area-inset-bottom, 0px))`,
      }}
    >
      <style>{keyframesCss}</style>
      <AppTopBar title="首页" />
      <BannerBlock padding={h + 8} scrollRef={scrollRef} />
      <_SectionTitle title="常用功能" hint="长按拖动排序" />
      <ToolGrid
        grid="common"
        ids={store.commonToolIds}
        draggedId={drag?.grid === 'common' ? drag.id : null}
        entryDelayMs={commonEntryDelayMs}
        scrollHeight={scrollHeight}
        onDragStart={onDragStart}
        onDragDone={_clearDragDim}
        onReorder={onReorder}
        onTap={onTap}
      />
      <_SectionTitle title="更多功能" hint="长按拖动排序" />
      <ToolGrid
        grid="more"
        ids={store.moreToolIds}
        draggedId={drag?.grid === 'more' ? drag.id : null}
        entryDelayMs={commonEntryDelayMs + store.commonToolIds.length * tileStaggerMs}
        scrollHeight={scrollHeight}
        onDragStart={onDragStart}
        onDragDone={_clearDragDim}
        onReorder={onReorder}
        onTap={onTap}
      />
    </div>
  );
}
