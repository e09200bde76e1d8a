/*
 * Pins the text that printError gives for each kind of thrown value, including values that are not
 * errors.
 */
import { describe, expect, it } from 'vitest';
import { AppException, ArgumentError, FileSystemException, FormatException, StateError, printError } from '../../src/platform/errors';

/**
 * Its toString ignores the message, so the row below shows that an overridden text wins over 'x'.
 */
class WrongPasswordError extends Error {
  override toString(): string {
    return '密码错误';
  }
}

describe('printError', () => {
  // A bare Error prints with 'Exception: ' where its standard text would begin 'Error: ', and the
  // ENOENT code stays out of the file-system text.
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
    ['a bare Error', new Error('boom'), 'Exception: boom'],
    ['a thrown string', 'plain text', 'plain text'],
  ])('prints %s', (_label, error, printed) => {
    expect(printError(error)).toBe(printed);
  });
});
