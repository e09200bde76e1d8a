// The operations the page may ask for by name, one group per area. Arguments arrive as
// untrusted JSON and are checked here; the rules themselves live in the device.
import { randomBytes } from 'node:crypto';
import { ArgumentError } from '../platform/errors';
import type { Subscription } from '../platform/file_system';
import type { HostEvent, HostOperation, HostResult } from '../platform/host_protocol';
import type { PreferenceValue } from '../platform/preferences';
import type { DeviceHost } from '../platform/node/device_host';
import type { ConfinedFileSystem } from '../platform/node/confined_file_system';

/** One page's event stream; its watches end with it. */
export interface Session {
  id: string;
  send(e: HostEvent): void;
  /**
   * Keyed by the id handed to the page. File watches and photo watches share this map, so one
   * lookup by id is enough to end either kind.
   */
  watches: Map<string, Subscription>;
}

/** The untrusted arguments of one call, read by name. */
export class CallArgs {
  constructor(readonly raw: Record<string, unknown>) {}

  /**
   * A missing key fails the same way as a number or null does, because both lack the text type. An
   * empty string passes.
   */
  str(key: string): string {
    const v = this.raw[key];
    if (typeof v !== 'string') throw new ArgumentError(`参数“${key}”必须是文本`);
    return v;
  }

  /**
   * Tests presence, not value: a key sent as null counts as given, which value() could not tell
   * from an absent one.
   */
  has(key: string): boolean {
    return key in this.raw;
  }

  /** The value, with absent given as null. */
  value(key: string): unknown {
    // Only undefined and null turn into null; false, 0 and an empty string come through unchanged.
    return this.raw[key] ?? null;
  }
}

interface CallContext {
  device: DeviceHost;
  /**
   * Undefined when the call comes without an event stream. Operations that start a watch refuse
   * such a call, since their events would have nowhere to go.
   */
  session: Session | undefined;
}

type Handler<K extends HostOperation> = (a: CallArgs, ctx: CallContext) => HostResult<K> | Promise<HostResult<K>>;
/**
 * Ties each name to its own result type, so a group that lacks one of its listed names, or returns
 * the wrong shape for it, does not compile.
 */
type Handlers<K extends HostOperation> = { [P in K]: Handler<P> };

/**
 * The cast is not checked at run time; it relies on the device building its file system as the
 * confined kind.
 */
const cfs = (device: DeviceHost) => device.fs as ConfinedFileSystem;

/** A watch asked for without the page's event stream (it dropped, or never opened). */
const UNKNOWN_SESSION = '页面与设备的连接已断开，请稍后重试';

const deviceOperations: Handlers<'device.info' | 'settings.update'> = {
  'device.info': (_a, { device }) => ({ roots: device.roots, settings: device.settings(), serviceBase: device.http.baseUrl, servicePagesBase: device.servicePagesBase }),
  'settings.update': (a, { device }) => {
    // Copies just the named keys, so other keys sent by the page are dropped here. Absent ones
    // stay out of the patch instead of appearing as undefined, and the values go on unchecked to
    // updateSettings.
    const patch: Record<string, unknown> = {};
    if (a.has('hasAllFilesAccess')) patch.hasAllFilesAccess = a.raw.hasAllFilesAccess;
    if (a.has('textScale')) patch.textScale = a.raw.textScale;
    if (a.has('cameraPermission')) patch.cameraPermission = a.raw.cameraPermission;
    if (a.has('photoPermission')) patch.photoPermission = a.raw.photoPermission;
    device.updateSettings(patch);
    // Read again after the update, so the page receives the resulting settings and not an echo of
    // its patch.
    return device.settings();
  },
};

const fileOperations: Handlers<'fs.stat' | 'fs.exists' | 'fs.list' | 'fs.createDirectory' | 'fs.rename' | 'fs.copy' | 'fs.delete' | 'fs.watch' | 'fs.unwatch'> = {
  'fs.stat': (a, { device }) => cfs(device).stat(a.str('path')),
  'fs.exists': (a, { device }) => cfs(device).exists(a.str('path')),
  'fs.list': (a, { device }) => cfs(device).list(a.str('path')),
  'fs.createDirectory': async (a, { device }) => {
    await cfs(device).createDirectory(a.str('path'));
    return null;
  },
  'fs.rename': async (a, { device }) => {
    await cfs(device).rename(a.str('from'), a.str('to'));
    return null;
  },
  'fs.copy': async (a, { device }) => {
    await cfs(device).copy(a.str('from'), a.str('to'));
    return null;
  },
  'fs.delete': async (a, { device }) => {
    // Only a literal true deletes recursively; the text "true" or the number 1 gives a plain
    // delete.
    await cfs(device).delete(a.str('path'), { recursive: a.raw.recursive === true });
    return null;
  },
  'fs.watch': async (a, { device, session }) => {
    // Refused before the watch is opened; otherwise a subscription would exist that no session
    // could cancel.
    if (!session) throw new ArgumentError(UNKNOWN_SESSION);
    // Made before the watch starts because the event callback needs it. The 8 random bytes become
    // 16 hex digits, and the page uses them to match events to the watch it asked for.
    const id = randomBytes(8).toString('hex');
    const sub = await cfs(device).watch(a.str('path'), (event) => session.send({ type: 'watch', id, event }));
    session.watches.set(id, sub);
    return id;
  },
  'fs.unwatch': (a, { session }) => {
    const id = a.str('id');
    // Photo watches are found here too, as they sit in the same map. An unknown id, a repeated
    // call or a call without a session finds nothing and still answers null, so the page may
    // unwatch twice.
    const sub = session?.watches.get(id);
    if (sub) {
      sub.cancel();
      session!.watches.delete(id);
    }
    return null;
  },
};

const preferenceOperations: Handlers<'prefs.load' | 'prefs.set'> = {
  'prefs.load': (_a, { device }) => device.preferenceFile.load(),
  'prefs.set': async (a, { device }) => {
    // The preference file checks the value itself.
    await device.preferenceFile.set(a.str('key'), a.raw.value as PreferenceValue | null);
    return null;
  },
};

const systemOperations: Handlers<'lifecycle' | 'app.exit' | 'clipboard.set' | 'clipboard.get' | 'url.opened' | 'channel.invoke'> = {
  lifecycle: (a, { device }) => {
    device.reportLifecycle(a.raw.state);
    return null;
  },
  'app.exit': (_a, { device }) => {
    device.requestExit();
    return null;
  },
  'clipboard.set': (a, { device }) => {
    device.clipboardText = a.str('text');
    return null;
  },
  'clipboard.get': (_a, { device }) => device.clipboardText,
  'url.opened': (a, { device }) => device.recordUrlOpened(a.str('url')),
  'channel.invoke': (a, { device }) => device.invokeChannel(a.str('channel'), a.str('method'), a.value('args')),
};

const screenOperations: Handlers<'screen.show' | 'screen.answer' | 'desktop.open'> = {
  'screen.show': (a, { device }) => device.showPageSystemScreen(a.str('screen'), a.value('payload')),
  'screen.answer': (a, { device }) => device.answerSystemScreen(a.str('id'), a.value('value')),
  'desktop.open': (a, { device }) => device.openOnDesktop(a.str('path')),
};

/**
 * Takes real JSON numbers only: 0 and 12 pass, while "12", 1.5, -1 and anything past the largest
 * safe integer throw.
 */
const int = (a: CallArgs, key: string): number => {
  const v = a.raw[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new ArgumentError(`参数“${key}”必须是非负整数`);
  return v;
};

const photoOperations: Handlers<'photos.permission' | 'photos.albums' | 'photos.count' | 'photos.assets' | 'photos.file' | 'photos.clearCache' | 'photos.watch'> = {
  'photos.permission': async (a, { device }) => {
    // Only a literal true starts a permission request; any other value just reads the stored
    // setting.
    if (a.raw.request === true) return device.photos.requestPermission();
    const p = device.settings().photoPermission;
    // The page is not told of the unasked state: it sees none until a request has been answered.
    return p === 'unasked' ? 'none' : p;
  },
  'photos.albums': (_a, { device }) => device.photos.albums(),
  'photos.count': (a, { device }) => device.photos.assetCount(a.str('album')),
  'photos.assets': (a, { device }) => device.photos.assetRange(a.str('album'), int(a, 'start'), int(a, 'end')),
  'photos.file': (a, { device }) => device.photos.fileOf(a.str('path')),
  'photos.clearCache': (_a, { device }) => {
    device.photos.clearCache();
    return null;
  },
  'photos.watch': (_a, { device, session }) => {
    if (!session) throw new ArgumentError(UNKNOWN_SESSION);
    const id = randomBytes(8).toString('hex');
    const off = device.photos.onChange(() => session.send({ type: 'photos', id }));
    // onChange gives back a bare function, wrapped here to look like a file subscription so that
    // fs.unwatch can cancel it by id.
    session.watches.set(id, { cancel: off });
    return id;
  },
};

const pickOperations: Handlers<'picked.release'> = {
  'picked.release': async (a, { device }) => {
    const paths = a.raw.paths;
    // One entry that is not text refuses the whole list before anything is released. An empty list
    // passes, since every() holds for it.
    if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string')) throw new ArgumentError('参数“paths”必须是文本列表');
    await device.releasePickedCopies(paths);
    return null;
  },
};

/**
 * The full type makes the compiler demand a handler for each operation name, so a new name without
 * one fails the build. If two groups defined the same name, the later spread would win.
 */
const operations: Handlers<HostOperation> = {
  ...deviceOperations,
  ...fileOperations,
  ...preferenceOperations,
  ...systemOperations,
  ...screenOperations,
  ...photoOperations,
  ...pickOperations,
};

/** The handler of a named operation, or null for a name the host does not know. */
export function hostOperation(op: string): Handler<HostOperation> | null {
  // The own-property test keeps inherited names such as "constructor" or "toString" from being
  // returned as handlers.
  return Object.hasOwn(operations, op) ? (operations[op as HostOperation] as Handler<HostOperation>) : null;
}
