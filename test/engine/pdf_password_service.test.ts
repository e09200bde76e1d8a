/*
 * Tests setting, removing and detecting a PDF's open password, from the real encryption component
 * up to the errors a caller sees. Real files are checked with qpdf, independently of the component
 * that wrote them. Other tests go through `watchChannel`, which replaces the platform's channel to
 * record calls and, if asked, to invent replies. The real channel is saved once in beforeAll and
 * put back after each test, so no test inherits another's fake.
 */
import { execFileSync } from 'node:child_process';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PdfPasswordService, WrongPdfPasswordException } from '../../src/app/services/pdf_password_service';
import { PlatformException, printError } from '../../src/platform/errors';
import { NodePdfEncryption } from '../../src/platform/node/node_pdf_encryption';
import { createNodePdfEngineWithCore } from '../../src/platform/node/node_pdf_engine';
import { PDF_ENCRYPTION_CHANNEL } from '../../src/platform/pdf_encryption';
import { PdfPasswordException } from '../../src/platform/pdf_engine_errors';
import { overridePlatform, platform, type Platform } from '../../src/platform/platform';
import { makePdf, textPages } from '../fixtures/make_pdf';
import { encryptPdf, startEngineDevice } from './engine_test_device';

let dev: Awaited<ReturnType<typeof startEngineDevice>>;
let plain: string;
let realChannel: Platform['channel'];

/**
 * execFileSync throws when the program exits with an error code, so a bare call already asserts
 * success and toThrow asserts refusal. No shell is involved, so spaces in a password reach qpdf as
 * written.
 */
const qpdf = (...args: string[]) => execFileSync('qpdf', args, { encoding: 'utf8' });
const at = (name: string) => join(dev.dir, name);
/**
 * Turns a rejection into a value, so one error can be checked several times. An unexpected success
 * gives null, which then fails the check on the error's type or text.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e,
  );

/** Counts what reaches the component; `reply` stands in for it when given. */
function watchChannel(reply?: (method: string, args: unknown) => Promise<unknown>) {
  // The array is returned at once and grows as calls come in, so read it only after the call under
  // test has settled.
  const calls: { method: string; args: unknown }[] = [];
  overridePlatform({
    channel: {
      invoke: (channel, method, args) => {
        calls.push({ method, args });
        // An invented reply applies to the encryption channel alone; other channels still reach
        // the real one. The call is recorded before this point, so calls that fail are listed too.
        return reply && channel === PDF_ENCRYPTION_CHANNEL ? reply(method, args) : realChannel.invoke(channel, method, args);
      },
    },
  });
  return calls;
}

beforeAll(async () => {
  dev = await startEngineDevice();
  // Must be read after the device has started and before the first `watchChannel`, or a fake would
  // be saved as the real channel.
  realChannel = platform().channel;
  plain = at('plain.pdf');
  await writeFile(plain, makePdf(textPages('Secret', 2)));
});

afterEach(() => {
  overridePlatform({ channel: realChannel });
});

afterAll(async () => {
  await dev.close();
});

describe('set and remove through the device component', () => {
  it('sets an AES-256 open password that qpdf and our own engine insist on, and removes it again', async () => {
    const locked = at('locked.pdf');
    // Only the outer spaces go: '  pa55 词  ' becomes 'pa55 词', with the inner space and the
    // non-Latin character kept.
    await PdfPasswordService.encryptWithOpenPassword(plain, locked, '  pa55 词  ');

    const shown = qpdf('--show-encryption', locked);
    // Revision 6 with AESv3 is the AES-256 scheme of PDF 2.0; an older, weaker scheme would print
    // other values.
    expect(shown).toMatch(/R = 6/);
    expect(shown).toMatch(/file encryption method: AESv3/);
    // The password is trimmed; the owner password is a random one, never the open password.
    expect(qpdf('--password=pa55 词', '--check', locked)).toContain('No syntax or stream encoding errors');
    // The untrimmed form has to be refused, which shows that the spaces really were dropped before
    // encrypting.
    expect(() => qpdf('--password=  pa55 词  ', '--check', locked)).toThrow();
    expect(() => qpdf('--check', locked)).toThrow();
    const bytes = new Uint8Array(await readFile(locked));
    // Each opening gets its own copy of the bytes, so the second does not depend on what the
    // engine did with the buffer of the first.
    await expect(dev.engine.openDocument(bytes.slice())).rejects.toBeInstanceOf(PdfPasswordException);
    const opened = await dev.engine.openDocument(bytes.slice(), 'pa55 词');
    // Page indexes start at 0 here, so index 1 is the page that reads "Secret page 2".
    expect(await dev.engine.pageText(opened, 1)).toBe('Secret page 2');
    await dev.engine.close(opened);

    expect(await PdfPasswordService.isEncrypted(locked)).toBe(true);
    expect(await PdfPasswordService.isEncrypted(plain)).toBe(false);

    const unlocked = at('unlocked.pdf');
    await PdfPasswordService.removeOpenPassword(locked, unlocked, 'pa55 词');
    expect(qpdf('--show-encryption', unlocked)).toContain('File is not encrypted');
    expect(await PdfPasswordService.isEncrypted(unlocked)).toBe(false);
    expect(execFileSync('pdftotext', [unlocked, '-'], { encoding: 'utf8' })).toContain('Secret page 2');
  });

  it('removes a password set by another program; a wrong one is "密码错误" and writes nothing', async () => {
    const byQpdf = at('by_qpdf.pdf');
    encryptPdf(plain, byQpdf, 'user', 'owner');
    const out = at('wrong.pdf');
    const e = await failureOf(PdfPasswordService.removeOpenPassword(byQpdf, out, 'not-it'));
    expect(e).toBeInstanceOf(WrongPdfPasswordException);
    expect(printError(e)).toBe('密码错误');
    // White space is part of the current password.
    expect(await failureOf(PdfPasswordService.removeOpenPassword(byQpdf, out, ' user'))).toBeInstanceOf(WrongPdfPasswordException);
    expect(await dev.fs.exists(out)).toBe(false);

    // The same output path now succeeds with the exact password, so the refusals above were due to
    // the password and not to the path.
    await PdfPasswordService.removeOpenPassword(byQpdf, out, 'user');
    expect(qpdf('--show-encryption', out)).toContain('File is not encrypted');
  });

  it('reports the component failures as errors that hold no password, leaving no file', async () => {
    const locked = at('already.pdf');
    encryptPdf(plain, locked, 'user', 'owner');
    const damaged = at('damaged.pdf');
    await writeFile(damaged, '%PDF-1.7 broken');
    // Only an owner password: it opens without one, but may not be printed or changed.
    const restricted = at('restricted.pdf');
    qpdf('--encrypt', '', 'owner', '256', '--print=none', '--modify=none', '--', plain, restricted);
    // Each case is a function, so its call starts only when the loop reaches it and a rejection is
    // awaited at once. The numbered output names tell which case left a file behind.
    const cases: [() => Promise<unknown>, RegExp][] = [
      [() => PdfPasswordService.encryptWithOpenPassword(locked, at('x1.pdf'), 'hunter2'), /^Bad state: 该 PDF 已设置打开密码/],
      [() => PdfPasswordService.encryptWithOpenPassword(restricted, at('x5.pdf'), 'hunter2'), /^Bad state: 该 PDF 设有权限密码（限制打印、修改等），加密会去掉这些限制/],
      [() => PdfPasswordService.encryptWithOpenPassword(damaged, at('x2.pdf'), 'hunter2'), /^Bad state: (文件已损坏或不是 PDF|无法打开 PDF)/],
      [() => PdfPasswordService.removeOpenPassword(damaged, at('x3.pdf'), 'hunter2'), /^Bad state: (文件已损坏或不是 PDF|无法打开 PDF)/],
      // Outside the device folders, as every host path.
      [() => PdfPasswordService.encryptWithOpenPassword(plain, '/etc/x4.pdf', 'hunter2'), /^Bad state: 无法写入输出文件/],
    ];
    for (const [call, printed] of cases) {
      const e = await failureOf(call());
      expect(printError(e)).toMatch(printed);
      // These texts may end up on screen or in a log, so the password passed in must not appear in
      // them.
      expect(printError(e)).not.toContain('hunter2');
    }
    // The pattern has no end anchor, so a leftover such as x1.pdf with a further suffix is caught
    // as well.
    expect((await readdir(dev.dir)).filter((n) => /^x\d\.pdf/.test(n))).toEqual([]);
    // A component that cannot tell never answers "not encrypted".
    await expect(PdfPasswordService.isEncrypted(damaged)).rejects.toBeInstanceOf(Error);
  });

  it('writes nothing when the engine reports success but the copy is not protected', async () => {
    const { core } = createNodePdfEngineWithCore();
    // Saving then goes on without protection and without an error, so the component can notice
    // only by examining the copy it produced.
    core.setEncryption = () => {}; // as if PDFium had returned true and done nothing
    const component = new NodePdfEncryption(dev.fs, core);
    const out = at('unprotected.pdf');
    // Calling the component directly shows its own PlatformException, before the service turns it
    // into another error.
    const e = await failureOf(component.encrypt(plain, out, 'pw'));
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).message).toBe('加密失败：生成的文件未受密码保护');
    expect(await dev.fs.exists(out)).toBe(false);
  });
});

describe('checks before the component', () => {
  // The calls are wrapped in functions because `plain` and the device's folder are not set yet
  // when this table is built. For the same reason the last row writes DIR where the folder's path
  // belongs.
  it.each([
    ['set, empty', () => PdfPasswordService.encryptWithOpenPassword(plain, at('o.pdf'), ''), 'Invalid argument(s): 密码不能为空'],
    ['set, blank', () => PdfPasswordService.encryptWithOpenPassword(plain, at('o.pdf'), ' \t '), 'Invalid argument(s): 密码不能为空'],
    ['remove, empty', () => PdfPasswordService.removeOpenPassword(plain, at('o.pdf'), ''), 'Invalid argument(s): 请输入该 PDF 的打开密码'],
    ['set, no source', () => PdfPasswordService.encryptWithOpenPassword(at('gone.pdf'), at('o.pdf'), 'pw'), `FileSystemException: 源文件不存在, path = '${'DIR'}/gone.pdf'`],
  ])('%s', async (_name, call, printed) => {
    const calls = watchChannel();
    expect(printError(await failureOf(call()))).toBe(printed.replace('DIR', dev.dir));
    // No recorded call means the service refused by itself, before the component was asked.
    expect(calls).toEqual([]);
  });

  it('passes a blank-edged password on as typed when removing', async () => {
    // The null reply counts as success and no file is made, so the test looks only at what was
    // sent.
    const calls = watchChannel(async () => null);
    await PdfPasswordService.removeOpenPassword(plain, at('o.pdf'), ' pw ');
    expect(calls).toEqual([{ method: 'decrypt', args: { inputPath: plain, outputPath: at('o.pdf'), password: ' pw ' } }]);
  });
});

describe('reading platform errors', () => {
  // The rows mark both sides of the rule. In a message, "password" needs a second sign beside it,
  // such as wrong, invalid, required or failed, and case is ignored: 'incorrect data' does not
  // count. In a code, "password" needs "fail" beside it: 'PASSWORD_FAIL' counts, 'password' and
  // 'io_fail' do not.
  it.each([
    [null, 'Cannot decrypt: Password required', true],
    [null, 'cannot decrypt the file', false],
    [null, 'The PASSWORD is INCORRECT', true],
    [null, 'invalid Password', true],
    [null, 'Wrong password', true],
    [null, 'bad password given', true],
    [null, 'password check failed', true],
    [null, 'incorrect data', false],
    [null, 'Write failed', false],
    ['PASSWORD_FAIL', null, true],
    ['passwordFailure', '', true],
    ['password', null, false],
    ['io_fail', null, false],
  ])('code %s, message %j reads as a wrong password: %s', (code, message, wrong) => {
    expect(PdfPasswordService._looksLikeWrongPassword(new PlatformException(code ?? 'error', message))).toBe(wrong);
  });

  it('turns platform errors into wrong passwords (remove only) and state errors', async () => {
    // Without a message the service falls back to the code, which is why 'io_error' shows up in
    // the expected texts below.
    const reply = (code: string, message?: string) => async () => {
      throw new PlatformException(code, message);
    };
    watchChannel(reply('E', 'Incorrect PASSWORD'));
    expect(await failureOf(PdfPasswordService.removeOpenPassword(plain, at('o.pdf'), 'pw'))).toBeInstanceOf(WrongPdfPasswordException);
    // When setting a password there is no current one to get wrong, so the same platform error
    // stays a plain state error.
    expect(printError(await failureOf(PdfPasswordService.encryptWithOpenPassword(plain, at('o.pdf'), 'pw')))).toBe('Bad state: Incorrect PASSWORD');
    watchChannel(reply('Password_Failed'));
    expect(await failureOf(PdfPasswordService.removeOpenPassword(plain, at('o.pdf'), 'pw'))).toBeInstanceOf(WrongPdfPasswordException);
    watchChannel(reply('io_error'));
    expect(printError(await failureOf(PdfPasswordService.removeOpenPassword(plain, at('o.pdf'), 'pw')))).toBe('Bad state: 解密失败：io_error');
    expect(printError(await failureOf(PdfPasswordService.encryptWithOpenPassword(plain, at('o.pdf'), 'pw')))).toBe('Bad state: 加密失败：io_error');
    // 'yes' is truthy but not a boolean. It must be rejected rather than read as "encrypted".
    watchChannel(async () => 'yes');
    await expect(PdfPasswordService.isEncrypted(plain)).rejects.toThrow('加密组件的回复无效');
  });
});
