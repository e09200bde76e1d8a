// The phone's PDF encryption component, played under Node over the same PDFium build as the
// engine: AES-256 open passwords set and removed on copies, on paths of the device folders. The
// host runs it on a worker thread (pdf_encryption_thread).
import { randomBytes } from 'node:crypto';
import { FileSystemException, PlatformException, userMessageOf } from '../errors';
import type { FileSystem } from '../file_system';
import { PdfEncryptionErrorCodes as Codes, PdfEncryptionMethods as Methods } from '../pdf_encryption';
import type { PdfiumEngineCore } from '../pdfium/pdfium_engine_core';
import { PdfPasswordException } from '../pdf_engine_errors';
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
    private readonly fs: Pick<FileSystem, 'readBytes' | 'writeBytes'>,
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

  /**
   * Opens, runs `use`, closes. A refused password goes to `onPassword`; other engine failures
   * become the component's errors (no password in them).
   */
  private withDocument<T>(core: PdfiumEngineCore, bytes: Uint8Array, password: string | undefined, withDoc: (doc: number) => T, onPassword: () => T): T {
    let doc: number;
    try {
      doc = core.openDocument(bytes, password);
    } catch (e) {
      if (e instanceof PdfPasswordException) return onPassword();
      throw fail(Codes.openFailed, userMessageOf(e));
    }
    try {
      return withDoc(doc);
    } finally {
      core.close(doc);
    }
  }

  async isEncrypted(path: string): Promise<boolean> {
    const bytes = await this.read(path);
    const core = await this.engine();
    return this.withDocument(
      core,
      bytes,
      undefined,
      (doc) => core.isEncrypted(doc),
      () => true,
    );
  }

  /**
   * The common road of both copies: open with `openWith`, change, save, then check the saved
   * bytes by opening them again (`sound` says whether they are as meant); only then is the
   * output written, whole. Otherwise a failure and no file.
   */
  private async writeCopy(
    inputPath: string,
    outputPath: string,
    step: {
      openWith: string | undefined;
      onPassword: () => never;
      change: (core: PdfiumEngineCore, doc: number) => void;
      failCode: string;
      failText: string;
      reopenWith: string | undefined;
      sound: (core: PdfiumEngineCore, doc: number, pages: number, saved: Uint8Array) => boolean;
      unsoundText: string;
    },
  ): Promise<void> {
    const bytes = await this.read(inputPath);
    const core = await this.engine();
    let pages = 0;
    const out = this.withDocument(
      core,
      bytes,
      step.openWith,
      (doc) => {
        pages = core.pageCount(doc);
        try {
          step.change(core, doc);
          return core.save(doc);
        } catch (e) {
          if (e instanceof PlatformException) throw e;
          throw fail(step.failCode, `${step.failText}：${userMessageOf(e)}`);
        }
      },
      step.onPassword,
    );
    const sound = this.withDocument(
      core,
      out,
      step.reopenWith,
      (doc) => step.sound(core, doc, pages, out),
      () => false,
    );
    if (!sound) throw fail(step.failCode, `${step.failText}：${step.unsoundText}`);
    await this.write(outputPath, out);
  }

  encrypt(inputPath: string, outputPath: string, password: string): Promise<void> {
    return this.writeCopy(inputPath, outputPath, {
      openWith: undefined,
      onPassword: () => {
        throw fail(Codes.alreadyEncrypted, '该 PDF 已设置打开密码，请先解密后再加密');
      },
      change: (core, doc) => {
        // Opened without a password yet encrypted: only an owner password, whose print and modify
        // limits a new encryption would silently drop.
        if (core.isEncrypted(doc)) throw fail(Codes.alreadyEncrypted, '该 PDF 设有权限密码（限制打印、修改等），加密会去掉这些限制，请先解除权限密码后再加密');
        core.setEncryption(doc, password, randomOwnerPassword(), ALL_PERMISSIONS);
      },
      failCode: Codes.encryptFailed,
      failText: '加密失败',
      reopenWith: password,
      // With the password it opens whole; without, it must be refused.
      sound: (core, doc, pages, saved) => core.isEncrypted(doc) && core.pageCount(doc) === pages && this.refusesWithoutPassword(core, saved),
      unsoundText: '生成的文件未受密码保护',
    });
  }

  decrypt(inputPath: string, outputPath: string, password: string): Promise<void> {
    return this.writeCopy(inputPath, outputPath, {
      openWith: password,
      onPassword: () => {
        throw fail(Codes.wrongPassword, 'Incorrect password');
      },
      change: (core, doc) => {
        if (core.isEncrypted(doc)) core.removeEncryption(doc);
      },
      failCode: Codes.decryptFailed,
      failText: '解密失败',
      reopenWith: undefined,
      sound: (core, doc, pages) => !core.isEncrypted(doc) && core.pageCount(doc) === pages,
      unsoundText: '生成的文件校验未通过',
    });
  }

  private refusesWithoutPassword(core: PdfiumEngineCore, bytes: Uint8Array): boolean {
    return this.withDocument(
      core,
      bytes,
      undefined,
      () => false,
      () => true,
    );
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
