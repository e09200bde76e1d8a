// Sets or removes a PDF's open password by having the encryption component write a new copy.
import { ArgumentError, FileSystemException, PlatformException, StateError } from '../../platform/errors';
import { MethodChannel } from '../../platform/native_channel';
import { PDF_ENCRYPTION_CHANNEL, PdfEncryptionMethods } from '../../platform/pdf_encryption';
import { platform } from '../../platform/platform';
import { writtenOrTakenBack } from './written_files';

/** The current open password was not accepted. */
export class WrongPdfPasswordException extends Error {
  constructor() {
    super('密码错误');
    this.name = 'WrongPdfPasswordException';
  }
  /**
   * Gives the bare message; Error's own toString would put the class name and a colon in front of
   * it.
   */
  override toString(): string {
    return '密码错误';
  }
}

const channel = new MethodChannel(PDF_ENCRYPTION_CHANNEL);

/**
 * Runs before the component is invoked for encrypting or decrypting, so a missing source ends as
 * ENOENT and not as a component failure.
 */
async function requireSource(path: string): Promise<void> {
  if (!(await platform().fs.exists(path))) throw new FileSystemException('源文件不存在', path, 'ENOENT');
}

/**
 * The component's one call, which cannot be stopped midway: a signal that aborted meanwhile takes
 * its output back, so a stopped run leaves nothing.
 */
async function writeThroughComponent(method: string, args: { inputPath: string; outputPath: string; password: string }, signal: AbortSignal | undefined): Promise<void> {
  signal?.throwIfAborted();
  await requireSource(args.inputPath);
  signal?.throwIfAborted();
  await writtenOrTakenBack([args.outputPath], signal, async () => {
    await channel.invokeMethod(method, args);
    signal?.throwIfAborted();
  });
}

export class PdfPasswordService {
  static async encryptWithOpenPassword(inputPath: string, outputPath: string, password: string, signal?: AbortSignal): Promise<void> {
    const trimmed = password.trim();
    if (trimmed === '') throw new ArgumentError('密码不能为空');
    try {
      await writeThroughComponent(PdfEncryptionMethods.encrypt, { inputPath, outputPath, password: trimmed }, signal);
    } catch (e) {
      if (e instanceof PlatformException) throw new StateError(e.message || `加密失败：${e.code}`);
      throw e;
    }
  }

  static async removeOpenPassword(inputPath: string, outputPath: string, password: string, signal?: AbortSignal): Promise<void> {
    if (password === '') throw new ArgumentError('请输入该 PDF 的打开密码');
    try {
      await writeThroughComponent(PdfEncryptionMethods.decrypt, { inputPath, outputPath, password }, signal);
    } catch (e) {
      if (e instanceof PlatformException) {
        if (PdfPasswordService._looksLikeWrongPassword(e)) throw new WrongPdfPasswordException();
        throw new StateError(e.message || `解密失败：${e.code}`);
      }
      throw e;
    }
  }

  /**
   * Whether the PDF is encrypted. A component that cannot tell (damaged file, component
   * failure) makes this fail: "not encrypted" is answered only when the component says so.
   */
  static async isEncrypted(path: string): Promise<boolean> {
    const reply = await channel.invokeMethod<unknown>(PdfEncryptionMethods.isEncrypted, { path });
    // The reply is typed unknown, so its type is checked at run time; null or a string fails here
    // and does not pass as "not encrypted".
    if (typeof reply !== 'boolean') throw new StateError('加密组件的回复无效');
    return reply;
  }

  /**
   * The one place the app reads an error's words: the encryption component reports a wrong
   * password only in its own code and message, so they are read here, at its boundary, and turned
   * into a kind. Everything past this point tells failures apart by kind.
   */
  static _looksLikeWrongPassword(e: PlatformException): boolean {
    // Matching ignores case and works on wording: "Incorrect password" matches through its
    // message, and a code such as PASSWORD_FAILED matches whatever the message says.
    const m = (e.message ?? '').toLowerCase();
    const c = e.code.toLowerCase();
    return (
      (m.includes('cannot decrypt') && m.includes('password')) ||
      (m.includes('incorrect') && m.includes('password')) ||
      (m.includes('invalid') && m.includes('password')) ||
      m.includes('wrong password') ||
      m.includes('bad password') ||
      (m.includes('password') && m.includes('fail')) ||
      (c.includes('password') && c.includes('fail'))
    );
  }
}
