// The phone's PDF encryption component, played under Node over the same PDFium build as the
// engine: AES-256 open passwords set and removed on copies, on paths of the device folders.
import { randomBytes } from 'node:crypto';
import { FileSystemException, PlatformException } from '../errors';
import type { FileSystem } from '../file_system';
import { PdfEncryptionErrorCodes as Codes, PdfEncryptionMethods as Methods } from '../pdf_encryption';
import type { PdfiumEngineCore } from '../pdfium/pdfium_engine_core';
import { PdfPasswordException } from '../pdfium/pdf_engine_errors';
import { createNodePdfEngineWithCore } from './node_pdf_engine';

/** Every permission granted to whoever opens the copy (the open password is the protection). */
const ALL_PERMISSIONS = -4;

type Handler = (method: string, args: unknown) => Promise<unknown>;

function fail(code: string, message: string): PlatformException {
  return new PlatformException(code, message);
}

function stringArg(args: unknown, key: string): string {
  const v = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : undefined;
  if (typeof v !== 'string' || v === '') throw fail(Codes.badArgs, `缺少参数 ${key}`);
  return v;
}

/** A fresh owner password for one copy: never stored, never shown; PDFium needs one for AES-256. */
function randomOwnerPassword(): string {
  return randomBytes(24).toString('base64url');
}

export class NodePdfEncryption {
  /** `core` is for tests that stand in a faulty engine; by default the component starts its own. */
  constructor(
    private readonly fs: FileSystem,
    private core: PdfiumEngineCore | null = null,
  ) {}

  private async engine(): Promise<PdfiumEngineCore> {
    this.core ??= createNodePdfEngineWithCore().core;
    await this.core.init();
    return this.core;
  }

  private async read(path: string): Promise<Uint8Array> {
    try {
      return await this.fs.readBytes(path);
    } catch (e) {
      const why = e instanceof FileSystemException ? e.message : '无法读取';
      throw fail(Codes.readFailed, `无法读取源文件：${why}`);
    }
  }

  private async write(path: string, bytes: Uint8Array): Promise<void> {
    try {
      // Lands whole or not at all.
      await this.fs.writeBytes(path, bytes);
    } catch (e) {
      const why = e instanceof FileSystemException ? e.message : '无法写入';
      throw fail(Codes.writeFailed, `无法写入输出文件：${why}`);
    }
  }

  /** Opens, runs `use`, closes; engine failures become the component's errors (no password in them). */
  private withDocument<T>(core: PdfiumEngineCore, bytes: Uint8Array, password: string | undefined, use: (doc: number) => T, wrongPassword: () => PlatformException): T {
    let doc: number;
    try {
      doc = core.openDocument(bytes, password);
    } catch (e) {
      if (e instanceof PdfPasswordException) throw wrongPassword();
      throw fail(Codes.openFailed, e instanceof Error ? e.message : '无法打开 PDF');
    }
    try {
      return use(doc);
    } finally {
      core.close(doc);
    }
  }

  async isEncrypted(path: string): Promise<boolean> {
    const bytes = await this.read(path);
    const core = await this.engine();
    try {
      return this.withDocument(core, bytes, undefined, (doc) => core.isEncrypted(doc), () => new PlatformException('needs_password'));
    } catch (e) {
      if (e instanceof PlatformException && e.code === 'needs_password') return true;
      throw e;
    }
  }

  async encrypt(inputPath: string, outputPath: string, password: string): Promise<void> {
    const bytes = await this.read(inputPath);
    const core = await this.engine();
    const pages = { count: 0 };
    const out = this.withDocument(
      core,
      bytes,
      undefined,
      (doc) => {
        pages.count = core.pageCount(doc);
        try {
          core.setEncryption(doc, password, randomOwnerPassword(), ALL_PERMISSIONS);
          return core.save(doc);
        } catch (e) {
          throw fail(Codes.encryptFailed, `加密失败：${e instanceof Error ? e.message : '未知错误'}`);
        }
      },
      () => fail(Codes.alreadyEncrypted, '该 PDF 已设置打开密码，请先解密后再加密'),
    );
    // Only a copy that refuses to open without the password, and opens whole with it, is written.
    const notProtected = () => fail(Codes.encryptFailed, '加密失败：生成的文件未受密码保护');
    let refused = false;
    try {
      core.close(core.openDocument(out));
    } catch (e) {
      if (!(e instanceof PdfPasswordException)) throw notProtected();
      refused = true;
    }
    if (!refused) throw notProtected();
    this.withDocument(
      core,
      out,
      password,
      (doc) => {
        if (!core.isEncrypted(doc) || core.pageCount(doc) !== pages.count) throw notProtected();
      },
      notProtected,
    );
    await this.write(outputPath, out);
  }

  async decrypt(inputPath: string, outputPath: string, password: string): Promise<void> {
    const bytes = await this.read(inputPath);
    const core = await this.engine();
    const pages = { count: 0 };
    const out = this.withDocument(
      core,
      bytes,
      password,
      (doc) => {
        pages.count = core.pageCount(doc);
        try {
          if (core.isEncrypted(doc)) core.removeEncryption(doc);
          return core.save(doc);
        } catch (e) {
          throw fail(Codes.decryptFailed, `解密失败：${e instanceof Error ? e.message : '未知错误'}`);
        }
      },
      () => fail(Codes.wrongPassword, 'Incorrect password'),
    );
    const stillProtected = () => fail(Codes.decryptFailed, '解密失败：生成的文件仍受密码保护');
    this.withDocument(
      core,
      out,
      undefined,
      (doc) => {
        if (core.isEncrypted(doc) || core.pageCount(doc) !== pages.count) throw stillProtected();
      },
      stillProtected,
    );
    await this.write(outputPath, out);
  }

  /** The method channel's handler. */
  handler(): Handler {
    return async (method, args) => {
      switch (method) {
        case Methods.isEncrypted:
          return this.isEncrypted(stringArg(args, 'path'));
        case Methods.encrypt:
          await this.encrypt(stringArg(args, 'inputPath'), stringArg(args, 'outputPath'), stringArg(args, 'password'));
          return null;
        case Methods.decrypt:
          await this.decrypt(stringArg(args, 'inputPath'), stringArg(args, 'outputPath'), stringArg(args, 'password'));
          return null;
        default:
          throw new PlatformException('unimplemented', `未知方法：${method}`);
      }
    };
  }
}

export function createPdfEncryptionChannelHandler(fs: FileSystem): Handler {
  return new NodePdfEncryption(fs).handler();
}
