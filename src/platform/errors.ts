// Error kinds whose printed forms the app's failure messages append to their prefixes.

export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A value outside its valid range; its message says which and prints alone. */
export class RangeError_ extends Error {
  constructor(
    message: string,
    /** The argument's name, for callers that tell range errors apart (never printed). */
    readonly argName: string | null = null,
  ) {
    super(message);
    this.name = 'RangeError';
  }
  override toString(): string {
    return this.message;
  }
}

/** A plain exception: prints "Exception: " and its message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export class FileSystemException extends Error {
  /**
   * Path and code stay outside `message`: toString adds the path, while the code is for callers to
   * test and is never printed.
   */
  constructor(
    message: string,
    readonly path: string,
    /** errno-style code such as ENOENT, EEXIST, EACCES, ENOSPC; empty when unknown. */
    readonly code: string = '',
  ) {
    super(message);
    this.name = 'FileSystemException';
  }
  override toString(): string {
    return `FileSystemException: ${this.message}, path = '${this.path}'`;
  }
}

/** A value of the wrong type found by the app's own checks (a stored setting, a native reply); prints its message alone. */
export class AppTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'TypeError';
  }
  override toString(): string {
    return this.message;
  }
}

/** A failure reported by the native side or another platform component. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: unknown = null,
  ) {
    super(message ?? '');
    this.name = 'PlatformException';
  }
  /** The component's own message; its code is for telling failures apart, not for reading. */
  override toString(): string {
    return this.message || '系统服务调用失败';
  }
}

/** Kinds of the browser's own errors in plain words; their English texts never reach a message. */
const DOM_ERROR_TEXTS: Readonly<Record<string, string>> = {
  NotAllowedError: '没有权限执行该操作',
  SecurityError: '没有权限执行该操作',
  NotFoundError: '找不到所需的内容',
  NotReadableError: '无法读取数据',
  NotSupportedError: '当前浏览器不支持该操作',
  QuotaExceededError: '存储空间或内存不足',
  AbortError: '操作已中止',
  TimeoutError: '操作超时',
  NetworkError: '网络连接失败',
  InvalidStateError: '数据无法处理，可能已损坏或格式不受支持',
  EncodingError: '数据无法处理，可能已损坏或格式不受支持',
  DataError: '数据无法处理，可能已损坏或格式不受支持',
  IndexSizeError: '尺寸或范围无效',
};

/**
 * What the user reads of an error that is none of the app's kinds but the runtime's or the
 * browser's own (a DOMException, an allocation that failed, a broken JSON text): its kind in
 * plain words. Null for any other error.
 */
export function foreignErrorText(e: unknown): string | null {
  if (typeof DOMException !== 'undefined' && e instanceof DOMException) return DOM_ERROR_TEXTS[e.name] ?? '操作失败';
  if (e instanceof RangeError) return '内存不足或数据过大';
  if (e instanceof SyntaxError) return '数据格式错误';
  return null;
}

/** What the user reads of a failure nobody foresaw (a bug, a library's own error): never its English text. */
export const UNEXPECTED_ERROR_TEXT = '发生意外错误，请重试';

/** The app's own error kinds: their messages are written for the user. */
function isAppKind(e: unknown): e is Error {
  return (
    e instanceof ArgumentError ||
    e instanceof StateError ||
    e instanceof RangeError_ ||
    e instanceof AppException ||
    e instanceof FormatException ||
    e instanceof FileSystemException ||
    e instanceof PlatformException ||
    e instanceof AppTypeError
  );
}

/** An error type of the app's own that prints its own text. */
function hasOwnText(e: unknown): e is Error {
  return e instanceof Error && e.toString !== Error.prototype.toString;
}

const reported = new WeakSet<object>();

/** The fallback text; the error itself goes to the developer console once, where it can be read whole. */
function unexpected(e: unknown): string {
  const seen = typeof e === 'object' && e !== null;
  if (!seen || !reported.has(e)) console.error(e);
  if (seen) reported.add(e);
  return UNEXPECTED_ERROR_TEXT;
}

/**
 * The message of any thrown value as a user may read it, without a kind's label: the app's own
 * kinds keep their message, the runtime's and the browser's own read in plain words, and anything
 * else gives the fallback text.
 */
export function userMessageOf(e: unknown): string {
  if (isAppKind(e)) return e instanceof PlatformException ? e.toString() : e.message;
  const foreign = foreignErrorText(e);
  if (foreign !== null) return foreign;
  return hasOwnText(e) ? e.toString() : unexpected(e);
}

/** The standard printed form of any thrown value. */
export function printError(e: unknown): string {
  if (isAppKind(e)) return e.toString();
  const foreign = foreignErrorText(e);
  if (foreign !== null) return `Exception: ${foreign}`;
  if (hasOwnText(e)) return e.toString();
  return `Exception: ${unexpected(e)}`;
}

/** Plain-data form used to carry an error across the host boundary. */
export interface WireError {
  type: 'ArgumentError' | 'StateError' | 'RangeError' | 'Exception' | 'FormatException' | 'FileSystemException' | 'PlatformException' | 'TypeError';
  message: string;
  path?: string;
  code?: string;
}

export function errorToWire(e: unknown): WireError {
  if (e instanceof FileSystemException) return { type: 'FileSystemException', message: e.message, path: e.path, code: e.code };
  if (e instanceof PlatformException) return { type: 'PlatformException', message: e.message, code: e.code };
  if (e instanceof ArgumentError) return { type: 'ArgumentError', message: e.message };
  if (e instanceof StateError) return { type: 'StateError', message: e.message };
  if (e instanceof RangeError_) return { type: 'RangeError', message: e.message };
  if (e instanceof FormatException) return { type: 'FormatException', message: e.message };
  if (e instanceof AppTypeError) return { type: 'TypeError', message: e.message };
  return { type: 'Exception', message: userMessageOf(e) };
}

export function errorFromWire(w: WireError): Error {
  switch (w.type) {
    case 'FileSystemException':
      return new FileSystemException(w.message, w.path ?? '', w.code ?? '');
    case 'PlatformException':
      return new PlatformException(w.code ?? 'error', w.message);
    case 'ArgumentError':
      return new ArgumentError(w.message);
    case 'StateError':
      return new StateError(w.message);
    case 'RangeError':
      return new RangeError_(w.message);
    case 'FormatException':
      return new FormatException(w.message);
    case 'TypeError':
      return new AppTypeError(w.message);
    default:
      return new AppException(w.message);
  }
}
