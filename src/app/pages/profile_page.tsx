/*
 * Shows the profile tab and the small pages reached from it: app settings, privacy text and user
 * terms. A tap on a row goes by its label to one dispatcher, which pushes a page through the
 * navigator or starts the app's share action. The tab and the settings page build their rows from
 * the same row component, and the sub-pages share one frame for app bar, padding and scrolling.
 * The legal texts are constants in this module, looked up by type, so showing them needs no
 * request.
 */
import { FeedbackPage } from './feedback_page';
import type { CSSProperties, ReactNode } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
// The filled set of this icon pack has no chat_bubble_outline; its outlined twin is the same glyph.
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import OpenInNew from '@mui/icons-material/OpenInNew';
import { platform } from '../../platform/platform';
import { shareVantrelApp } from '../share_vantrel_app';
import { pagePaddingX, sp, useAppLayout } from '../theme/app_responsive';
import { appPrimaryColor } from '../theme/app_theme';
import { BentoStyle } from '../theme/bento_style';
import { AppTopBar } from '../widgets/app_top_bar';
import { useNavigator, type AppNavigatorHandle } from '../widgets/app_navigator';
import { StandardSubpageAppBar } from '../widgets/standard_subpage_app_bar';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { appColors, appIconSizes, appRadii, appTypeSizes } from '../theme/app_tokens';

/**
 * An asset key, not a usable address; the platform's asset service turns it into the image's URL
 * when the logo renders.
 */
const logoKey = 'assets/images/app_logo.png';

/**
 * Describes one row of the tab as plain data. The entry carries no action of its own; what a tap
 * does is decided from the label.
 */
interface ProfileEntry {
  label: string;
  icon: SvgIconComponent;
  /**
   * Written to the data-icon attribute, so the icon can be identified in the DOM; it does not
   * choose the glyph.
   */
  iconName: string;
  /** The icon's colour; its circle is a pale tint of it. */
  tint: string;
}

/**
 * The order here is the order on screen, and it also sets the dividers and the animation delays.
 * Each label is at once the visible text, the React key and the value the tap dispatcher compares,
 * so it must be unique and must be changed in both places together; otherwise the row does nothing
 * when tapped.
 */
const profileEntries: readonly ProfileEntry[] = [
  { label: '应用设置', icon: SettingsOutlined, iconName: 'settings_outlined', tint: appPrimaryColor },
  { label: '隐私协议', icon: VerifiedUserOutlined, iconName: 'verified_user_outlined', tint: appColors.emerald500 },
  { label: '用户条款', icon: DescriptionOutlined, iconName: 'description_outlined', tint: appColors.blue500 },
  { label: '推荐给好友', icon: ShareOutlined, iconName: 'share_outlined', tint: appColors.amber500 },
  { label: '意见反馈', icon: ChatBubbleOutline, iconName: 'chat_bubble_outline', tint: appColors.pink500 },
];

/**
 * The string values also appear in the DOM as the data-legal-text attribute of the legal page.
 */
export enum _LegalType {
  privacy = 'privacy',
  terms = 'terms',
}

/**
 * Because the record is keyed by the enum, adding a legal type without giving it a title fails
 * type checking; the texts below are held to the same rule.
 */
const legalTitles: Record<_LegalType, string> = { [_LegalType.privacy]: '隐私协议', [_LegalType.terms]: '用户条款' };

/**
 * Line breaks and blank lines inside these strings are layout: the page renders them with
 * pre-wrap. The newline after each opening backtick and the one before the closing backtick are
 * trimmed off at display time.
 */
export const legalTexts: Record<_LegalType, string> = {
  [_LegalType.privacy]: `
欢迎使用VantrelPDF。我们重视并保护你的个人信息。

1. 信息收集
- 应用仅在功能需要时申请权限（如文件读取、相机、存储）。
- 我们不会在未授权情况下采集与你无关的信息。

2. 信息使用
- 收集的信息仅用于完成文件处理、导出和分享等核心功能。
- 不会将你的文档内容用于广告定向。

3. 数据存储
- 文档默认保存在你设备本地。
- 你可随时删除本地生成记录与缓存。

4. 权限说明
- 存储权限：用于读取和保存文档。
- 相机权限：用于拍照扫描相关功能。

5. 变更与联系
- 协议更新后将通过应用内方式提示。
`,
  [_LegalType.terms]: `
欢迎使用VantrelPDF。请在使用前阅读以下条款：

1. 服务说明
- 本应用提供 PDF 与 Office 文档处理工具。
- 你应确保上传、处理的文件具备合法使用权。

2. 用户责任
- 不得利用本应用从事违法违规活动。
- 因违规使用造成的后果由用户自行承担。

3. 功能可用性
- 部分功能依赖系统权限、网络或第三方组件，可能受环境影响。
- 我们会持续优化，但不承诺绝对无中断。

4. 知识产权
- 应用及其相关内容受法律保护，未经许可不得擅自复制、分发。

5. 条款更新
- 若条款发生调整，将在应用内更新并公示。
`,
};

/**
 * The animation name is repeated as a plain string in the header's and rows' styles, so a rename
 * has to cover all of them. The rule is put into the document by the profile page's own style
 * element and is there only while that page is rendered.
 */
const keyframesCss = `
@keyframes profile-rise-in { from { opacity: 0; transform: translateY(12px); } to { opacity: 1; transform: none; } }
`;

/** Where "意见反馈" leads. */
export async function openFeedbackPage(navigator: AppNavigatorHandle): Promise<void> {
  // Awaiting the push keeps the caller pending until the navigator settles it, as with the other
  // pushed pages.
  await navigator.push(() => <FeedbackPage />);
}

/** Dispatches a profile row by its label; a pushed page is awaited and its result ignored. */
export async function _onProfileItemTap(navigator: AppNavigatorHandle, label: string, mounted: { readonly current: boolean }): Promise<void> {
  // Matches the exact label text from the entries list. Four of the labels push a page; the
  // sharing one opens none here and hands the mounted ref on instead.
  switch (label) {
    case '应用设置':
      await navigator.push(() => <_AppSettingsPage />);
      return;
    case '隐私协议':
      await navigator.push(() => <_LegalTextPage type={_LegalType.privacy} />);
      return;
    case '用户条款':
      await navigator.push(() => <_LegalTextPage type={_LegalType.terms} />);
      return;
    case '推荐给好友':
      await shareVantrelApp(mounted);
      return;
    case '意见反馈':
      await openFeedbackPage(navigator);
      return;
    // An unknown label is ignored without an error.
    default:
  }
}

/** A text size in px that follows the text scale only between 0.9 and 1.3. */
function boundedSize(base: number, textScale: number): string {
  // Clamps the scale first, then rounds to whole pixels. A base of 20 gives 26px at scale 1.5,
  // because the factor stops at 1.3, and 18px at scale 0.5, because it stops at 0.9.
  return `${Math.round(base * Math.min(1.3, Math.max(0.9, textScale)))}px`;
}

/**
 * The corner radius is a share of the size, so the logo keeps its shape at other sizes: 84 gives
 * 84 * 0.24 = 20.16 px.
 */
function _BrandLogo({ size }: { size: number }) {
  return (
    <img
      src={platform().assets.url(logoKey)}
      alt="VantrelPDF"
      width={size}
      height={size}
      draggable={false}
      style={{ display: 'block', width: size, height: size, borderRadius: size * 0.24, boxShadow: `0 8px 20px ${appColors.primaryTint22}` }}
    />
  );
}

/**
 * The background mixes 12% of the tint into white, so one colour per entry is enough for both the
 * icon and its circle. It is hidden from assistive technology because the row's title already
 * names the entry.
 */
function PaleIconCircle({ icon: Icon, iconName, tint }: { icon: SvgIconComponent; iconName: string; tint: string }) {
  return (
    <span
      aria-hidden
      style={{
        width: 40,
        height: 40,
        flex: 'none',
        borderRadius: appRadii.panel,
        background: `color-mix(in srgb, ${tint} 12%, white)`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon data-icon={iconName} style={{ fontSize: appIconSizes.medium, color: tint }} />
    </span>
  );
}

/** A tappable row of a card: icon, texts, trailing mark. */
function CardRow({
  leading,
  title,
  subtitle,
  trailing,
  divider,
  onTap,
  style,
}: {
  /**
   * May be left out, as the settings page does; the text column then starts at the row's padding.
   */
  leading?: ReactNode;
  title: string;
  /**
   * An empty string is treated like a missing subtitle, and no second line is rendered.
   */
  subtitle?: string;
  trailing: ReactNode;
  /**
   * Draws the line on the row's top edge, so a list passes false for its first row and true for
   * the rest.
   */
  divider?: boolean;
  onTap: () => void;
  /**
   * Spread last over the built-in styles, so a property given here wins; the tab uses it to add
   * the entrance animation.
   */
  style?: CSSProperties;
}) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        width: '100%',
        padding: '14px 18px',
        background: 'transparent',
        border: 'none',
        borderTop: divider ? `1px solid ${appColors.shadow06}` : 'none',
        textAlign: 'left',
        cursor: 'pointer',
        font: 'inherit',
        color: appColors.ink,
        ...style,
      }}
    >
      {leading}
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: sp(appTypeSizes.bodyLarge), fontWeight: 700 }}>{title}</span>
        {subtitle && <span style={{ fontSize: sp(appTypeSizes.caption), color: appColors.slate500 }}>{subtitle}</span>}
      </span>
      {trailing}
    </button>
  );
}

/** The profile tab: the app's logo, name and tagline over its five entries. */
export function ProfilePage(): ReactNode {
  const layout = useAppLayout();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  // The side padding depends on the layout tier; the sub-pages' frame takes it from the same
  // function, which keeps their edges aligned with the tab.
  const h = pagePaddingX(layout.tier);
  // The rows rise in one after another: row i waits 120 + i * 50 ms, so the fifth starts at 320 ms
  // and, at 380 ms long, ends at 700 ms. The fill mode "both" keeps a row invisible during its
  // wait. The zero minHeight lets the body shrink and scroll instead of stretching the column.
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: appColors.pageBackground, paddingTop: 'env(safe-area-inset-top, 0px)' }}>
      <style>{keyframesCss}</style>
      <AppTopBar title="我的" />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `${layout.spaceLg}px ${h}px ${layout.space2xl}px` }}>
        <header
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 6,
            padding: `${layout.spaceMd}px 0 ${layout.spaceLg}px`,
            animation: 'profile-rise-in 420ms cubic-bezier(0.2, 0.7, 0.2, 1) both',
          }}
        >
          <_BrandLogo size={84} />
          <div style={{ marginTop: 8, fontSize: boundedSize(appTypeSizes.brand, layout.textScale), fontWeight: 900, letterSpacing: -0.5, color: appColors.ink }}>VantrelPDF</div>
          <div style={{ fontSize: boundedSize(appTypeSizes.body, layout.textScale), fontWeight: 600, color: appPrimaryColor }}>免费好用的 PDF 工具</div>
        </header>
        <nav aria-label="我的" style={{ ...BentoStyle.card(), borderRadius: appRadii.dialog, overflow: 'hidden' }}>
          {profileEntries.map((e, i) => (
            <CardRow
              key={e.label}
              leading={<PaleIconCircle icon={e.icon} iconName={e.iconName} tint={e.tint} />}
              title={e.label}
              trailing={<ChevronRight aria-hidden style={{ fontSize: appIconSizes.medium, color: appColors.slate400 }} />}
              divider={i > 0}
              onTap={() => void _onProfileItemTap(navigator, e.label, mounted)}
              style={{ animation: `profile-rise-in 380ms cubic-bezier(0.2, 0.7, 0.2, 1) ${120 + i * 50}ms both` }}
            />
          ))}
        </nav>
      </div>
    </div>
  );
}

/** A sub-page: its app bar over a scrolling body on the pages' grey. */
function SubpageFrame({ title, children }: { title: string; children: ReactNode }) {
  // Adds the bottom safe-area inset to the body's padding, so the last content can scroll clear of
  // the system's bottom bar.
  const layout = useAppLayout();
  const h = pagePaddingX(layout.tier);
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: appColors.pageBackground, paddingTop: 'env(safe-area-inset-top, 0px)' }}>
      {StandardSubpageAppBar.appBar({ titleText: title })}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `${layout.spaceMd}px ${h}px calc(${layout.space2xl}px + env(safe-area-inset-bottom, 0px))` }}>{children}</div>
    </div>
  );
}

/** "应用设置": one entry that opens the system's settings page of this app. */
export function _AppSettingsPage(): ReactNode {
  // The tap handler discards the promise, so the failure has to be caught here or it would surface
  // as an unhandled rejection.
  const _openSystemSettings = async () => {
    try {
      await platform().device.openAppSettings();
    } catch {
      // Whether the system page could be shown is not reported.
    }
  };
  return (
    <SubpageFrame title="应用设置">
      <div style={{ ...BentoStyle.card(), borderRadius: appRadii.dialog, overflow: 'hidden' }}>
        <CardRow
          title="打开系统应用设置"
          subtitle="管理权限、通知和后台行为"
          trailing={<OpenInNew aria-hidden data-icon="open_in_new" style={{ fontSize: appIconSizes.compact, color: appColors.slate400 }} />}
          onTap={() => void _openSystemSettings()}
        />
      </div>
    </SubpageFrame>
  );
}

/** The in-app privacy text or user terms. */
export function _LegalTextPage({ type }: { type: _LegalType }): ReactNode {
  // Both legal pages come through here and differ only in the type, which selects the title and
  // the text. Long unbroken strings may wrap at any point, so they do not widen the page.
  return (
    <SubpageFrame title={legalTitles[type]}>
      <article
        data-legal-text={type}
        style={{
          ...BentoStyle.card(),
          borderRadius: appRadii.dialog,
          padding: '20px 18px',
          margin: 0,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          fontSize: sp(appTypeSizes.body),
          lineHeight: 1.75,
          color: appColors.slate700,
        }}
      >
        {legalTexts[type].trim()}
      </article>
    </SubpageFrame>
  );
}
