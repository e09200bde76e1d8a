/*
 * Holds the app's three tabs and decides what the back key does at the root. Tab changes come from
 * the bottom bar, from a request signal raised elsewhere, or from back, and only the selected
 * tab's page is mounted. The current index is kept both as state for rendering and in a ref, so
 * the callbacks read the latest value without being rebuilt. On mounting, the shell also starts
 * the privacy consent check, whose refusal button leaves the app through the same function as a
 * double back press.
 */
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Home from '@mui/icons-material/Home';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import Description from '@mui/icons-material/Description';
// The filled set of this icon pack has no person_outline; its outlined twin is the same glyph.
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import Person from '@mui/icons-material/Person';
import { platform } from '../../platform/platform';
import { AppMessenger } from '../widgets/app_messenger';
import { PopScope } from '../widgets/app_navigator';
import { useAppLayout } from '../theme/app_responsive';
import { appPrimaryColor } from '../theme/app_theme';
import { bumpDocumentsTabVisit, rootDocumentsTabRequest } from '../services/documents_tab_signal';
import { documentsExitSelectionRequest, documentsSelectionModeActive } from '../services/documents_selection_signal';
import { HomePage } from './home_page';
import { DocumentsPage } from './documents_page';
import { ProfilePage } from './profile_page';
import { _showPrivacyConsentDialogIfNeeded } from './privacy_consent_dialog';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { useStateRef } from '../widgets/use_state_ref';
import { appColors, appIconSizes, appTypeSizes } from '../theme/app_tokens';

interface BottomItem {
  label: string;
  icon: SvgIconComponent;
  activeIcon: SvgIconComponent;
  /** The icons' names, kept on the element so the icon on show can be told apart. */
  iconName: string;
  /**
   * Goes with activeIcon, as iconName goes with icon; the bar swaps both pairs together, so the
   * data-icon attribute matches the glyph on show.
   */
  activeIconName: string;
}

/**
 * Position is meaning here: the index of an item is the tab index that tabPage and the back
 * handling compare with, 1 being documents. Reordering the list means changing those numbers too.
 */
const bottomItems: readonly BottomItem[] = [
  { label: '首页', icon: HomeOutlined, activeIcon: Home, iconName: 'home_outlined', activeIconName: 'home' },
  { label: '文档', icon: DescriptionOutlined, activeIcon: Description, iconName: 'description_outlined', activeIconName: 'description' },
  { label: '我的', icon: PersonOutline, activeIcon: Person, iconName: 'person_outline', activeIconName: 'person' },
];

const exitHintText = '再按一次退出';
/**
 * Sets both how long the hint stays up and how long a second press counts, so the hint does not
 * promise more time than there is.
 */
const exitWindowMs = 2000;

/** Leaves the app: the platform's close request, as the activity's would be. */
function _leaveApp(): void {
  // A rejected close request is swallowed, and the app simply stays open.
  void platform()
    .navigator.pop()
    .catch(() => {});
}

/** Builds the tab on show only, so each visit builds its page (and loads its data) anew. */
function tabPage(index: number): ReactNode {
  if (index === 1) return <DocumentsPage />;
  if (index === 2) return <ProfilePage />;
  // Index 0 and any index not handled above show the home page.
  return <HomePage />;
}

/** The shell: three tabs that only the bottom bar (or back, or a tool's request) switches. */
export function RootPage(): ReactNode {
  const [_tabIndex, setTabIndex, tabIndexRef] = useStateRef(0);
  // Time of the back press that showed the exit hint; null means no press is pending.
  const lastBackPressAt = useRef<number | null>(null);
  const mounted = useMountedRef();

  const _switchToTab = useCallback(
    (index: number) => {
      // Selecting the tab already on show does nothing: its page is not rebuilt and no new
      // documents visit is signalled.
      if (index === tabIndexRef.current) return;
      setTabIndex(index);
      // Signals a visit only on a real change to the documents tab, whether by the bar or by
      // request.
      if (index === 1) bumpDocumentsTabVisit();
    },
    [setTabIndex, tabIndexRef],
  );

  useEffect(() => {
    // Kept in a constant because removal must be given the same function that was added.
    const _onRootDocumentsTabRequested = () => {
      if (mounted.current) _switchToTab(1);
    };
    rootDocumentsTabRequest.addListener(_onRootDocumentsTabRequested);
    return () => {
      rootDocumentsTabRequest.removeListener(_onRootDocumentsTabRequested);
    };
  }, [_switchToTab, mounted]);

  // Once per start, after the first frame; the tabs are built underneath as usual.
  useEffect(() => {
    void _showPrivacyConsentDialogIfNeeded(mounted, _leaveApp);
  }, [mounted]);

  const _onRootPopInvoked = useCallback(
    (didPop: boolean) => {
      // Nothing is left to do if the pop has already taken place.
      if (didPop) return;
      if (tabIndexRef.current !== 0) {
        // In selection mode, back first ends the selection and stays on the tab. The request is a
        // counter, so each press changes the value, even when the same request is made twice.
        if (tabIndexRef.current === 1 && documentsSelectionModeActive.value) {
          documentsExitSelectionRequest.value = documentsExitSelectionRequest.value + 1;
          return;
        }
        // Forgets an earlier press, so after coming home by back it takes two fresh presses to
        // leave.
        lastBackPressAt.current = null;
        setTabIndex(0);
        return;
      }
      const now = Date.now();
      const last = lastBackPressAt.current;
      // With a first press at 10000 ms, a second at 12000 still leaves, since the difference of
      // 2000 is not above the window; at 12001 it counts as a new first press and shows the hint
      // again.
      if (last === null || now - last > exitWindowMs) {
        lastBackPressAt.current = now;
        // Removes a message still on show, so the hint takes its place at once.
        AppMessenger.removeCurrent();
        AppMessenger.show(exitHintText, { durationMs: exitWindowMs, centered: true });
        return;
      }
      _leaveApp();
    },
    [setTabIndex, tabIndexRef],
  );

  // With canPop false, back always lands in the handler above. Keying main by the tab index gives
  // each tab a new element, so the scroll position of one tab does not carry over to the next.
  return (
    <PopScope canPop={false} onPopInvoked={_onRootPopInvoked}>
      <div style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', backgroundColor: appColors.white }}>
        <main key={_tabIndex} data-tab-index={_tabIndex} style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
          {tabPage(_tabIndex)}
        </main>
        <RootBottomBar index={_tabIndex} onSelect={_switchToTab} />
      </div>
    </PopScope>
  );
}

function RootBottomBar({ index, onSelect }: { index: number; onSelect: (i: number) => void }): ReactNode {
  // A text scale of 2 enlarges the labels only 1.3 times, and one of 0.5 shrinks them only to
  // 0.85; a label that is still too wide ends in an ellipsis.
  const layout = useAppLayout();
  // Labels follow the text scale, but only within bounds, so three labels always fit one row.
  const labelPx = appTypeSizes.caption * Math.min(1.3, Math.max(0.85, layout.textScale));
  return (
    <nav
      aria-label="底部导航"
      style={{
        display: 'flex',
        flexShrink: 0,
        backgroundColor: appColors.white,
        borderTop: `1px solid ${appColors.borderAlt}`,
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      {bottomItems.map((item, i) => {
        const active = i === index;
        const Icon = active ? item.activeIcon : item.icon;
        const color = active ? appPrimaryColor : appColors.textHint;
        return (
          <button
            key={item.label}
            type="button"
            aria-current={active ? 'page' : undefined}
            onClick={() => onSelect(i)}
            style={{
              flex: '1 1 0',
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              padding: '6px 4px 8px',
              minHeight: 56,
              border: 'none',
              background: 'none',
              cursor: 'pointer',
              color,
              fontFamily: 'inherit',
              WebkitTapHighlightColor: 'transparent',
            }}
          >
            <Icon data-icon={active ? item.activeIconName : item.iconName} style={{ fontSize: appIconSizes.standard, color }} />
            <span
              style={{
                display: 'block',
                maxWidth: '100%',
                fontSize: `${labelPx}px`,
                fontWeight: active ? 700 : 500,
                lineHeight: 1.2,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                color,
              }}
            >
              {item.label}
            </span>
          </button>
        );
      })}
    </nav>
  );
}
