// The app web service: token issue, health, conversion jobs, feedback and the legal pages,
// over HTTPS with a certificate of its own. A separate program; nothing of the app is imported.
import { createHash, randomBytes } from 'node:crypto';
import * as https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { ensureServiceCertificate } from './certificate';
import { ConversionJail, findProgram, JailUnavailable } from './conversion_jail';
import { ConverterWorker, defaultWorkerCount } from './converter_worker';
import { PUBLIC_PAGES, sendPublicPage } from './legal_documents';
import { LibreOfficeConverter, RunSlots, timedOutMessage, type ConverterSettings } from './libreoffice_converter';
import { MultipartError, multipartBoundary, parseMultipart } from './multipart';
import { PostgresServiceStore } from './postgres_service_store';
import { FileServiceStore, type JobMode, type JobRecord, type ServiceStore } from './service_store';
import { officeUploadKind } from './upload_check';
import { openWorkRoot } from './work_folders';

export interface AppWebServiceOptions {
  /** Folder of the certificate and, unless `store` or `storeUrl` is given, of the file store. */
  dataDir: string;
  host?: string;
  /**
   * Defaults to 0, which lets the system pick a free port; the port really bound is the one
   * returned in AppWebService.
   */
  port?: number;
  store?: ServiceStore;
  /** A postgres:// address: the store is that database, shared with any other service process on it. */
  storeUrl?: string;
  sofficePath?: string;
  qpdfPath?: string;
  /** The jail every conversion runs in (bubblewrap). */
  bwrapPath?: string;
  /** Converter workers in this process (default: by cores and memory); 0 runs the handlers only (another process converts). */
  workers?: number;
  conversionTimeLimitMs?: number;
  /** Address space each program of a conversion may use. */
  conversionMemoryLimitBytes?: number;
  /** Jobs one device may have waiting or under way at once. */
  waitingJobsPerDevice?: number;
  /** How long a worker's claim on a job holds (default: the time limit and a minute). */
  claimLeaseMs?: number;
  tokenTtlSeconds?: number;
  /** Token issues per device, and per client address, in one hour. */
  tokensPerDeviceHourly?: number;
  tokensPerAddressHourly?: number;
  /** Tokens a device holds at once; a new one ends the oldest beyond this. */
  liveTokensPerDevice?: number;
  jobsPerDeviceDaily?: number;
  feedbackPerDeviceDaily?: number;
  /** How long a finished job's result stays downloadable. */
  jobRetentionMs?: number;
  pollIntervalMs?: number;
  /**
   * Clock for token expiry, hour and day counters, job times and retention. The health cache and
   * the request timings in the log stay on Date.now, so a replaced clock does not move them.
   */
  now?: () => number;
  log?: (line: string) => void;
}

export interface AppWebService {
  baseUrl: string;
  port: number;
  certPath: string;
  /** The service's certificate (PEM): the one CA its clients trust. */
  cert: Buffer;
  /**
   * The store in use, whoever supplied it. close() ends it only when the service opened it itself.
   */
  store: ServiceStore;
  close(): Promise<void>;
}

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/**
 * Room for the multipart framing and the small fields around a file of full size: 5,242,880 +
 * 65,536 = 5,308,416 bytes. The file alone is measured again after parsing.
 */
const MAX_UPLOAD_BODY = MAX_UPLOAD_BYTES + 64 * 1024;
/**
 * For the token and feedback bodies. The largest valid feedback text fits: 800 characters of 4
 * UTF-8 bytes, each byte percent-encoded as 3, make 9,600 bytes.
 */
const MAX_SMALL_BODY = 16 * 1024;
/**
 * Both ways of making a job id in createJob give 32 base64url characters, which this pattern
 * accepts.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{4,128}$/;
const TRACE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_FEEDBACK_SUBJECT = 500;
const MAX_FEEDBACK_MESSAGE = 300;

/**
 * A refusal meant for the client. Handlers throw it at any depth, and the server callback turns it
 * into a JSON answer with this status, code, message and extra headers. Any other error becomes a
 * plain 500 whose cause goes only to the log.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const BASE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

/**
 * Content-Type and Content-Length are spread last, so the caller's headers cannot replace them.
 * The length is taken from the encoded buffer because the messages are Chinese: a character there
 * usually takes 3 bytes, and a count of characters would cut the body short.
 */
function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, { ...BASE_HEADERS, ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

/** Reads the whole body, refusing more than `limit` bytes. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // A declared length over the limit is refused before a byte is read. A chunked request declares
  // none, so the running count below has to hold the limit as well.
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) {
    return Promise.reject(new HttpError(413, 'too_large', '请求体过大', { Connection: 'close' }));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Stops collecting but keeps the stream flowing, so the rest of the body is dropped
        // instead of held in memory. The later 'end' still calls resolve, which has no effect on a
        // promise already rejected.
        req.removeAllListeners('data');
        req.resume();
        reject(new HttpError(413, 'too_large', '请求体过大', { Connection: 'close' }));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks, size)));
    req.on('error', reject);
    // A client that disconnects midway never produces 'end'; without a rejection the handler would
    // wait forever.
    req.on('aborted', () => reject(new Error('request aborted')));
  });
}

function mediaType(req: IncomingMessage): { type: string; charset?: string } {
  const raw = req.headers['content-type'] ?? '';
  // For example, application/json; charset="UTF-8" gives type application/json and charset utf-8.
  // A missing header gives an empty type, which the handlers refuse with 415.
  const [type, ...params] = raw.split(';').map((s) => s.trim());
  const charset = params
    .find((p) => p.toLowerCase().startsWith('charset='))
    ?.slice(8)
    .replace(/"/g, '')
    .toLowerCase();
  return { type: type.toLowerCase(), charset };
}

function requireUtf8(charset: string | undefined): void {
  // No charset at all is accepted and the body is then read as UTF-8.
  if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') throw new HttpError(415, 'bad_charset', '请求须使用 UTF-8 编码');
}

function sha256(data: string | Uint8Array): Buffer {
  return createHash('sha256').update(data).digest();
}

function startsWith(data: Uint8Array, magic: number[]): boolean {
  return data.length >= magic.length && magic.every((b, i) => data[i] === b);
}

const PDF = [0x25, 0x50, 0x44, 0x46, 0x2d];

/** Days for the per-device limits are counted in China Standard Time (UTC+8). */
function dayKey(nowMs: number): string {
  // Shifting the time by 8 hours and reading the UTC date gives the local date: 2031-06-01 16:30
  // UTC becomes 2031-06-02 00:30, so the key is 2031-06-02 and a new day's count starts at 16:00
  // UTC.
  return new Date(nowMs + 8 * 3_600_000).toISOString().slice(0, 10);
}

/** The hour a rate counter belongs to, e.g. 2031-06-01T09 (UTC). */
function hourKey(nowMs: number): string {
  return new Date(nowMs).toISOString().slice(0, 13);
}

/**
 * The counter name of a client address: an IPv4 address whole, an IPv6 one by its /64 (one
 * subscriber's usual share), so that changing the low bits does not make a new client.
 */
export function addressKey(address: string | undefined): string {
  // A dual-stack socket reports IPv4 clients with an ::ffff: prefix. Removing it gives such a
  // client the same counter as over plain IPv4, and keeps all of them from sharing one IPv6
  // prefix.
  const raw = (address ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (/^\d+\.\d+\.\d+\.\d+$/.test(raw)) return `v4_${raw.replace(/\./g, '_')}`;
  if (!raw.includes(':')) return 'unknown';
  const [head, tail = ''] = raw.toLowerCase().split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // Expands "::" to the zero groups it stands for, so that the first four groups are really the
  // /64. With two groups before it and one after, 8 - 2 - 1 = 5 zeros go between, and the key is
  // made of the two groups and two zeros. Leading zeros are dropped below, so 0db8 and db8 count
  // as one.
  const groups = raw.includes('::') ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `v6_${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join('_')}`;
}

/** Characters as the app counts them: code points, so an emoji is one. */
function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/**
 * Brings the service up in dependency order: data folder and certificate, store, jail and workers,
 * a first sweep, and last the listening socket. No request can therefore arrive before what it
 * needs exists. The handlers are closures over the settings, store and workers prepared here.
 */
export async function startAppWebService(options: AppWebServiceOptions): Promise<AppWebService> {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const settings: ConverterSettings = {
    sofficePath: options.sofficePath ?? 'soffice',
    qpdfPath: options.qpdfPath ?? 'qpdf',
    timeLimitMs: options.conversionTimeLimitMs ?? 120_000,
  };
  const tokenTtlSeconds = options.tokenTtlSeconds ?? 3600;
  const jobsDaily = options.jobsPerDeviceDaily ?? 50;
  const feedbackDaily = options.feedbackPerDeviceDaily ?? 10;
  const retentionMs = options.jobRetentionMs ?? 24 * 3_600_000;
  const memoryLimitBytes = options.conversionMemoryLimitBytes ?? 2 * 1024 ** 3;
  // The default depends on the memory limit, so that limit has to be settled first.
  const workerCount = options.workers ?? defaultWorkerCount(memoryLimitBytes);
  const waitingPerDevice = options.waitingJobsPerDevice ?? 3;
  const tokensPerDevice = options.tokensPerDeviceHourly ?? 20;
  const tokensPerAddress = options.tokensPerAddressHourly ?? 300;
  const liveTokens = options.liveTokensPerDevice ?? 5;

  // The mode applies only to a folder created here; one that already exists keeps its permissions.
  await fs.mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const certificate = await ensureServiceCertificate(nodePath.join(options.dataDir, 'tls'));
  // A store given by the caller stays the caller's to close.
  const ownStore = options.store === undefined;
  // A given store wins over storeUrl, and the file store under dataDir is the last resort.
  const store = options.store ?? (options.storeUrl !== undefined ? await PostgresServiceStore.open(options.storeUrl, log) : await new FileServiceStore(nodePath.join(options.dataDir, 'store')).init());

  // Conversions never run unjailed: without a jail this process takes no jobs and says why.
  const workRoot = workerCount > 0 ? await openWorkRoot(nodePath.join(options.dataDir, 'work')) : undefined;
  // Stays empty in two different cases. With workers set to 0 jobs are still accepted, for another
  // process to convert; after a jail failure jailProblem is set and createJob answers 503.
  const workers: ConverterWorker[] = [];
  let jailProblem: string | undefined;
  if (workRoot) {
    try {
      const jail = await ConversionJail.open({ bwrapPath: options.bwrapPath ?? 'bwrap', memoryLimitBytes }, [settings.sofficePath, settings.qpdfPath], nodePath.join(workRoot, 'probe'));
      const converter = new LibreOfficeConverter(settings, jail, new RunSlots(workerCount), workRoot, log);
      // A claim outlives the longest job a little, so a worker that died frees its job for another.
      const lease = { ms: options.claimLeaseMs ?? LibreOfficeConverter.longestJobMs(settings) + 60_000, timedOutMessage: timedOutMessage(settings.timeLimitMs) };
      for (let i = 0; i < workerCount; i++) {
        // Host, process and index tell workers apart when several processes share a store; the
        // random part also separates a later process that happens to get the same pid.
        const id = `${os.hostname()}-${process.pid}-${i}-${randomBytes(3).toString('hex')}`;
        workers.push(ConverterWorker.start(id, store, converter, lease, options.pollIntervalMs ?? 400, log));
      }
    } catch (err) {
      // Only a missing jail is tolerated: tokens, feedback and the public pages go on working. Any
      // other error makes the start fail. Clients get the short message, while the detail goes to
      // the log.
      if (!(err instanceof JailUnavailable)) throw err;
      jailProblem = err.message;
      log(`no conversions: ${err.detail}`);
    }
  }

  // Holds the last look for the two programs for 5 seconds, so frequent health checks and uploads
  // do not search the disk each time. A program installed or removed meanwhile is noticed at the
  // first check after that.
  let healthCache: { atMs: number; problem: string | undefined } | undefined;
  /** Why this process cannot convert now, or undefined when it can. */
  async function converterProblem(): Promise<string | undefined> {
    if (workerCount === 0) return undefined;
    // Set once at start and never cleared, so a process that started without a jail refuses jobs
    // until it is restarted.
    if (jailProblem) return jailProblem;
    if (healthCache && Date.now() - healthCache.atMs < 5000) return healthCache.problem;
    const ok = (await findProgram(settings.sofficePath)) !== undefined && (await findProgram(settings.qpdfPath)) !== undefined;
    healthCache = { atMs: Date.now(), problem: ok ? undefined : '转换服务暂不可用：未安装转换引擎' };
    return healthCache.problem;
  }

  // One device's job creations in turn, so that parallel uploads cannot pass its waiting limit together.
  const deviceTurns = new Map<string, Promise<void>>();
  /** Waits for the device's earlier creations; the function returned ends this one's turn. */
  async function deviceTurn(deviceId: string): Promise<() => void> {
    // Reading the last turn and storing the new one happen with no await between them, so two
    // calls cannot queue behind the same predecessor. If A holds the turn, B waits for A's tail
    // and C for B's.
    const before = deviceTurns.get(deviceId) ?? Promise.resolve();
    let leave!: () => void;
    const mine = new Promise<void>((resolve) => (leave = resolve));
    const tail = before.then(() => mine);
    deviceTurns.set(deviceId, tail);
    // Drops the entry when the queue has run empty, or the map would grow with each device seen.
    // If another creation has joined meanwhile, the map holds its tail and the entry must stay.
    void tail.then(() => {
      if (deviceTurns.get(deviceId) === tail) deviceTurns.delete(deviceId);
    });
    await before;
    return leave;
  }

  async function deviceOfBearer(req: IncomingMessage): Promise<string> {
    const m = /^bearer\s+([A-Za-z0-9_-]{16,256})$/i.exec((req.headers.authorization ?? '').trim());
    // Looks the token up by the same hash that issueToken stored. A malformed, unknown or expired
    // token gets one and the same 401, and a token counts as expired from the very millisecond of
    // expiresAtMs.
    const rec = m ? await store.getToken(sha256(m[1]).toString('hex')) : undefined;
    if (!rec || rec.expiresAtMs <= now()) {
      throw new HttpError(401, 'unauthorized', '转换凭证无效或已过期，请重试', { 'WWW-Authenticate': 'Bearer' });
    }
    return rec.deviceId;
  }

  function headerDeviceId(req: IncomingMessage, bodyDeviceId: unknown): string {
    if (typeof bodyDeviceId !== 'string' || !DEVICE_ID_PATTERN.test(bodyDeviceId)) throw new HttpError(400, 'bad_device_id', '设备标识无效');
    // The header may be missing here, but if present it must equal the body's id. The feedback
    // handler additionally insists on it.
    const header = req.headers['x-device-id'];
    if (header !== undefined && header !== bodyDeviceId) throw new HttpError(400, 'bad_device_id', '设备标识不一致');
    return bodyDeviceId;
  }

  async function issueToken(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { type, charset } = mediaType(req);
    if (type !== 'application/json') throw new HttpError(415, 'bad_content_type', '请求须为 JSON');
    requireUtf8(charset);
    const body = await readBody(req, MAX_SMALL_BODY);
    let parsed: unknown;
    try {
      // With fatal set, invalid UTF-8 throws and ends as bad_json, instead of being turned
      // silently into replacement characters.
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    } catch {
      throw new HttpError(400, 'bad_json', '请求不是合法 JSON');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new HttpError(400, 'bad_json', '请求不是 JSON 对象');
    const deviceId = headerDeviceId(req, (parsed as Record<string, unknown>).device_id);
    const hour = hourKey(now());
    // The address is asked first; if it is refused, the device's counter is not touched.
    if (!(await store.takeDailyUse('token-address', addressKey(req.socket.remoteAddress), hour, tokensPerAddress)) || !(await store.takeDailyUse('token-device', deviceId, hour, tokensPerDevice))) {
      // Seconds to the next full hour, when hourKey changes and new counters begin: at 09:15:00
      // that is 3600 - 900 = 2700. Rounding up keeps the client from returning a moment too early.
      const retryAfter = String(Math.ceil((3_600_000 - (now() % 3_600_000)) / 1000));
      throw new HttpError(429, 'too_many_tokens', '获取转换凭证过于频繁，请稍后再试', { 'Retry-After': retryAfter });
    }
    const token = randomBytes(32).toString('base64url');
    const expiresAtMs = now() + tokenTtlSeconds * 1000;
    // Only the token's hash is kept: a copy of the store hands out no credentials.
    await store.putToken(sha256(token).toString('hex'), { deviceId, expiresAtMs }, liveTokens);
    // The only time the token itself leaves the service. expires_in is a duration and expires_at a
    // Unix time, both in seconds.
    sendJson(res, 200, { access_token: token, token_type: 'Bearer', expires_in: tokenTtlSeconds, expires_at: Math.floor(expiresAtMs / 1000) });
  }

  async function createJob(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const deviceId = await deviceOfBearer(req);
    // Credentials, converter, trace id and content type are checked before the body, so a request
    // bound to fail does not have 5 MiB read into memory first.
    const problem = await converterProblem();
    if (problem) throw new HttpError(503, 'unavailable', problem);
    const traceId = url.searchParams.get('t') ?? '';
    if (traceId && !TRACE_ID_PATTERN.test(traceId)) throw new HttpError(400, 'bad_trace_id', '跟踪号无效');
    const boundary = multipartBoundary(req.headers['content-type']);
    if (!boundary) throw new HttpError(415, 'bad_content_type', '请求须为 multipart/form-data');
    const body = await readBody(req, MAX_UPLOAD_BODY);
    let parts;
    try {
      parts = parseMultipart(body, boundary);
    } catch (err) {
      if (err instanceof MultipartError) throw new HttpError(400, 'bad_multipart', '上传内容格式错误');
      throw err;
    }
    const fields = new Map<string, string>();
    let file: { name: string; data: Buffer } | undefined;
    for (const part of parts) {
      if (part.name === 'file') {
        if (file || part.fileName === undefined) throw new HttpError(400, 'bad_multipart', '上传内容须含一个文件');
        // The declared type is only a first screen, and a part without one counts as octet-stream.
        // What the file really is gets decided from its bytes further down.
        const type = (part.contentType ?? 'application/octet-stream').split(';')[0].trim().toLowerCase();
        if (!/^application\/(octet-stream|pdf|msword|vnd\.ms-excel|vnd\.ms-powerpoint|vnd\.openxmlformats-officedocument\.[a-z.]+)$/.test(type)) {
          throw new HttpError(415, 'bad_file_type', '文件类型不受支持');
        }
        file = { name: part.fileName, data: part.data };
      } else if (['mode', 'engine', 'target'].includes(part.name) && !fields.has(part.name) && part.fileName === undefined && part.data.length <= 64) {
        fields.set(part.name, part.data.toString('utf8').trim());
      } else {
        // Also reached by a known field that is repeated, carries a file name or exceeds 64 bytes.
        // The echoed name is cut to 32 characters.
        throw new HttpError(400, 'bad_field', `无法识别的表单字段：${part.name.slice(0, 32)}`);
      }
    }
    if (!file) throw new HttpError(400, 'no_file', '缺少上传文件');
    if (file.data.length > MAX_UPLOAD_BYTES) throw new HttpError(413, 'too_large', '文件超过 5MB 上限');
    if (file.data.length === 0) throw new HttpError(400, 'empty_file', '文件为空');
    // The cast checks nothing: a missing or unknown mode is refused by the last branch below,
    // before the value is used.
    const mode = fields.get('mode') as JobMode | undefined;
    const engine = (fields.get('engine') || 'libreoffice').toLowerCase();
    if (engine !== 'libreoffice' && engine !== 'onlyoffice') throw new HttpError(400, 'bad_engine', '转换引擎无效');
    const targetField = (fields.get('target') ?? '').toLowerCase();
    let target: string;
    let inputKind: string | undefined;
    if (mode === 'office_to_pdf') {
      if (targetField && targetField !== 'pdf') throw new HttpError(400, 'bad_target', '目标格式无效');
      target = 'pdf';
      const verdict = officeUploadKind(file.data);
      if ('refused' in verdict) throw new HttpError(415, 'bad_magic', verdict.refused);
      inputKind = verdict.kind;
    } else if (mode === 'pdf_to_office') {
      if (targetField && targetField !== 'docx') throw new HttpError(400, 'bad_target', '目标格式无效，仅支持 docx');
      target = 'docx';
      inputKind = startsWith(file.data, PDF) ? 'pdf' : undefined;
      if (!inputKind) throw new HttpError(415, 'bad_magic', '文件不是有效的 PDF');
    } else {
      throw new HttpError(400, 'bad_mode', '转换方式无效');
    }

    // Goes into the derived id as well as the record, so the same trace id with a changed file
    // makes a new job.
    const fileSha = sha256(file.data).toString('hex');
    // A creation repeated with the same trace id and file (the client's retry) is the same job.
    const id = traceId ? sha256(`${deviceId}\n${traceId}\n${mode}\n${target}\n${fileSha}`).toString('base64url').slice(0, 32) : randomBytes(24).toString('base64url');
    const leave = await deviceTurn(deviceId);
    // The turn ends when the response closes, whether it was answered, refused or dropped. The
    // connection may have closed while waiting; 'close' would then not fire again, and the
    // device's later uploads would wait forever.
    if (res.closed) leave();
    else res.once('close', leave);
    // Looked up before the limits, so a retry of an accepted job gets its state back even when the
    // device has no waiting place or daily use left.
    const existing = await store.getJob(id);
    if (existing && existing.job.deviceId === deviceId) {
      sendJson(res, 200, { ok: true, job_id: id, status: existing.status.state });
      return;
    }
    if ((await store.countWaitingJobs(deviceId)) >= waitingPerDevice) {
      throw new HttpError(429, 'too_many_waiting', `已有 ${waitingPerDevice} 个文件在等待转换，请等它们完成后再提交`);
    }
    // Keyed by the job: repeats of one creation that race each other take one use between them.
    if (!(await store.takeDailyUse('jobs', deviceId, dayKey(now()), jobsDaily, id))) {
      throw new HttpError(429, 'daily_limit', '今日云端转换次数已达上限，请明天再试');
    }
    const record: JobRecord = {
      id,
      deviceId,
      traceId,
      mode,
      engine,
      target,
      inputKind,
      fileName: file.name.slice(0, 255),
      size: file.data.length,
      sha256: fileSha,
      createdAtMs: now(),
    };
    const { job, created } = await store.createJob(record, file.data);
    // Only a job that was really added pokes the workers; a repeat changes nothing for them.
    if (created) for (const w of workers) w.poke();
    // Read again because a worker may already have taken the job, and a repeated creation can find
    // it further along.
    const status = (await store.getJob(job.id))?.status.state ?? 'queued';
    log(`job ${id} t=${traceId || '-'} ${mode} ${file.data.length} bytes ${created ? 'queued' : 'repeated'}`);
    sendJson(res, 200, { ok: true, job_id: job.id, status });
  }

  async function ownJob(req: IncomingMessage, id: string) {
    const deviceId = await deviceOfBearer(req);
    if (!ID_PATTERN.test(id)) throw new HttpError(400, 'bad_job_id', '任务编号无效');
    const found = await store.getJob(id);
    // A result past its keeping time is gone, whenever the sweep comes to delete it.
    const expired = found?.status.finishedAtMs !== undefined && found.status.finishedAtMs + retentionMs <= now();
    // Missing, expired and another device's jobs all give the same 404, so the answer does not
    // reveal that a foreign id exists. With the default 24 hours a job finished at 0 is gone from
    // 86,400,000 ms on; an unfinished one never expires here.
    if (!found || found.job.deviceId !== deviceId || expired) throw new HttpError(404, 'not_found', '任务不存在或已过期');
    return found;
  }

  async function jobStatus(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const { status } = await ownJob(req, id);
    sendJson(res, 200, { ok: true, job_id: id, status: status.state, ...(status.message ? { message: status.message } : {}) });
  }

  async function download(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const { job, status } = await ownJob(req, id);
    if (status.state === 'failed') throw new HttpError(409, 'job_failed', `任务失败：${status.message ?? ''}`);
    const output = status.state === 'success' ? await store.readJobOutput(id) : undefined;
    // Covers jobs still waiting or running, and a successful one whose output the store no longer
    // returns.
    if (!output) throw new HttpError(409, 'not_ready', '任务尚未完成');
    const type = job.target === 'pdf' ? 'application/pdf' : 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
    // The download name is fixed, result.pdf or result.docx, so no text from the uploaded file
    // name enters a header.
    res.writeHead(200, {
      ...BASE_HEADERS,
      'Content-Type': type,
      'Content-Length': output.length,
      'Content-Disposition': `attachment; filename="result.${job.target}"`,
    });
    res.end(output);
  }

  async function feedback(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { type, charset } = mediaType(req);
    if (type !== 'application/x-www-form-urlencoded') throw new HttpError(415, 'bad_content_type', '请求须为表单');
    requireUtf8(charset);
    const body = await readBody(req, MAX_SMALL_BODY);
    const form = new URLSearchParams(body.toString('utf8'));
    // Each field must occur exactly once; with a repeated one it would be unclear which value
    // counts.
    const one = (key: string): string => {
      const all = form.getAll(key);
      if (all.length !== 1) throw new HttpError(400, 'bad_field', `表单字段 ${key} 缺失或重复`);
      return all[0].trim();
    };
    const deviceId = headerDeviceId(req, one('device_id'));
    if (req.headers['x-device-id'] === undefined) throw new HttpError(400, 'bad_device_id', '缺少设备标识');
    const subject = one('subject');
    const message = one('message');
    if (!subject || charCount(subject) > MAX_FEEDBACK_SUBJECT) throw new HttpError(400, 'bad_subject', '主题为空或过长');
    if (!message || charCount(message) > MAX_FEEDBACK_MESSAGE) throw new HttpError(400, 'bad_message', '反馈内容为空或超过300字');
    // Taken only after the form has passed its checks, so a rejected message does not use up one
    // of the day's feedbacks.
    if (!(await store.takeDailyUse('feedback', deviceId, dayKey(now()), feedbackDaily))) {
      throw new HttpError(429, 'daily_limit', '今日反馈次数已达上限，请明天再试');
    }
    await store.addFeedback({ deviceId, subject, message, receivedAtMs: now() });
    sendJson(res, 200, { ok: true });
  }

  function allow(req: IncomingMessage, ...methods: string[]): void {
    if (!methods.includes(req.method ?? '')) throw new HttpError(405, 'method_not_allowed', '请求方法不受支持', { Allow: methods.join(', ') });
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<string> {
    // req.url normally holds only path and query, and URL needs a base to parse them. The host
    // given here is never used.
    const url = new URL(req.url ?? '/', 'https://service.invalid');
    const path = url.pathname;
    if (path === '/api/office/convert-token') {
      allow(req, 'POST');
      await issueToken(req, res);
    } else if (path === '/health') {
      allow(req, 'GET', 'HEAD');
      const problem = await converterProblem();
      sendJson(res, problem ? 503 : 200, problem ? { ok: false, message: problem } : { ok: true });
    } else if (path === '/jobs') {
      allow(req, 'POST');
      await createJob(req, res, url);
    } else if (path.startsWith('/jobs/')) {
      const rest = path.slice('/jobs/'.length);
      // /jobs/abc gives no tail and /jobs/abc/download the tail "download". A trailing slash gives
      // an empty tail, which is a 404 like any further segment.
      const [id, tail, ...more] = rest.split('/');
      if (more.length > 0 || (tail !== undefined && tail !== 'download')) throw new HttpError(404, 'not_found', '未找到');
      allow(req, 'GET');
      let jobId: string;
      try {
        // Decoded only after splitting, so an escaped slash stays inside the id and is then
        // refused by ID_PATTERN. A broken escape throws and becomes a 400.
        jobId = decodeURIComponent(id);
      } catch {
        throw new HttpError(400, 'bad_job_id', '任务编号无效');
      }
      if (tail === 'download') await download(req, res, jobId);
      else await jobStatus(req, res, jobId);
    } else if (path === '/feedback') {
      allow(req, 'POST');
      await feedback(req, res);
    } else if (PUBLIC_PAGES.has(path)) {
      allow(req, 'GET', 'HEAD');
      sendPublicPage(req, res, PUBLIC_PAGES.get(path)!);
    } else {
      throw new HttpError(404, 'not_found', '未找到');
    }
    return url.searchParams.get('t') ?? '';
  }

  const server = https.createServer({ cert: certificate.cert, key: certificate.key, minVersion: 'TLSv1.2' }, (req, res) => {
    const started = Date.now();
    route(req, res)
      .then((trace) => log(`${req.method} ${req.url?.split('?')[0]} ${res.statusCode} ${trace ? `t=${trace} ` : ''}${Date.now() - started} ms`))
      .catch((err: unknown) => {
        if (err instanceof HttpError) {
          // Once headers are out the status cannot be changed, and a second writeHead would throw.
          if (!res.headersSent) sendJson(res, err.status, { ok: false, error: err.code, message: err.message }, err.headers);
          log(`${req.method} ${req.url?.split('?')[0]} ${err.status} ${err.code}`);
          return;
        }
        log(`${req.method} ${req.url?.split('?')[0]} failed: ${err instanceof Error ? err.message : String(err)}`);
        if (!res.headersSent) sendJson(res, 500, { ok: false, error: 'internal', message: '服务内部错误，请稍后重试' });
        else res.destroy();
      });
  });
  // Bounded waits: headers within 30 s, a whole request (a 5 MiB upload on a slow line) within 3 minutes.
  server.headersTimeout = 30_000;
  server.requestTimeout = 180_000;
  server.keepAliveTimeout = 5_000;
  // Limits silence on a connection, not total time: a slow upload that keeps sending resets it and
  // is bounded by requestTimeout.
  server.timeout = 120_000;
  server.maxHeadersCount = 64;

  // Failures are logged and swallowed, because the timer discards the promise and a rejection
  // there would be unhandled. The next run tries again.
  const sweep = async (): Promise<void> => {
    try {
      await store.sweep(now(), now() - retentionMs);
    } catch (err) {
      log(`sweep failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  // Awaited before listening, so leftovers from an earlier run are dealt with before the first
  // client connects.
  await sweep();
  // Every five minutes, so a result is gone from the disk within minutes of its 24 hours, as the privacy text says.
  const sweepTimer = setInterval(() => void sweep(), 300_000);
  // The timer alone does not keep the process alive.
  sweepTimer.unref();

  await new Promise<void>((resolve, reject) => {
    // Makes a failed bind, such as a port already in use, reject the start.
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const host = options.host ?? '127.0.0.1';
  // An IPv6 host needs square brackets in the URL, since its own colons could not be told from the
  // one before the port.
  return {
    baseUrl: `https://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    certPath: certificate.certPath,
    cert: certificate.cert,
    store,
    // Order matters: first no new sweeps or requests, then the workers stop, and only then do
    // their work folder and the store go, both of which a running conversion still needs.
    async close() {
      clearInterval(sweepTimer);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // server.close waits for open connections to end, so a client in the middle of a request
        // could hold up the shutdown; this ends them at once.
        server.closeAllConnections();
      });
      await Promise.all(workers.map((w) => w.stop()));
      if (workRoot) await fs.rm(workRoot, { recursive: true, force: true });
      if (ownStore) await store.close();
    },
  };
}
