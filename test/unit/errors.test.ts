/*
 * Pins down the text a user reads for each kind of error and what reaches the developer console.
 * printError turns a thrown value into one sentence; errorToWire and errorFromWire carry an error
 * across a boundary, and the result must print the same kind of sentence on the far side. The
 * tests share a console.error spy that is renewed around each test, so call records never mix.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppException,
  AppTypeError,
  ArgumentError,
  FileSystemException,
  FormatException,
  PlatformException,
  RangeError_,
  StateError,
  errorFromWire,
  errorToWire,
  printError,
} from '../../src/platform/errors';

/**
 * Built with 'x' in the table but printed as 密码错误, which shows that a class with its own toString
 * is printed by that text and not by its message or with an "Exception: " prefix.
 */
class WrongPasswordError extends Error {
  override toString(): string {
    return '密码错误';
  }
}

// What nobody foresaw goes to the developer console; kept out of the test's output here.
let consoleError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Puts the real console.error back, so the next beforeEach spies afresh with an empty call list;
// the exact comparison of calls below depends on that.
afterEach(() => consoleError.mockRestore());

describe('printError', () => {
  it.each([
    ['an argument error', new ArgumentError('页码无效'), 'Invalid argument(s): 页码无效'],
    ['a state error', new StateError('文档已关闭'), 'Bad state: 文档已关闭'],
    ['a plain exception', new AppException('转换失败'), 'Exception: 转换失败'],
    ['a format error', new FormatException('不是 PDF'), 'FormatException: 不是 PDF'],
    [
      'a file-system error',
      new FileSystemException('Cannot open file', '/storage/emulated/0/Documents/a b.pdf', 'ENOENT'),
      "FileSystemException: Cannot open file, path = '/storage/emulated/0/Documents/a b.pdf'",
    ],
    ['an app error with its own text', new WrongPasswordError('x'), '密码错误'],
    ['a range error, by its message alone', new RangeError_('页码越界：6（共 3 页）', 'pageIndex'), '页码越界：6（共 3 页）'],
    ['a platform error, by its message alone', new PlatformException('copy-failed', '无法复制文件'), '无法复制文件'],
    ['a platform error without a message', new PlatformException('copy-failed'), '系统服务调用失败'],
    ["the browser's own error, by its kind", new DOMException('The operation was aborted.', 'AbortError'), 'Exception: 操作已中止'],
    ['an allocation that failed', new RangeError('Array buffer allocation failed'), 'Exception: 内存不足或数据过大'],
    ['a broken JSON text', new SyntaxError('Unexpected token < in JSON at position 0'), 'Exception: 数据格式错误'],
    ["a type error of the app's own checks, by its message alone", new AppTypeError('已保存的设置类型不符：应为整数，实为文本'), '已保存的设置类型不符：应为整数，实为文本'],
    // What nobody foresaw reads as one plain sentence, never the runtime's or a library's English.
    ['a type error from a bug', new TypeError("Cannot read properties of undefined (reading 'length')"), 'Exception: 发生意外错误，请重试'],
    ["a library's bare Error", new Error('invalid zip data'), 'Exception: 发生意外错误，请重试'],
    ['a thrown string', 'plain text', 'Exception: 发生意外错误，请重试'],
  ])('prints %s', (_label, error, printed) => {
    expect(printError(error)).toBe(printed);
  });

  it('hands an unforeseen error whole to the developer console, once', () => {
    const bug = new TypeError("Cannot read properties of null (reading 'pages')");
    printError(bug);
    // The same object a second time must add no call. The StateError after it is a foreseen kind
    // and must add none either.
    printError(bug);
    printError(new StateError('文档已关闭'));
    // One inner array is one call and its single element is the one argument, so the error object
    // itself is passed, not its text.
    expect(consoleError.mock.calls).toEqual([[bug]]);
  });
});

describe('an error crossing a worker or the host boundary', () => {
  it("keeps the app's kinds and turns the runtime's own into plain words", () => {
    // Prints after the round trip, so whatever the sentence needs, such as the kind, the message
    // or the path, has to survive in the wire form.
    const cross = (e: unknown) => printError(errorFromWire(errorToWire(e)));
    expect(cross(new StateError('文档已关闭'))).toBe('Bad state: 文档已关闭');
    expect(cross(new FileSystemException('文件不存在', '/a/b.pdf', 'ENOENT'))).toBe("FileSystemException: 文件不存在, path = '/a/b.pdf'");
    expect(cross(new DOMException('The source image could not be decoded.', 'InvalidStateError'))).toBe('Exception: 数据无法处理，可能已损坏或格式不受支持');
    expect(cross(new SyntaxError('Unexpected end of JSON input'))).toBe('Exception: 数据格式错误');
    expect(cross(new AppTypeError('系统返回的文档信息格式无效'))).toBe('系统返回的文档信息格式无效');
    // A runtime TypeError must stay distinct from AppTypeError on the wire: the app's message is
    // shown as it is, this one is replaced.
    expect(cross(new TypeError('The "path" argument must be of type string'))).toBe('Exception: 发生意外错误，请重试');
  });
});
