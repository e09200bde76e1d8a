// The phone's own screens around the app: the navigation bar, the system settings page for
// all-files access, the app's own settings page, the share sheet, "open with", the folder chooser and
// the closed-app screen.
import '@fontsource-variable/noto-sans-sc/wght.css';
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { printError } from '../platform/errors';
import { dispatchSystemBack } from '../platform/system_back';
import { addAppExitListener, hasAppExited } from '../platform/app_exit';
import type { DirEntry } from '../platform/file_system';
import type { DeviceSettingsValues } from '../platform/host_protocol';
import { isInsideFolder } from '../platform/shared_rules';
import { openPageEventStream } from '../platform/browser/host_transport';
import { SystemUiClient } from './system_ui_client';
import { systemColors, systemRadii, systemTypeSizes } from './system_ui_tokens';

/**
 * Every component below reaches the device through this one module-level client. mountSystemUi
 * sets it before it renders, and a later mount replaces it for every screen at once.
 */
let currentClient: SystemUiClient | null = null;

/**
 * Reads the client at the moment of each call instead of keeping a copy, so callers always use the
 * one mounted last. Calling it before mountSystemUi has set a client throws instead of returning
 * null.
 */
function host(): SystemUiClient {
  if (!currentClient) throw new Error('system UI not mounted');
  return currentClient;
}

const FONT = "'Noto Sans SC Variable', system-ui, sans-serif";
/**
 * Used twice, and the two uses must agree: as the height of the navigation bar and as the bottom
 * inset of every overlay. That leaves the back button uncovered while a screen is open.
 */
const NAV_HEIGHT = 48;

/**
 * One request from the host for a screen. The id is sent back with the answer, so it has to stay
 * exactly as received. The payload is loosely typed, and each screen that reads it checks the
 * fields it needs.
 */
interface OpenScreen {
  id: string;
  screen: string;
  payload: Record<string, unknown>;
}

/**
 * The flex column gives #root whatever height #system-ui leaves. Without min-height: 0, tall app
 * content could keep #root from shrinking and push the navigation bar out of the frame. On narrow
 * windows 100vh comes before 100dvh, so a browser that doesn't know dvh keeps the first value.
 */
const FRAME_CSS = `
html, body { margin: 0; height: 100%; }
body { background: ${systemColors.desk}; font-family: ${FONT}; display: flow-root; }
#device { position: relative; display: flex; flex-direction: column; width: 390px; height: 844px; margin: 24px auto;
  background: ${systemColors.white}; border-radius: ${systemRadii.frame}px; overflow: hidden; box-shadow: 0 12px 40px ${systemColors.frameShadow}; }
#root { position: relative; flex: 1 1 auto; min-height: 0; overflow: hidden; }
#system-ui { flex: 0 0 auto; }
@media (max-width: 479px) {
  #device { width: 100vw; height: 100vh; height: 100dvh; margin: 0; border-radius: 0; box-shadow: none; }
}
`;

/**
 * Empty pieces are dropped, so a trailing slash does no harm: '/a/b/' splits to 'a' and 'b' and
 * gives 'b'. For '/' no piece is left, and the path itself is returned.
 */
function baseName(p: string): string {
  const parts = p.split('/').filter(Boolean);
  return parts[parts.length - 1] ?? p;
}

/**
 * Trailing slashes are stripped only for the search; the index still fits p because nothing before
 * it moved. '/storage/docs/' finds the slash at 8 and gives '/storage', while '/docs' finds it at
 * 0 and gives '/'. A path with no slash also gives '/'.
 */
function parentOf(p: string): string {
  const i = p.replace(/\/+$/, '').lastIndexOf('/');
  return i <= 0 ? '/' : p.slice(0, i);
}

/**
 * Shared base of every system screen. Its zIndex of 2000 stays below the 2100 of the navigation
 * bar, so the bar remains on top and clickable. Screens spread this object first and then add
 * their own background and layout.
 */
const overlay: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  top: 0,
  bottom: NAV_HEIGHT,
  zIndex: 2000,
  fontFamily: FONT,
  color: systemColors.ink,
};

const button: CSSProperties = {
  font: `500 ${systemTypeSizes.title}px ${FONT}`,
  padding: '10px 18px',
  borderRadius: systemRadii.button,
  border: 'none',
  cursor: 'pointer',
};

/**
 * A click on the dimmed area dismisses the sheet. Clicks inside the panel bubble up to that same
 * area, so the panel stops them; without that, pressing any button in the sheet would also dismiss
 * it.
 */
function Sheet({ title, children, onDismiss }: { title: string; children: ReactNode; onDismiss: () => void }) {
  return (
    <div style={{ ...overlay, background: systemColors.scrim, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }} onClick={onDismiss}>
      <div
        role="dialog"
        aria-label={title}
        style={{ background: systemColors.white, borderRadius: `${systemRadii.dialog}px ${systemRadii.dialog}px 0 0`, padding: '12px 20px 20px' }}
        onClick={(e) => e.stopPropagation()}
      >
        <div style={{ width: 36, height: 4, borderRadius: systemRadii.handle, background: systemColors.handle, margin: '0 auto 12px' }} />
        <div style={{ font: `700 ${systemTypeSizes.dialogTitle}px ${FONT}`, marginBottom: 12 }}>{title}</div>
        {children}
      </div>
    </div>
  );
}

/**
 * Only the lower part scrolls, so the title and the back arrow stay in view however long the
 * content is.
 */
function FullPage({ title, onBack, children }: { title: string; onBack: () => void; children: ReactNode }) {
  return (
    <div role="dialog" aria-label={title} style={{ ...overlay, background: systemColors.settingsBackground, display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 8px', background: systemColors.white, gap: 8 }}>
        <button aria-label="返回" onClick={onBack} style={{ ...button, background: 'transparent', fontSize: systemTypeSizes.backGlyph, padding: '4px 12px' }}>
          ←
        </button>
        <div style={{ font: `700 ${systemTypeSizes.pageTitle}px ${FONT}` }}>{title}</div>
      </div>
      <div style={{ flex: 1, overflow: 'auto' }}>{children}</div>
    </div>
  );
}

function AllFilesAccessScreen({ onLeave }: { onLeave: () => void }) {
  // Null means the host has not told the value yet. The switch is disabled and toggle returns
  // early in that state, because there is no known value to invert.
  const [granted, setGranted] = useState<boolean | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on unmount, so a reply that arrives after the user has left the page no longer sets
    // state.
    let alive = true;
    host()
      .deviceInfo()
      .then((info) => alive && setGranted(info.settings.hasAllFilesAccess))
      .catch((e) => alive && setError(printError(e)));
    return () => {
      alive = false;
    };
  }, []);
  const toggle = async () => {
    if (granted === null) return;
    try {
      // The switch shows what the host reports back, not what was asked for. If the call fails,
      // granted keeps its old value and the error appears under the text.
      const s = await host().setAllFilesAccess(!granted);
      setGranted(s.hasAllFilesAccess);
    } catch (e) {
      setError(printError(e));
    }
  };
  return (
    <FullPage title="所有文件访问权限" onBack={onLeave}>
      <div style={{ margin: 16, padding: 16, background: systemColors.white, borderRadius: systemRadii.card }}>
        <div style={{ font: `700 ${systemTypeSizes.cardTitle}px ${FONT}`, marginBottom: 16 }}>VantrelPDF</div>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
          <span id="afa-label" style={{ fontSize: systemTypeSizes.title }}>
            允许访问以管理所有文件
          </span>
          <button
            role="switch"
            aria-checked={granted === true}
            aria-labelledby="afa-label"
            disabled={granted === null}
            onClick={() => void toggle()}
            style={{
              width: 52,
              height: 30,
              borderRadius: systemRadii.switchTrack,
              border: 'none',
              padding: 3,
              cursor: 'pointer',
              background: granted ? systemColors.accent : systemColors.switchOff,
              display: 'flex',
              justifyContent: granted ? 'flex-end' : 'flex-start',
            }}
          >
            <span style={{ width: 24, height: 24, borderRadius: systemRadii.switchThumb, background: systemColors.white, display: 'block' }} />
          </button>
        </div>
        <div style={{ marginTop: 12, fontSize: systemTypeSizes.caption, color: systemColors.inkMuted }}>允许此应用读取、修改和删除此设备上的所有文件。</div>
        {error && <div style={{ marginTop: 12, fontSize: systemTypeSizes.caption, color: systemColors.error }}>{error}</div>}
      </div>
    </FullPage>
  );
}

type PhotoChoice = 'full' | 'limited' | 'none';
/**
 * Used by both the first-time question and the radio group on the app's settings page, so a change
 * in order or wording shows up in both.
 */
const PHOTO_CHOICES: ReadonlyArray<[PhotoChoice, string]> = [
  ['full', '允许访问所有照片'],
  ['limited', '仅允许访问部分照片'],
  ['none', '不允许'],
];

/** The system's first-time question for the photo library. */
function PhotoPermissionDialog({ onAnswer }: { onAnswer: (choice: PhotoChoice | null) => void }) {
  // Tapping outside answers null, which is different from the explicit refusal 'none'. This dialog
  // stores nothing itself; the choice only travels back to the host as the screen's answer.
  return (
    <Sheet title="允许“VantrelPDF”访问此设备上的照片和视频吗？" onDismiss={() => onAnswer(null)}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {PHOTO_CHOICES.map(([value, label]) => (
          <button
            key={value}
            style={{ ...button, background: value === 'none' ? systemColors.buttonNeutral : systemColors.accent, color: value === 'none' ? systemColors.ink : systemColors.white }}
            onClick={() => onAnswer(value)}
          >
            {label}
          </button>
        ))}
      </div>
    </Sheet>
  );
}

/** The system's page of this app: what it is allowed to do; the camera can be allowed or refused here. */
function AppSettingsScreen({ onLeave }: { onLeave: () => void }) {
  // Stays null until the device info arrives, and also if loading fails, since that error is
  // swallowed. In that state the camera switch is disabled, no photo choice is marked, and the
  // file access row has an empty value.
  const [settings, setSettings] = useState<DeviceSettingsValues | null>(null);
  useEffect(() => {
    let alive = true;
    host()
      .deviceInfo()
      .then((info) => alive && setSettings(info.settings))
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, []);
  const camera = settings?.cameraPermission;
  // The camera setting can hold more than two values, but this switch only moves between two:
  // 'granted' becomes 'denied', and any other known value becomes 'granted'. Once pressed, it
  // therefore doesn't lead back to the ask-every-time state.
  const toggleCamera = async () => {
    if (!camera) return;
    // On failure the catch hands back the settings this render was holding, so the page goes on
    // showing the value from before the click.
    setSettings(
      await host()
        .setCameraPermission(camera === 'granted' ? 'denied' : 'granted')
        .catch(() => settings),
    );
  };
  const photos = settings?.photoPermission ?? null;
  // The mark moves only after the host has replied with the new settings; a failed call leaves the
  // earlier choice marked.
  const choosePhotos = (value: PhotoChoice) => {
    host()
      .setPhotoPermission(value)
      .then((s) => setSettings(s))
      .catch(() => {});
  };
  // Only the file access row follows the device settings; the other two values are fixed text.
  // While the settings are unknown that row is blank, so it doesn't show a refusal nobody made.
  const rows: Array<[string, string]> = [
    ['通知', '已允许'],
    ['所有文件访问', settings === null ? '' : settings.hasAllFilesAccess ? '已允许' : '未允许'],
    ['后台行为', '已优化'],
  ];
  return (
    <FullPage title="应用信息" onBack={onLeave}>
      <div style={{ margin: 16, padding: 16, background: systemColors.white, borderRadius: systemRadii.card }}>
        <div style={{ font: `700 ${systemTypeSizes.pageTitle}px ${FONT}` }}>VantrelPDF</div>
        <div style={{ marginTop: 4, fontSize: systemTypeSizes.caption, color: systemColors.inkMuted }}>版本 1.0</div>
      </div>
      <div style={{ margin: '0 16px', background: systemColors.white, borderRadius: systemRadii.card }}>
        {rows.map(([label, value], i) => (
          <div
            key={label}
            style={{ display: 'flex', justifyContent: 'space-between', padding: '14px 16px', borderTop: i ? `1px solid ${systemColors.divider}` : 'none', fontSize: systemTypeSizes.title }}
          >
            <span>{label}</span>
            <span style={{ color: systemColors.inkMuted }}>{value}</span>
          </div>
        ))}
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: '14px 16px', borderTop: `1px solid ${systemColors.divider}`, fontSize: systemTypeSizes.title }}>
          <span id="camera-permission-label">相机</span>
          <button
            role="switch"
            aria-checked={camera === 'granted'}
            aria-labelledby="camera-permission-label"
            disabled={!camera}
            onClick={() => void toggleCamera()}
            style={{
              ...button,
              padding: '4px 12px',
              background: camera === 'granted' ? systemColors.accent : systemColors.buttonOff,
              color: camera === 'granted' ? systemColors.white : systemColors.inkOff,
            }}
          >
            {camera === 'granted' ? '已允许' : camera === 'denied' ? '已拒绝' : '每次询问'}
          </button>
        </div>
      </div>
      <div role="radiogroup" aria-label="照片和视频" style={{ margin: 16, padding: 16, background: systemColors.white, borderRadius: systemRadii.card }}>
        <div style={{ fontSize: systemTypeSizes.title, marginBottom: 8 }}>照片和视频</div>
        {PHOTO_CHOICES.map(([value, label]) => (
          <button
            key={value}
            role="radio"
            aria-checked={photos === value}
            onClick={() => choosePhotos(value)}
            style={{ ...button, display: 'block', width: '100%', textAlign: 'left', background: photos === value ? systemColors.selectedRow : 'transparent', borderRadius: systemRadii.row }}
          >
            {label}
          </button>
        ))}
      </div>
    </FullPage>
  );
}

/** The system's permission question; the answer is kept in the device settings. */
function CameraPermissionDialog({ onAnswer }: { onAnswer: (granted: boolean) => void }) {
  // The setting is written before the screen is answered, so whoever asked doesn't hear the answer
  // while the write is still under way. A failed write is ignored and the user's choice is still
  // passed on. System back takes another path: it answers false through dismiss and leaves the
  // stored setting untouched.
  const answer = async (granted: boolean) => {
    await host()
      .setCameraPermission(granted ? 'granted' : 'denied')
      .catch(() => {});
    onAnswer(granted);
  };
  return (
    <div style={{ ...overlay, background: systemColors.scrim, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div role="dialog" aria-label="相机权限" style={{ background: systemColors.white, borderRadius: systemRadii.dialog, padding: 20, width: 300 }}>
        <div style={{ font: `700 ${systemTypeSizes.dialogTitle}px ${FONT}`, marginBottom: 16, textAlign: 'center' }}>要允许“VantrelPDF”拍摄照片和录制视频吗？</div>
        <button style={{ ...button, width: '100%', background: systemColors.accent, color: systemColors.white, marginBottom: 8 }} onClick={() => void answer(true)}>
          仅在使用该应用时允许
        </button>
        <button style={{ ...button, width: '100%', background: systemColors.buttonNeutral }} onClick={() => void answer(false)}>
          不允许
        </button>
      </div>
    </div>
  );
}

function ShareSheet({ payload, onClose }: { payload: Record<string, unknown>; onClose: () => void }) {
  // Anything but an array gives an empty list, and each element is turned into a string before
  // baseName splits it. The rows are keyed by index because the same path could occur twice.
  const paths = Array.isArray(payload.paths) ? (payload.paths as unknown[]).map(String) : [];
  return (
    <Sheet title="分享" onDismiss={onClose}>
      <div style={{ maxHeight: 300, overflow: 'auto', marginBottom: 16 }}>
        {paths.map((p, i) => (
          <div key={i} data-testid="share-file" style={{ padding: '8px 0', borderBottom: `1px solid ${systemColors.divider}`, fontSize: systemTypeSizes.body, wordBreak: 'break-all' }}>
            {baseName(p)}
          </div>
        ))}
      </div>
      <div style={{ fontSize: systemTypeSizes.caption, color: systemColors.inkMuted, marginBottom: 16 }}>此设备上没有可接收文件的应用。</div>
      <button style={{ ...button, width: '100%', background: systemColors.buttonNeutral }} onClick={onClose}>
        取消
      </button>
    </Sheet>
  );
}

function OpenWithSheet({ payload, onAnswer }: { payload: Record<string, unknown>; onAnswer: (opened: boolean) => void }) {
  const path = typeof payload.path === 'string' ? payload.path : '';
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // Success closes the sheet through onAnswer(true). Failure keeps it open with a message and
  // leaves the open button disabled, so what remains is to cancel, which answers false. The busy
  // flag blocks a second press while the first is running.
  const open = async () => {
    setBusy(true);
    let ok: boolean;
    try {
      // Only an exact true counts as opened; any other result is treated like a thrown error.
      ok = (await host().openOnDesktop(path)) === true;
    } catch {
      ok = false;
    }
    setBusy(false);
    if (ok) onAnswer(true);
    else setFailed(true);
  };
  return (
    <Sheet title="打开方式" onDismiss={() => onAnswer(false)}>
      <div style={{ fontSize: systemTypeSizes.body, marginBottom: 16, wordBreak: 'break-all' }}>{baseName(path)}</div>
      {failed && <div style={{ fontSize: systemTypeSizes.caption, color: systemColors.error, marginBottom: 12 }}>没有可以打开此文件的应用</div>}
      <div style={{ display: 'flex', gap: 12 }}>
        <button style={{ ...button, flex: 1, background: systemColors.buttonNeutral }} onClick={() => onAnswer(false)}>
          取消
        </button>
        <button style={{ ...button, flex: 1, background: systemColors.accent, color: systemColors.white }} disabled={busy || failed} onClick={() => void open()}>
          用系统应用打开
        </button>
      </div>
    </Sheet>
  );
}

function FolderChooser({ payload, onAnswer }: { payload: Record<string, unknown>; onAnswer: (path: string | null) => void }) {
  const [root, setRoot] = useState<string | null>(null);
  const [dir, setDir] = useState<string | null>(null);
  const [folders, setFolders] = useState<DirEntry[]>([]);
  const [error, setError] = useState<string | null>(null);
  // Works in two stages: this effect finds the storage root and the starting folder, and setting
  // dir then triggers the listing effect below. Until it finishes, dir is null and the confirm
  // button is disabled.
  useEffect(() => {
    host()
      .deviceInfo()
      .then((info) => {
        const r = info.roots.storageRoot;
        // The suggested folder is used only when it lies inside the storage root. A missing,
        // non-string or outside path starts the chooser at the root instead.
        const start = typeof payload.initialPath === 'string' && isInsideFolder(payload.initialPath, r) ? payload.initialPath : r;
        setRoot(r);
        setDir(start);
      })
      .catch((e) => setError(printError(e)));
  }, [payload]);
  useEffect(() => {
    if (!dir) return;
    // Each change of dir runs the cleanup first, so a slow reply for the folder just left can't
    // overwrite the list of the folder now open.
    let alive = true;
    setError(null);
    host()
      .listFolder(dir)
      .then((entries) => {
        if (!alive) return;
        // Files and folders whose names start with a dot are left out. The sort works in place,
        // but on the new array that filter made, so the host's entries keep their order.
        setFolders(entries.filter((e) => e.type === 'directory' && !e.name.startsWith('.')).sort((a, b) => a.name.localeCompare(b.name)));
      })
      .catch((e) => alive && setError(printError(e)));
    return () => {
      alive = false;
    };
  }, [dir]);
  // Shows the path relative to the root under a friendly name: with root '/storage/0' and dir
  // '/storage/0/Docs', the slice leaves '/Docs' and the text reads '内部存储/Docs'. This relies on dir
  // starting with root, which is also why the up button is hidden at the root.
  const shown = dir && root ? (dir === root ? '内部存储' : '内部存储' + dir.slice(root.length)) : '';
  return (
    <FullPage title="选择文件夹" onBack={() => onAnswer(null)}>
      <div style={{ padding: '12px 16px', fontSize: systemTypeSizes.caption, color: systemColors.inkMuted, wordBreak: 'break-all' }}>{shown}</div>
      <div style={{ background: systemColors.white }}>
        {dir && root && dir !== root && (
          <button style={{ ...button, display: 'block', width: '100%', textAlign: 'left', background: 'transparent', borderRadius: 0 }} onClick={() => setDir(parentOf(dir))}>
            ↑ 上一级
          </button>
        )}
        {folders.map((f) => (
          <button
            key={f.path}
            style={{ ...button, display: 'block', width: '100%', textAlign: 'left', background: 'transparent', borderRadius: 0, borderTop: `1px solid ${systemColors.divider}` }}
            onClick={() => setDir(f.path)}
          >
            📁 {f.name}
          </button>
        ))}
        {error && <div style={{ padding: 16, fontSize: systemTypeSizes.caption, color: systemColors.error }}>{error}</div>}
      </div>
      <div style={{ display: 'flex', gap: 12, padding: 16 }}>
        <button style={{ ...button, flex: 1, background: systemColors.buttonNeutral }} onClick={() => onAnswer(null)}>
          取消
        </button>
        <button style={{ ...button, flex: 1, background: systemColors.accent, color: systemColors.white }} disabled={!dir} onClick={() => dir && onAnswer(dir)}>
          选择此文件夹
        </button>
      </div>
    </FullPage>
  );
}

/**
 * Reloading the page is the way back from here, since nothing in SystemUi sets closed to false
 * again.
 */
function AppClosedScreen() {
  return (
    <div style={{ ...overlay, background: systemColors.ink, color: systemColors.white, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 24 }}>
      <div style={{ font: `700 ${systemTypeSizes.headline}px ${FONT}` }}>应用已关闭</div>
      <button style={{ ...button, background: systemColors.accent, color: systemColors.white }} onClick={() => location.reload()}>
        重新打开
      </button>
    </div>
  );
}

/** Settings pages take the app to the background while they are open. */
const isSettingsScreen = (screen: string) => screen === 'all_files_access_settings' || screen === 'app_settings';

/**
 * Open screens form a stack with the newest at the end, and only that one is rendered. A covered
 * screen is unmounted, so when it comes back on top it starts with fresh local state and loads its
 * data again.
 */
function SystemUi() {
  const [screens, setScreens] = useState<OpenScreen[]>([]);
  // Starts from the current state, because the exit may have happened before this component
  // mounted and the listener below only reports later ones.
  const [closed, setClosed] = useState(hasAppExited());
  // Mirrors the stack on each render, so the key handler, which is registered once and not again
  // for every change of screens, still sees the current top.
  const screensRef = useRef<OpenScreen[]>([]);
  screensRef.current = screens;

  // The screen disappears at once and the answer follows. Removal goes by id, not position, so a
  // screen that opened in the meantime stays. A failed answer is ignored, as there is nothing left
  // on display to report it.
  const finish = useCallback((s: OpenScreen, value: unknown) => {
    setScreens((list) => list.filter((x) => x.id !== s.id));
    void host()
      .answerScreen(s.id, value)
      .catch(() => {});
  }, []);

  // Completes the trip to the background that began with 'inactive' when the page opened. The
  // calls are awaited one by one so the host gets 'paused', then 'resumed', then the answer. Each
  // has its own catch, so one failure doesn't hold back the next.
  const leaveSettings = useCallback(async (s: OpenScreen) => {
    setScreens((list) => list.filter((x) => x.id !== s.id));
    const c = host();
    await c.reportLifecycle('paused').catch(() => {});
    await c.reportLifecycle('resumed').catch(() => {});
    await c.answerScreen(s.id, null).catch(() => {});
  }, []);

  /** What back does on a screen: the same as its own close control. */
  const dismiss = useCallback(
    (s: OpenScreen) => {
      // Yes-or-no screens must get false here, the value their own refusal gives; the others take
      // null for no choice. A new kind of screen with a boolean answer has to be added to this
      // test, or back would answer it with null.
      if (isSettingsScreen(s.screen)) void leaveSettings(s);
      else if (s.screen === 'open_with' || s.screen === 'camera_permission') finish(s, false);
      else finish(s, null);
    },
    [finish, leaveSettings],
  );

  useEffect(() => {
    const offEvents = host().onScreen((e) => {
      // Without a string id the screen could never be answered, so such events are dropped. A
      // payload that is missing or not an object becomes an empty one, which lets the screens read
      // fields from it without a null check.
      if (typeof e.id !== 'string' || typeof e.screen !== 'string') return;
      const s: OpenScreen = { id: e.id, screen: e.screen, payload: (e.payload && typeof e.payload === 'object' ? e.payload : {}) as Record<string, unknown> };
      if (isSettingsScreen(s.screen))
        void host()
          .reportLifecycle('inactive')
          .catch(() => {});
      setScreens((list) => [...list, s]);
    });
    const offExit = addAppExitListener(() => setClosed(true));
    return () => {
      offEvents();
      offExit();
    };
  }, []);

  // Back goes to the topmost system screen first and reaches the app only when none is open. Once
  // the app has exited, it has no further effect.
  const back = () => {
    const top = screensRef.current[screensRef.current.length - 1];
    if (top) dismiss(top);
    else if (!hasAppExited()) dispatchSystemBack();
  };

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      const top = screensRef.current[screensRef.current.length - 1];
      if (top) {
        // With a system screen open, the key belongs to that screen alone. If the event went on, a
        // dialog of the app underneath could close on the same press.
        e.stopPropagation();
        e.preventDefault();
        dismiss(top);
        return;
      }
      // Escape is the back key, except where an open dialog of the app handles it itself.
      if (!hasAppExited() && !document.querySelector('#root [role="dialog"], .MuiModal-root:not(.MuiModal-hidden)')) {
        e.preventDefault();
        dispatchSystemBack();
      }
    };
    // Registered for the capture phase on window, so it runs before handlers deeper in the page
    // and can still keep the event from them. The removal must pass the same true, or the listener
    // would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [dismiss]);

  // Undefined when no screen is open. Keying each screen by its request id gives two successive
  // requests of the same kind separate state, so a failed "open with" doesn't leave the next one
  // disabled.
  const top = screens[screens.length - 1];
  return (
    <>
      {closed && <AppClosedScreen />}
      {top && top.screen === 'all_files_access_settings' && <AllFilesAccessScreen key={top.id} onLeave={() => void leaveSettings(top)} />}
      {top && top.screen === 'app_settings' && <AppSettingsScreen key={top.id} onLeave={() => void leaveSettings(top)} />}
      {top && top.screen === 'camera_permission' && <CameraPermissionDialog key={top.id} onAnswer={(v) => finish(top, v)} />}
      {top && top.screen === 'share_sheet' && <ShareSheet key={top.id} payload={top.payload} onClose={() => finish(top, null)} />}
      {top && top.screen === 'open_with' && <OpenWithSheet key={top.id} payload={top.payload} onAnswer={(v) => finish(top, v)} />}
      {top && top.screen === 'photo_permission' && <PhotoPermissionDialog key={top.id} onAnswer={(v) => finish(top, v)} />}
      {top && top.screen === 'folder_chooser' && <FolderChooser key={top.id} payload={top.payload} onAnswer={(v) => finish(top, v)} />}
      <nav aria-label="系统导航栏" style={{ position: 'relative', zIndex: 2100, height: NAV_HEIGHT, background: systemColors.black, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <button
          aria-label="系统返回"
          onClick={back}
          style={{ background: 'transparent', border: 'none', color: systemColors.white, fontSize: systemTypeSizes.navigationGlyph, width: 72, height: NAV_HEIGHT, cursor: 'pointer' }}
        >
          ◁
        </button>
      </nav>
    </>
  );
}

/** Shows the system UI; without a client it speaks over the page's one event stream. */
export async function mountSystemUi(el: HTMLElement, client?: SystemUiClient): Promise<void> {
  // Must be set before the render below, since the components call host() in their effects. The
  // event stream is opened only when no client is passed in; if opening it fails, the promise
  // rejects and nothing is rendered.
  currentClient = client ?? new SystemUiClient(await openPageEventStream());
  const style = document.createElement('style');
  style.textContent = FRAME_CSS;
  document.head.appendChild(style);
  createRoot(el).render(<SystemUi />);
}
