// Every failure a tool can show, made to happen through the real code (the engine in its worker,
// the device host, the image workers, the device's HTTP client against a service that misbehaves)
// and read as the user reads it: the screen's prefix and the error's printed form. No English word,
// no class name of ours and no private path may show, apart from the error kinds' fixed labels,
// the words of the app's fixed texts and the names of the user's own files.
//
// To add a failure: one row in `cases`, made in the page (`inPage`) or in Node, with the text it
// must print (so a row that fails some other way cannot pass) and the prefixes it shows after.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import * as net from 'node:net';
import { join } from 'node:path';
import * as tls from 'node:tls';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { printError } from '../../src/platform/errors';
import { HOST_PATHS } from '../../src/platform/host_protocol';
import { MethodChannel } from '../../src/platform/native_channel';
import { createNodePdfEngineWithCore } from '../../src/platform/node/node_pdf_engine';
import { SnapshotPreferenceStore } from '../../src/platform/snapshot_preference_store';
import { ensureServiceCertificate } from '../../src/service/certificate';
import { makePdf } from '../fixtures/make_pdf';
import { encryptPdf } from '../pdf_readers';
import { buildFixtureApp, fixtureDirOf } from './fixture_app';
import type { messageHooks } from './fixtures/user_messages/user_messages_fixture';
import { startApp, type RunningApp } from './harness';

declare global {
  interface Window {
    __messages: typeof messageHooks;
  }
}

/** The error kinds' labels as the app prints them, each a whole word; the file-system error's path is checked apart. */
const LABELS = /(?<![A-Za-z])(Invalid argument\(s\): |Bad state: |Exception: |FormatException: |FileSystemException: )/g;

/** Latin words of the app's own fixed texts: formats, sizes, the product's name. */
const ALLOWED_WORDS = new Set(['PDF', 'JPG', 'JPEG', 'PNG', 'WebP', 'GIF', 'BMP', 'EXIF', 'HTTP', 'Office', 'Word', 'Excel', 'PPT', 'KB', 'MB', 'Vantrel', 'VantrelPDF']);

/** The Latin words of a message that no fixed label, fixed text or name the user gave accounts for. */
function strayWords(message: string, given: readonly string[]): string[] {
  let rest = message;
  for (const name of given) rest = rest.split(name).join('');
  // The file-system error's path part; its path must be one the user gave, removed above.
  rest = rest.replace(/, path = ''/g, ' ');
  rest = rest.replace(LABELS, ' ');
  return (rest.match(/[A-Za-z][A-Za-z0-9_]*/g) ?? []).filter((w) => !ALLOWED_WORDS.has(w));
}

const PDF_TOOLS = ['合并失败：', '处理失败：', '读取页数失败：', '提取失败：', '导出失败：', '转换失败：', '识别失败：'];
const IMAGE_TOOLS = ['转换失败：', '生成失败：', '压缩失败：', '处理失败：', '导出失败：'];
const OFFICE_PAGES = ['失败：'];
const PICKERS = ['加载失败：', '查找失败：', '读取相册失败：'];

interface Files {
  dir: string;
  plain: string;
  locked: string;
  damaged: string;
  /** Text under a picture's name. */
  notImage: string;
  /** A PNG whose header claims 20000 × 20000. */
  huge: string;
  missing: string;
  out: string;
}

interface MessageCase {
  /** What the user did and ran into. */
  what: string;
  /** The failure's printed form, or null when it did not fail. */
  make: () => Promise<string | null>;
  /** What it must print. */
  prints: string | RegExp;
  /** The prefixes of the screens that show it ('' for a message of its own). */
  shownAfter: readonly string[];
  /** Names and paths of the user's own files that may show as they are. */
  given?: () => readonly string[];
}

let fixtureWork: string;
let app: RunningApp;
let page: Page;
let f: Files;
let service: FlakyService;

/** Runs `run` in the page (its source goes there; it sees only its arguments) with the files; answers the printed failure. */
function inPage(run: (m: typeof messageHooks, f: Files) => Promise<unknown>): () => Promise<string | null> {
  return () => page.evaluate(`window.__messages.failure((m) => (${run.toString()})(m, ${JSON.stringify(f)}))`) as Promise<string | null>;
}

/** The same with the page's calls to the device host answered by `route` meanwhile. */
function withHostCalls(answer: 'abort' | { status: number; body: string }, run: (m: typeof messageHooks, f: Files) => Promise<unknown>): () => Promise<string | null> {
  return async () => {
    await page.route(`**${HOST_PATHS.call}`, (route) =>
      answer === 'abort' ? route.abort('connectionrefused') : route.fulfill({ status: answer.status, contentType: 'text/html', body: answer.body }),
    );
    try {
      return await inPage(run)();
    } finally {
      await page.unroute(`**${HOST_PATHS.call}`);
    }
  };
}

/** A request of the office pages to the service, with the service misbehaving as `mode` says. */
function serviceRequest(mode: FlakyMode): () => Promise<string | null> {
  return async () => {
    service.mode = mode;
    return inPage((m) => m.platform().http.send({ method: 'GET', path: '/health', maxRedirects: 0, timeouts: { connectMs: 400, replyMs: 400 } }))();
  };
}

async function inNode(run: () => unknown): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (e) {
    return printError(e);
  }
}

const LOCKED = '该 PDF 已加密，需要密码';
const DAMAGED = /^(文件已损坏或不是 PDF|无法打开 PDF)/;

const cases: MessageCase[] = [
  // The engine.
  { what: 'merging a PDF that needs a password', make: inPage((m, f) => m.PdfMergeService.mergeToFile([f.plain, f.locked], f.out)), prints: LOCKED, shownAfter: ['合并失败：'] },
  { what: 'counting the pages of a PDF that needs a password', make: inPage((m, f) => m.PdfToImagesService.countPages(f.locked)), prints: LOCKED, shownAfter: ['读取页数失败：'] },
  { what: 'extracting the text of a PDF that needs a password', make: inPage((m, f) => m.PdfTextExtractService.extractPlainText(f.locked)), prints: LOCKED, shownAfter: ['提取失败：'] },
  { what: 'reading the rows of a PDF that needs a password', make: inPage((m, f) => m.PdfToExcelLocalService.extractRows(f.locked, () => {})), prints: LOCKED, shownAfter: ['转换失败：'] },
  { what: 'finding the margins of a PDF that needs a password', make: inPage((m, f) => m.PdfAutoCropService.analyzePages(f.locked)), prints: LOCKED, shownAfter: ['识别失败：'] },
  {
    what: 'stamping a PDF that needs a password',
    make: inPage((m, f) => m.PdfVisualStampService.addTextWatermark({ red: 0, green: 0, blue: 0 }, f.out, f.locked, '机密', 45, 40, 0.3)),
    prints: LOCKED,
    shownAfter: ['处理失败：'],
  },
  {
    what: 'the engine given a wrong password',
    make: inPage(async (m, f) => m.platform().pdfEngine.openDocument(await m.platform().fs.readBytes(f.locked), 'wrong')),
    prints: '密码错误，无法打开该 PDF',
    shownAfter: [''],
  },
  { what: 'merging a damaged PDF', make: inPage((m, f) => m.PdfMergeService.mergeToFile([f.plain, f.damaged], f.out)), prints: DAMAGED, shownAfter: ['合并失败：'] },
  { what: 'counting the pages of a damaged PDF', make: inPage((m, f) => m.PdfToImagesService.countPages(f.damaged)), prints: DAMAGED, shownAfter: ['读取页数失败：'] },
  { what: 'rendering a page past the end', make: inPage((m, f) => m.PdfToImagesService.renderToPngFiles('页', f.dir, [5], f.plain)), prints: '页码越界：6（共 1 页）', shownAfter: ['导出失败：'] },
  {
    what: 'the engine dying under a call',
    make: async () => {
      const { core } = createNodePdfEngineWithCore();
      await core.init();
      return inNode(() => core._simulateTrapForTest());
    },
    prints: 'PDF 引擎异常终止，已重置，请重试',
    shownAfter: PDF_TOOLS,
  },

  // The tools' own checks.
  { what: 'merging a single PDF', make: inPage((m, f) => m.PdfMergeService.mergeToFile([f.plain], f.out)), prints: 'Invalid argument(s): 至少需要 2 个 PDF', shownAfter: ['合并失败：'] },
  { what: 'splitting with no page chosen', make: inPage((m, f) => m.PdfSplitService.mergeSelectedPagesToSingleFile(f.out, [], f.plain)), prints: 'Bad state: 未选择页面', shownAfter: ['处理失败：'] },
  {
    what: 'splitting out a page the file lacks',
    make: inPage((m, f) => m.PdfSplitService.mergeSelectedPagesToSingleFile(f.out, [3], f.plain)),
    prints: '页序号 3 不在有效范围 0～0 内',
    shownAfter: ['处理失败：'],
  },
  {
    what: 'a password of spaces only',
    make: inPage((m, f) => m.PdfPasswordService.encryptWithOpenPassword(f.plain, f.out, '   ')),
    prints: 'Invalid argument(s): 密码不能为空',
    shownAfter: ['处理失败：'],
  },
  {
    what: 'a source file deleted before the password is set',
    make: inPage((m, f) => m.PdfPasswordService.encryptWithOpenPassword(f.missing, f.out, 'pw')),
    prints: /^FileSystemException: 源文件不存在, path = '.*已删除\.pdf'$/,
    shownAfter: ['处理失败：'],
    given: () => [f.missing],
  },
  { what: 'a wrong current password', make: inPage((m, f) => m.PdfPasswordService.removeOpenPassword(f.locked, f.out, 'wrong')), prints: '密码错误', shownAfter: [''] },
  {
    what: 'a picture that is not one',
    make: inPage((m, f) => m.ImageToPdfService.convertToFile({ imagePaths: [f.notImage], margin: 'none', orientation: 'portrait', pageSize: 'a4', outputPath: f.out })),
    prints: /^FormatException: 无法解码图片：.*扫描件\.jpg$/,
    shownAfter: ['转换失败：'],
    given: () => [f.notImage],
  },
  {
    what: 'an ID card side that is not a picture',
    make: inPage((m, f) => m.IdCardLayoutService.convertToFile({ frontPath: f.notImage, backPath: f.notImage, outputPath: f.out })),
    prints: /^FormatException: 无法解码正面图：/,
    shownAfter: ['生成失败：'],
    given: () => [f.notImage],
  },
  {
    what: 'a grid without pictures',
    make: inPage((m, f) => m.ImageGridToPdfService.convertToFile({ paths: [], columns: 2, rows: 2, outputPath: f.out })),
    prints: 'Invalid argument(s): 至少选择一张图片',
    shownAfter: ['生成失败：'],
  },
  {
    what: 'compressing a picture too large to decode',
    make: inPage((m, f) => m.ImageCompressService.compressToTargetMaxBytes(f.huge, f.out + '.jpg', 200 * 1024)),
    prints: 'FormatException: 图片尺寸过大（20000 × 20000），超过可处理的 120 百万像素',
    shownAfter: ['压缩失败：'],
  },
  {
    what: 'a signature that is not a picture',
    make: inPage((m, f) => m.PdfVisualStampService.addSignatureImagePlaced(f.out, 0, f.plain, f.notImage, 0, 0.5, 0.5, 0.3)),
    prints: 'FormatException: 无法解码签名图片',
    shownAfter: ['处理失败：'],
  },
  {
    what: "the browser's own error from picture work",
    make: inPage(async () => {
      throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
    }),
    prints: 'Exception: 数据无法处理，可能已损坏或格式不受支持',
    shownAfter: IMAGE_TOOLS,
  },

  {
    what: 'a picture wider than the browser can encode, in the image workers',
    make: inPage(async (m) => {
      const core = m.platform().imageCore;
      const image = await core.create(70000, 2, { r: 255, g: 255, b: 255 });
      try {
        await core.encodeJpeg(image, 90);
      } finally {
        await core.release(image);
      }
    }),
    prints: 'Exception: 尺寸或范围无效',
    shownAfter: IMAGE_TOOLS,
  },

  // The device.
  { what: 'the device host gone', make: withHostCalls('abort', (m) => m.DevicePdfCatalog.hasAllFilesAccess()), prints: '无法连接设备服务', shownAfter: [...PICKERS, ...PDF_TOOLS] },
  {
    what: 'the device host answering with something else',
    make: withHostCalls({ status: 502, body: '<h1>Bad Gateway</h1>' }, (m) => m.DevicePdfCatalog.listPdfDocuments(true)),
    prints: '设备服务应答异常（状态 502）',
    shownAfter: PICKERS,
  },
  {
    what: 'a system channel called before the platform is up',
    make: () => inNode(() => new MethodChannel('xin.kestrune.vantrel/pdf_catalog').invokeMethod('hasAllFilesAccess')),
    prints: '系统服务尚未就绪',
    shownAfter: PICKERS,
  },
  {
    what: 'a stored setting of another kind',
    make: () => inNode(() => new SnapshotPreferenceStore({ office_cloud_quota_count_v1: 'three' }, async () => {}).getInt('office_cloud_quota_count_v1')),
    prints: '已保存的设置类型不符：应为整数，实为文本',
    shownAfter: OFFICE_PAGES,
  },

  // The network, through the device's HTTP client.
  { what: 'the service resetting the connection', make: serviceRequest('reset'), prints: '网络连接失败：连接被重置', shownAfter: OFFICE_PAGES },
  { what: 'the service not answering', make: serviceRequest('silent'), prints: '请求超时：连接超过 400 毫秒', shownAfter: OFFICE_PAGES },
  { what: 'a service certificate the device does not trust', make: serviceRequest('untrusted'), prints: '安全连接失败：服务器证书不受信任', shownAfter: OFFICE_PAGES },
  { what: 'a service reply that is not HTTP', make: serviceRequest('garbage'), prints: '服务应答异常：应答格式错误', shownAfter: OFFICE_PAGES },
  {
    what: 'a device without a service address',
    make: inPage((m) => m.NO_HTTP_CLIENT.send({ method: 'GET', path: '/health', maxRedirects: 0 })),
    prints: '无法发送请求：未配置服务地址',
    shownAfter: OFFICE_PAGES,
  },
];

type FlakyMode = 'reset' | 'silent' | 'untrusted' | 'garbage';

interface FlakyService {
  baseUrl: string;
  ca: Buffer;
  mode: FlakyMode;
  close(): Promise<void>;
}

/**
 * A loopback "service" that misbehaves as told: resets every connection, never answers, shows a
 * certificate the device does not trust, or answers the trusted handshake with bytes that are not HTTP.
 */
async function startFlakyService(dir: string): Promise<FlakyService> {
  const trusted = await ensureServiceCertificate(join(dir, 'trusted'));
  const stranger = await ensureServiceCertificate(join(dir, 'stranger'));
  const garbage = tls.createServer({ cert: trusted.cert, key: trusted.key }, (s) => {
    s.on('error', () => {});
    s.once('data', () => s.end('NOT HTTP AT ALL\r\n\r\n'));
  });
  const untrusted = tls.createServer({ cert: stranger.cert, key: stranger.key }, (s) => s.end());
  for (const t of [garbage, untrusted]) t.on('tlsClientError', () => {});
  const sockets = new Set<net.Socket>();
  const state: FlakyService = { baseUrl: '', ca: trusted.cert, mode: 'reset', close: async () => {} };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    if (state.mode === 'reset') socket.resetAndDestroy();
    else if (state.mode === 'untrusted') untrusted.emit('connection', socket);
    else if (state.mode === 'garbage') garbage.emit('connection', socket);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  state.baseUrl = `https://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  state.close = async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  };
  return state;
}

beforeAll(async () => {
  const built = await buildFixtureApp(fixtureDirOf('user_messages'));
  fixtureWork = built.work;
  service = await startFlakyService(join(fixtureWork, 'service'));
  app = await startApp({ distDir: built.root, serviceBase: service.baseUrl, serviceCa: service.ca });
  page = app.page;
  const dir = join(app.device.roots.storageRoot, 'Documents');
  await mkdir(dir, { recursive: true });
  f = {
    dir,
    plain: join(dir, '合同.pdf'),
    locked: join(dir, '加密合同.pdf'),
    damaged: join(dir, '损坏.pdf'),
    notImage: join(dir, '扫描件.jpg'),
    huge: join(dir, '全景.png'),
    missing: join(dir, '已删除.pdf'),
    out: join(dir, '输出.pdf'),
  };
  await writeFile(f.plain, makePdf([{ lines: ['one page'] }]));
  encryptPdf(f.plain, f.locked, 'user', 'owner');
  await writeFile(f.damaged, '%PDF-1.7\nnot really a PDF');
  await writeFile(f.notImage, '这不是图片');
  // Signature, then an IHDR of 20000 × 20000 with its CRC left as zero: the header is all a decode reads first.
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(20000, 8);
  ihdr.writeUInt32BE(20000, 12);
  ihdr.set([8, 6, 0, 0, 0], 16);
  await writeFile(f.huge, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr]));
  await page.waitForFunction(() => 'failure' in (window.__messages ?? {}));
}, 180_000);

afterAll(async () => {
  await app?.close();
  await service?.close();
  if (fixtureWork) await rm(fixtureWork, { recursive: true, force: true });
});

describe('every failure a user can read is in plain Chinese', () => {
  it.each(cases.map((c) => [c.what, c] as const))('%s', async (_what, c) => {
    const printed = await c.make();
    expect(printed, 'it did not fail').not.toBeNull();
    if (typeof c.prints === 'string') expect(printed).toBe(c.prints);
    else expect(printed).toMatch(c.prints);
    const given = c.given?.() ?? [];
    for (const prefix of c.shownAfter) {
      const message = prefix + printed!;
      expect(strayWords(message, given), message).toEqual([]);
      expect(message).toMatch(/\p{Script=Han}/u);
    }
  });

  it('the check itself catches what it is for', () => {
    expect(strayWords('合并失败：PdfiumException: password required or incorrect', [])).toEqual(['PdfiumException', 'password', 'required', 'or', 'incorrect']);
    expect(strayWords('加载失败：PlatformException(channel-error, device host unreachable, null, null)', [])).toContain('PlatformException');
    expect(strayWords("处理失败：FileSystemException: 源文件不存在, path = '/home/me/.local/share/vantrel-pdf-device/a.pdf'", [])).toContain('home');
    expect(strayWords("处理失败：FileSystemException: 源文件不存在, path = '/sdcard/合同.pdf'", ['/sdcard/合同.pdf'])).toEqual([]);
  });
});
