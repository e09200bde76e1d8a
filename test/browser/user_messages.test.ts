// Every failure a tool can show, made to happen through the real code (the engine in its worker,
// the device host, the image workers, the device's HTTP client and the office client over the
// host's relay, against the real app web service and its jailed converter or a service that
// misbehaves) and read as the user reads it: the screen's prefix and the error's printed form, or
// for the office pages their own wording. No English word, no class name of ours and no private
// path may show, apart from the error kinds' fixed labels, the Latin parts of the app's fixed
// texts, trace ids and the names of the user's own files.
//
// To add a failure: one row in `cases`, made in the page (`inPage`, `officeCall`) or in Node, with
// the text it must print (so a row that fails some other way cannot pass) and the prefixes it
// shows after.
import { chmod, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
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
import { startAppWebService, type AppWebService } from '../../src/service/app_web_service';
import { ensureServiceCertificate } from '../../src/service/certificate';
import { OFFICE_UPLOAD_LIMIT_BYTES, OfficeJobsConvertService } from '../../src/app/services/office_jobs_convert_service';
import { cloudFailureText } from '../../src/app/pages/cloud_flow_run';
import { makePdf } from '../fixtures/make_pdf';
import { encryptPdf } from '../pdf_readers';
import { startFaultService, type FaultEndpoint, type FaultService } from '../service/fault_service';
import { makeDocx } from '../service/service_fixtures';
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
const ALLOWED_WORDS = new Set(['PDF', 'JPG', 'JPEG', 'PNG', 'WebP', 'GIF', 'BMP', 'EXIF', 'JSON', 'HTTP', 'Office', 'Word', 'Excel', 'PowerPoint', 'PPT', 'KB', 'MB', 'Vantrel', 'VantrelPDF']);

/** Latin parts of fixed office texts, as they stand: a request, the token issue path, reply keys, a setting's name. */
const FIXED_FRAGMENTS = ['GET /health', '/api/office/convert-token', 'access_token / token', '（见 office_convert_config）'];

/** The Latin words of a message that no fixed label, fixed text or name the user gave accounts for. */
function strayWords(message: string, given: readonly string[]): string[] {
  let rest = message;
  for (const name of [...given, ...FIXED_FRAGMENTS]) rest = rest.split(name).join('');
  // A trace id, which the user reads out to support.
  rest = rest.replace(/(跟踪号[：\s])[0-9a-f]{16}(?![0-9a-z])/g, '$1');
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
  /** A Word file of a few lines. */
  docx: string;
  /** Random bytes under a Word file's name. */
  notOffice: string;
  /** One byte over the upload limit. */
  tooBig: string;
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
let front: ServiceFront;
let fault: FaultService;
/** The app web service with its jailed converter, a stand-in for LibreOffice whose behaviour `converter` sets. */
let real: AppWebService;
/** The app web service of a device whose conversions of the day are used up. */
let noJobsLeft: AppWebService;
/** The app web service of a device that asked for credentials too often. */
let noTokensLeft: AppWebService;
let converter: { dir: string; set(mode: ConverterMode): Promise<void>; hold(on: boolean): Promise<void> };

type Hooks = typeof messageHooks;

/** Runs `run` in the page (its source goes there; it sees only its arguments) with the files; answers the printed failure, or with `hook` 'cloudFailure' what the office pages show. */
function inPage<X = null>(run: (m: Hooks, f: Files, x: X) => Promise<unknown>, hook: 'failure' | 'cloudFailure' = 'failure', x: X | null = null): () => Promise<string | null> {
  return () => page.evaluate(`window.__messages.${hook}((m) => (${run.toString()})(m, ${JSON.stringify(f)}, ${JSON.stringify(x)}))`) as Promise<string | null>;
}

/** The same with the page's calls to the device host answered by `route` meanwhile. */
function withHostCalls(answer: 'abort' | { status: number; body: string }, run: (m: Hooks, f: Files) => Promise<unknown>): () => Promise<string | null> {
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

/** A request of the office pages to the service, with the service's address answered as `mode` says. */
function serviceRequest(mode: FrontMode): () => Promise<string | null> {
  return async () => {
    front.mode = mode;
    return inPage((m) => m.platform().http.send({ method: 'GET', path: '/health', maxRedirects: 0, timeouts: { connectMs: 400, replyMs: 400 } }))();
  };
}

type OfficeStep = 'create' | 'wait' | 'download';
type JobHandle = { authorizationHeader: string; jobId: string };

/**
 * One step of a conversion in the page, as the office pages run it, against `service`: a new
 * credential, then for a later step a job (a PDF to Word), then `arrange`, then the step. Answers
 * what the page shows.
 */
function officeCall(service: () => AppWebService | FaultService, step: OfficeStep, arrange: () => unknown = () => {}, file: keyof Files = 'plain'): () => Promise<string | null> {
  return async () => {
    await useService(service());
    const job = step === 'create' ? null : ((await page.evaluate(`window.__messages.OfficeJobsConvertService.createPdfToOfficeJob(${JSON.stringify(f.plain)}, 'docx')`)) as JobHandle);
    try {
      await arrange();
      return await inPage(
        (m, f, x: { step: OfficeStep; job: JobHandle | null; file: string }) => {
          const s = m.OfficeJobsConvertService;
          if (x.step === 'wait') return s.waitForJobSuccess(x.job!.authorizationHeader, x.job!.jobId);
          if (x.step === 'download') return s.downloadToFile(x.job!.authorizationHeader, f.dir + '/结果.docx', x.job!.jobId);
          return x.file.endsWith('.pdf') ? s.createPdfToOfficeJob(x.file, 'docx') : s.createOfficeToPdfJob(x.file);
        },
        'cloudFailure',
        { step, job, file: f[file] },
      )();
    } finally {
      for (const endpoint of ['token', 'health', 'create', 'status', 'download'] as FaultEndpoint[]) fault.always(endpoint, undefined);
      fault.clear();
    }
  };
}

/** The service's address leads to `service`, and the page asks it for a new credential. */
async function useService(service: AppWebService | FaultService): Promise<void> {
  front.mode = { port: Number(new URL(service.baseUrl).port) };
  await page.evaluate(() => window.__messages.OfficeConvertCredential.resetForTests());
}

/** `make` with the office client's health check given `ms`. */
function withHealthTimeout(ms: number, make: () => Promise<string | null>): () => Promise<string | null> {
  const swap = (v: number) =>
    page.evaluate((v) => {
      const s = window.__messages.OfficeJobsConvertService;
      const was = s.healthTimeoutMs;
      s.healthTimeoutMs = v;
      return was;
    }, v);
  return async () => {
    const was = await swap(ms);
    try {
      return await make();
    } finally {
      await swap(was);
    }
  };
}

/** A conversion on the real service, its converter set to `mode`, up to the page's wait for it. */
function conversion(mode: ConverterMode, file: keyof Files = 'docx'): () => Promise<string | null> {
  return async () => {
    await useService(real);
    await converter.set(mode);
    return inPage(
      async (m, _f, x: { file: string }) => {
        const s = m.OfficeJobsConvertService;
        const job = x.file.endsWith('.pdf') ? await s.createPdfToOfficeJob(x.file, 'docx') : await s.createOfficeToPdfJob(x.file);
        return s.waitForJobSuccess(job.authorizationHeader, job.jobId);
      },
      'cloudFailure',
      { file: f[file] },
    )();
  };
}

/** `run` on the real service while its converter holds the page's first job; the job ends before this does. */
function whileAJobWaits(run: (m: Hooks, f: Files, x: { job: JobHandle }) => Promise<unknown>): () => Promise<string | null> {
  return async () => {
    await useService(real);
    await converter.set('ok');
    await converter.hold(true);
    try {
      const job = (await page.evaluate(`window.__messages.OfficeJobsConvertService.createOfficeToPdfJob(${JSON.stringify(f.docx)})`)) as JobHandle;
      const shown = await inPage(run, 'cloudFailure', { job })();
      await converter.hold(false);
      await page.evaluate(`window.__messages.OfficeJobsConvertService.waitForJobSuccess(${JSON.stringify(job.authorizationHeader)}, ${JSON.stringify(job.jobId)})`);
      return shown;
    } finally {
      await converter.hold(false);
    }
  };
}

async function inNode(run: () => unknown, shown: (e: unknown) => string = printError): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (e) {
    return shown(e);
  }
}

/** A text with trace ids where it says {trace}, as a whole-text pattern. */
function traced(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^$()[\]\\|]/g, '\\$&').replace(/\{trace\}/g, '[0-9a-f]{16}')}$`);
}

const LOCKED = '该 PDF 已加密，需要密码';
const DAMAGED = /^(文件已损坏或不是 PDF|无法打开 PDF)/;
const UNREACHABLE = '与云端转换服务的连接失败';
const TOO_COMPLEX = '文件过于复杂，超出了转换所允许的内存或时间';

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
  {
    what: 'a tool running into a fault of its own code',
    make: inPage((m, f) => m.PdfMergeService.mergeToFile(null as unknown as string[], f.out)),
    prints: 'Exception: 发生意外错误，请重试',
    shownAfter: [...PDF_TOOLS, ...OFFICE_PAGES],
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

  // The device host's own refusals and file-system texts.
  {
    what: 'a file deleted before it is read',
    make: inPage((m, f) => m.platform().fs.readBytes(f.missing)),
    prints: /^FileSystemException: 文件或文件夹不存在, path = '.*已删除\.pdf'$/,
    shownAfter: [...PDF_TOOLS, '无法读取文件：'],
    given: () => [f.missing],
  },
  {
    what: 'a folder where a file was expected',
    make: inPage((m, f) => m.platform().fs.readBytes(f.dir)),
    prints: /^FileSystemException: 这是一个文件夹, path = '.*Documents'$/,
    shownAfter: [...PDF_TOOLS, '无法读取文件：'],
    given: () => [f.dir],
  },
  {
    what: 'a path outside the device folders',
    make: inPage((m) => m.platform().fs.readBytes('/etc/hostname')),
    prints: "FileSystemException: 没有权限（不在设备文件夹内）, path = '/etc/hostname'",
    shownAfter: [...PDF_TOOLS, '无法读取文件：'],
    given: () => ['/etc/hostname'],
  },
  {
    what: 'a page whose device key the host no longer takes',
    make: inPage((m) => new m.HostEventStream('k'.repeat(43)).call('device.info')),
    prints: 'Exception: 设备密钥缺失或错误',
    shownAfter: [...PICKERS, ...PDF_TOOLS],
  },
  {
    what: 'a system service the device lacks',
    make: inPage((m) => new m.MethodChannel('xin.kestrune.vantrel/scanner').invokeMethod('scan')),
    prints: '设备不支持此功能',
    shownAfter: PICKERS,
  },
  { what: "the service's answer cut off midway", make: serviceRequest('cut'), prints: '网络连接失败：连接被重置', shownAfter: OFFICE_PAGES },

  // The office client against a service that answers wrongly.
  {
    what: 'a credential reply that is no JSON',
    make: officeCall(
      () => fault,
      'create',
      () => fault.plan('token', { kind: 'raw', body: '<html/>' }),
    ),
    prints: '获取云端转换凭证失败：响应不是合法 JSON',
    shownAfter: [''],
  },
  {
    what: 'a dropped credential request',
    make: officeCall(
      () => fault,
      'create',
      () => fault.plan('token', { kind: 'reset' }),
    ),
    prints: `${UNREACHABLE}，请检查网络后重试。`,
    shownAfter: [''],
  },
  {
    what: 'a health check that answers 503',
    make: officeCall(
      () => fault,
      'create',
      () => fault.plan('health', { kind: 'json', status: 503, value: { ok: false, message: '转换服务暂不可用' } }),
    ),
    prints: traced('预检失败：GET /health 返回 HTTP 503（跟踪号 {trace}）'),
    shownAfter: [''],
  },
  {
    what: 'a health check that answers too late',
    make: withHealthTimeout(
      300,
      officeCall(
        () => fault,
        'create',
        () => fault.plan('health', { kind: 'delay', ms: 3000 }),
      ),
    ),
    prints: traced('云端转换服务没有应答，请检查网络后重试。\n跟踪号：{trace}'),
    shownAfter: [''],
  },
  {
    what: 'an upload that keeps failing',
    make: officeCall(
      () => fault,
      'create',
      () => fault.always('create', { kind: 'reset', afterBytes: 0 }),
    ),
    prints: traced(`创建任务失败，请检查网络后重试。\n跟踪号：{trace}\n原始错误：${UNREACHABLE}`),
    shownAfter: [''],
  },
  {
    what: 'a refusal whose body has no message',
    make: officeCall(
      () => fault,
      'create',
      () => fault.plan('create', { kind: 'status', status: 415, body: '{"ok":false,"error":"bad_magic"}', contentType: 'application/json' }),
    ),
    prints: traced('创建任务失败：服务返回 HTTP 415\n跟踪号：{trace}'),
    shownAfter: [''],
  },
  {
    what: 'a creation reply without a job',
    make: officeCall(
      () => fault,
      'create',
      () => fault.plan('create', { kind: 'json', value: { ok: false } }),
    ),
    prints: traced('创建任务返回异常：服务没有给出有效的任务编号\n跟踪号：{trace}'),
    shownAfter: [''],
  },
  {
    what: 'a creation reply that is no JSON',
    make: officeCall(
      () => fault,
      'create',
      () => fault.plan('create', { kind: 'raw', body: 'Internal Server Error' }),
    ),
    prints: traced('创建任务返回异常：服务应答格式有误\n跟踪号：{trace}'),
    shownAfter: [''],
  },
  {
    what: 'a failed job without a message',
    make: officeCall(
      () => fault,
      'wait',
      () => fault.plan('status', { kind: 'json', value: { status: 'failed', message: { code: 1 } } }),
    ),
    prints: '任务失败：未知错误',
    shownAfter: [''],
  },
  {
    what: 'a status that is no text',
    make: officeCall(
      () => fault,
      'wait',
      () => fault.plan('status', { kind: 'json', value: { status: 1 } }),
    ),
    prints: '查询任务失败：服务应答格式有误',
    shownAfter: [''],
  },
  {
    what: 'a status reply that is no JSON',
    make: officeCall(
      () => fault,
      'wait',
      () => fault.plan('status', { kind: 'raw', body: 'Unexpected token' }),
    ),
    prints: '查询任务失败：服务应答格式有误',
    shownAfter: [''],
  },
  {
    what: 'status queries that keep failing',
    make: officeCall(
      () => fault,
      'wait',
      () => fault.always('status', { kind: 'reset' }),
    ),
    prints: `查询任务失败：${UNREACHABLE}，请检查网络后重试。`,
    shownAfter: [''],
  },
  {
    what: 'downloads that keep failing',
    make: officeCall(
      () => fault,
      'download',
      () => fault.always('download', { kind: 'reset' }),
    ),
    prints: `下载失败：${UNREACHABLE}，请检查网络后重试。`,
    shownAfter: [''],
  },
  {
    what: 'a download of the wrong kind',
    make: officeCall(
      () => fault,
      'download',
      () => fault.plan('download', { kind: 'raw', body: 'Not Found' }),
    ),
    prints: '下载失败：服务返回的不是 Word 文件',
    shownAfter: [''],
  },
  {
    what: 'an empty download',
    make: officeCall(
      () => fault,
      'download',
      () => fault.plan('download', { kind: 'raw', body: '' }),
    ),
    prints: '下载失败：服务返回了空文件',
    shownAfter: [''],
  },
  {
    what: 'a file over the upload limit',
    make: officeCall(
      () => fault,
      'create',
      () => {},
      'tooBig',
    ),
    prints: '文件超过 5MB 上限',
    shownAfter: [''],
  },
  {
    what: 'an app built without a service address',
    make: () => inNode(() => OfficeJobsConvertService.createOfficeToPdfJob('/sdcard/Documents/报告.docx'), cloudFailureText),
    prints: 'Office 转换服务地址未配置（见 office_convert_config）',
    shownAfter: [''],
  },

  // The real app web service, and its jailed converter.
  {
    what: 'an upload that is no office file',
    make: officeCall(
      () => real,
      'create',
      () => {},
      'notOffice',
    ),
    prints: traced('创建任务失败：文件不是有效的 Word、Excel 或 PowerPoint 文档\n跟踪号：{trace}'),
    shownAfter: [''],
  },
  { what: 'a conversion that runs out of time', make: conversion('slow'), prints: `任务失败：转换超时（超过 2 秒）：${TOO_COMPLEX}`, shownAfter: [''] },
  { what: 'a converter that crashes', make: conversion('crash'), prints: `任务失败：${TOO_COMPLEX}`, shownAfter: [''] },
  { what: 'a converter that leaves no result', make: conversion('nothing'), prints: '任务失败：无法转换该文件（文件可能已损坏、过于复杂或格式不受支持）', shownAfter: [''] },
  { what: 'a PDF with an open password to Word', make: conversion('ok', 'locked'), prints: '任务失败：该 PDF 设有打开密码，请先移除密码再转换', shownAfter: [''] },
  { what: 'a damaged PDF to Word', make: conversion('ok', 'damaged'), prints: '任务失败：无法读取该 PDF 文件（文件可能已损坏）', shownAfter: [''] },
  {
    what: 'a failure the converter did not foresee',
    make: async () => {
      // The process's work folder turns into a file: the job cannot get a folder of its own.
      const root = join(converter.dir, '..', 'real', 'work');
      const [own] = (await readdir(root)).filter((n) => /^\d+-/.test(n));
      await rename(join(root, own), join(root, `${own}.away`));
      await writeFile(join(root, own), '');
      try {
        return await conversion('ok')();
      } finally {
        await rm(join(root, own));
        await rename(join(root, `${own}.away`), join(root, own));
      }
    },
    prints: '任务失败：转换出错，请稍后重试',
    shownAfter: [''],
  },
  {
    what: 'a second file while one still waits',
    make: whileAJobWaits((m, f) => m.OfficeJobsConvertService.createOfficeToPdfJob(f.docx)),
    prints: traced('创建任务失败：已有 1 个文件在等待转换，请等它们完成后再提交\n跟踪号：{trace}'),
    shownAfter: [''],
  },
  {
    what: 'a download before the job is done',
    make: whileAJobWaits((m, f, x) => m.OfficeJobsConvertService.downloadToFile(x.job.authorizationHeader, f.dir + '/结果.pdf', x.job.jobId)),
    prints: '下载失败：任务尚未完成',
    shownAfter: [''],
  },
  {
    what: 'a job the service no longer has',
    make: async () => {
      await useService(real);
      return inPage(async (m) => m.OfficeJobsConvertService.waitForJobSuccess(await m.OfficeConvertCredential.jobsAuthorizationHeaderValue(), 'j0000000000000000'), 'cloudFailure')();
    },
    prints: '查询任务失败：任务不存在或已过期',
    shownAfter: [''],
  },
  {
    what: "the day's conversions used up",
    make: officeCall(
      () => noJobsLeft,
      'create',
      () => {},
      'docx',
    ),
    prints: traced('创建任务失败：今日云端转换次数已达上限，请明天再试\n跟踪号：{trace}'),
    shownAfter: [''],
  },
  {
    what: 'credentials asked for too often',
    make: officeCall(
      () => noTokensLeft,
      'create',
      () => {},
      'docx',
    ),
    prints: '获取云端转换凭证失败（HTTP 429）。请确认服务端已实现 /api/office/convert-token 且网络正常。\n获取转换凭证过于频繁，请稍后再试',
    shownAfter: [''],
  },
];

/** How the service's address answers: a fault of its own, or a real service behind it. */
type FrontMode = 'reset' | 'silent' | 'untrusted' | 'garbage' | 'cut' | { port: number };

interface ServiceFront {
  baseUrl: string;
  /** Its own certificate, which the device trusts. */
  ca: Buffer;
  mode: FrontMode;
  close(): Promise<void>;
}

/**
 * The service's address on loopback. It hands each connection whole to a service on another port,
 * or misbehaves as told: resets every connection, never answers, shows a certificate the device
 * does not trust, answers the trusted handshake with bytes that are not HTTP, or breaks off a
 * reply after its headers.
 */
async function startServiceFront(dir: string): Promise<ServiceFront> {
  const trusted = await ensureServiceCertificate(join(dir, 'trusted'));
  const stranger = await ensureServiceCertificate(join(dir, 'stranger'));
  const garbage = tls.createServer({ cert: trusted.cert, key: trusted.key }, (s) => {
    s.on('error', () => {});
    s.once('data', () => s.end('NOT HTTP AT ALL\r\n\r\n'));
  });
  const cut = tls.createServer({ cert: trusted.cert, key: trusted.key }, (s) => {
    s.on('error', () => {});
    s.once('data', () => s.write('HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: 100000\r\n\r\n' + 'x'.repeat(1000), () => s.destroy()));
  });
  const untrusted = tls.createServer({ cert: stranger.cert, key: stranger.key }, (s) => s.end());
  for (const t of [garbage, cut, untrusted]) t.on('tlsClientError', () => {});
  const sockets = new Set<net.Socket>();
  const state: ServiceFront = { baseUrl: '', ca: trusted.cert, mode: 'reset', close: async () => {} };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    const mode = state.mode;
    if (mode === 'reset') socket.resetAndDestroy();
    else if (mode === 'untrusted') untrusted.emit('connection', socket);
    else if (mode === 'garbage') garbage.emit('connection', socket);
    else if (mode === 'cut') cut.emit('connection', socket);
    else if (mode !== 'silent') {
      const upstream = net.connect(mode.port, '127.0.0.1');
      upstream.on('error', () => socket.destroy());
      socket.on('close', () => upstream.destroy());
      upstream.on('close', () => socket.destroy());
      socket.pipe(upstream).pipe(socket);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  state.baseUrl = `https://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  state.close = async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  };
  return state;
}

type ConverterMode = 'ok' | 'slow' | 'crash' | 'nothing';

/**
 * A stand-in for LibreOffice, run by the service in its real jail (which shows it its own folder,
 * read only): it waits while `hold` is there, then does as `mode` says: writes a PDF, outlasts the
 * time limit, dies by a signal or leaves nothing.
 */
async function makeConverter(dir: string): Promise<typeof converter> {
  await mkdir(dir, { recursive: true });
  const script = join(dir, 'soffice');
  await writeFile(
    script,
    `#!/bin/sh
here=$(dirname "$0")
out=""; last=""
while [ $# -gt 0 ]; do case "$1" in --outdir) out="$2"; shift;; *) last="$1";; esac; shift; done
while [ -e "$here/hold" ]; do sleep 0.05; done
case "$(cat "$here/mode" 2>/dev/null)" in
  slow) sleep 30;;
  crash) kill -SEGV $$;;
  nothing) exit 0;;
esac
base=$(basename "$last")
printf '%%PDF-1.4 stand-in\\n' > "$out/\${base%.*}.pdf"
`,
  );
  await chmod(script, 0o755);
  return {
    dir,
    set: (mode) => writeFile(join(dir, 'mode'), mode),
    hold: async (on) => (on ? writeFile(join(dir, 'hold'), '') : rm(join(dir, 'hold'), { force: true })),
  };
}

beforeAll(async () => {
  const built = await buildFixtureApp(fixtureDirOf('user_messages'));
  fixtureWork = built.work;
  front = await startServiceFront(join(fixtureWork, 'front'));
  fault = await startFaultService();
  converter = await makeConverter(join(fixtureWork, 'converter'));
  // One worker, a job at a time per device and a short time limit: each row's job runs alone and fails fast.
  real = await startAppWebService({
    dataDir: join(fixtureWork, 'real'),
    sofficePath: join(converter.dir, 'soffice'),
    workers: 1,
    conversionTimeLimitMs: 2000,
    waitingJobsPerDevice: 1,
    tokensPerDeviceHourly: 1000,
    pollIntervalMs: 50,
  });
  noJobsLeft = await startAppWebService({ dataDir: join(fixtureWork, 'no-jobs'), workers: 0, jobsPerDeviceDaily: 0 });
  noTokensLeft = await startAppWebService({ dataDir: join(fixtureWork, 'no-tokens'), workers: 0, tokensPerDeviceHourly: 0 });
  app = await startApp({ distDir: built.root, serviceBase: front.baseUrl, serviceCa: Buffer.concat([front.ca, fault.cert, real.cert, noJobsLeft.cert, noTokensLeft.cert]) });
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
    docx: join(dir, '报告.docx'),
    notOffice: join(dir, '乱码.docx'),
    tooBig: join(dir, '大文件.pdf'),
  };
  await writeFile(f.plain, makePdf([{ lines: ['one page'] }]));
  encryptPdf(f.plain, f.locked, 'user', 'owner');
  await writeFile(f.damaged, '%PDF-1.7\nnot really a PDF');
  await writeFile(f.notImage, '这不是图片');
  await writeFile(f.docx, makeDocx(['季度报告', '第二行']));
  await writeFile(f.notOffice, Buffer.alloc(4096, 0x5a));
  await writeFile(f.tooBig, Buffer.alloc(OFFICE_UPLOAD_LIMIT_BYTES + 1, 0x25));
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
  await Promise.all([front, fault, real, noJobsLeft, noTokensLeft].map((s) => s?.close()));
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
