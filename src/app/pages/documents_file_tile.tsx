// A file tile of the documents tab: its type logo, and the tap and long press that a move or a pull cancels.
import { useEffect, useRef, type ReactNode } from 'react';
import { sp } from '../theme/app_responsive';
import { SelectableFileCard } from '../widgets/selectable_file_card';
import { PdfRedLogoBadge } from '../widgets/pdf_file_badge';
import { DocumentTypeFileIcon } from '../widgets/document_type_file_icon';
import { normalizeFileNameForUi } from '../services/file_name_display';
import { baseName, extensionOf } from '../services/device_paths';
import { formatDocumentsSize, formatDocumentsTime, type DocumentsFileEntry } from '../services/documents_file_operations';
import { appColors, appRadii, appTypeSizes } from '../theme/app_tokens';

const longPressMs = 500;
/**
 * The limit itself is still tolerated: a shift of 6 and 8 px is exactly 10 and keeps the press,
 * while 7 and 8 px is about 10.6 and cancels it.
 */
const moveSlopPx = 10;

/**
 * Keys are lower case with the dot, matching the lowered extension used for the lookup.
 */
const officeLogos: Record<string, { color: string; letter: string }> = {
  '.doc': { color: appColors.blue, letter: 'W' },
  '.docx': { color: appColors.blue, letter: 'W' },
  '.xls': { color: appColors.green, letter: 'X' },
  '.xlsx': { color: appColors.green, letter: 'X' },
  '.ppt': { color: appColors.orange, letter: 'P' },
  '.pptx': { color: appColors.orange, letter: 'P' },
};

function _OfficeFeatureLogo({ color, letter }: { color: string; letter: string }): ReactNode {
  return (
    <div
      aria-hidden
      style={{
        width: 44,
        height: 44,
        borderRadius: appRadii.tile,
        background: color,
        color: appColors.white,
        fontSize: sp(appTypeSizes.display),
        fontWeight: 900,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        userSelect: 'none',
      }}
    >
      {letter}
    </div>
  );
}

/** The 44 × 52 type logo of a tile, by the file's extension. */
function _FeatureStyleLogo({ path }: { path: string }): ReactNode {
  const ext = extensionOf(path).toLowerCase();
  // Undefined for an extension not in the table, although the Record type does not say so; the
  // chain below then falls through to the general icon.
  const office = officeLogos[ext];
  let logo: ReactNode;
  if (ext === '.pdf') logo = <PdfRedLogoBadge width={44} height={52} fontSize={appTypeSizes.label} />;
  else if (office) logo = <_OfficeFeatureLogo color={office.color} letter={office.letter} />;
  else logo = DocumentTypeFileIcon.forPath(path);
  // `display: contents` gives the wrapper no box of its own, so it carries the data attribute
  // without affecting the layout.
  return (
    <div data-logo={ext === '.pdf' ? 'pdf' : office ? office.letter : 'icon'} style={{ display: 'contents' }}>
      {logo}
    </div>
  );
}

export interface TileProps {
  file: DocumentsFileEntry;
  selectionMode: boolean;
  selected: boolean;
  minHeight: number;
  onTap: () => void;
  onLongPress: () => void;
}

/** One file: tap, and a long press that a move or a pull cancels. */
export function _buildFileTile({ file, selectionMode, selected, minHeight, onTap, onLongPress }: TileProps): ReactNode {
  // Keyed by path, so in a re-sorted list a tile keeps its own press state and timer with its
  // file.
  return <FileTile key={file.path} file={file} selectionMode={selectionMode} selected={selected} minHeight={minHeight} onTap={onTap} onLongPress={onLongPress} />;
}

function FileTile({ file, selectionMode, selected, minHeight, onTap, onLongPress }: TileProps): ReactNode {
  // The current press, from pointer down until the click that ends it. A ref fits because the
  // handlers and the timer must see changes at once and nothing drawn depends on them.
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> | null; fired: boolean; moved: boolean } | null>(null);

  // Stops the countdown but keeps the record: the click arrives after pointer up and still needs
  // `fired` and `moved`.
  const cancelTimer = () => {
    const p = press.current;
    if (p?.timer) clearTimeout(p.timer);
    if (p) p.timer = null;
  };

  // A tile removed while held must not report a long press afterwards. The function of the first
  // render will do, since it reads only the ref.
  useEffect(() => cancelTimer, []);

  return (
    <SelectableFileCard
      logo={<_FeatureStyleLogo path={file.path} />}
      name={normalizeFileNameForUi(baseName(file.path))}
      secondLine={formatDocumentsTime(file.modifiedMs) + '  ' + formatDocumentsSize(file.size)}
      minHeight={minHeight}
      showMark={selectionMode}
      selected={selectionMode && selected}
      role="button"
      tabIndex={0}
      data-doc-tile=""
      data-name={file.name}
      aria-selected={selectionMode ? selected : undefined}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        // A second finger may come down before the first is lifted; its press replaces the record,
        // and the older timer could then no longer be reached.
        cancelTimer();
        // A press released after 120 ms has its timer cleared, and the click finds both flags
        // false and counts as a tap. One held for 500 ms sets `fired`, calls onLongPress, and its
        // click is dropped.
        const p = { x: e.clientX, y: e.clientY, timer: null as ReturnType<typeof setTimeout> | null, fired: false, moved: false };
        p.timer = setTimeout(() => {
          p.timer = null;
          if (p.moved) return;
          p.fired = true;
          onLongPress();
        }, longPressMs);
        press.current = p;
      }}
      onPointerMove={(e) => {
        const p = press.current;
        if (!p || p.moved) return;
        if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > moveSlopPx) {
          // Stays set for the rest of the press, so moving back to the starting point does not
          // turn a drag into a tap.
          p.moved = true;
          cancelTimer();
        }
      }}
      onPointerUp={cancelTimer}
      onPointerCancel={() => {
        const p = press.current;
        // The browser cancels the pointer when it takes the gesture over, for example to scroll,
        // so this counts as a move.
        if (p) p.moved = true;
        cancelTimer();
      }}
      onPointerLeave={cancelTimer}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        const p = press.current;
        // Cleared before the test, so each press judges one click. A click without a pointer
        // press, as assistive tools may send, finds null and counts as a tap.
        press.current = null;
        // The press that ended a long press or a drag is no tap.
        if (p && (p.fired || p.moved)) return;
        onTap();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          // Keeps the space key from scrolling the page as well. The card has only the role of a
          // button, so the keys must be handled here.
          e.preventDefault();
          onTap();
        }
      }}
      style={{ userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none', WebkitTapHighlightColor: 'transparent' }}
    />
  );
}
