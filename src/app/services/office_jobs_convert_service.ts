// The client of the conversion jobs: health check, multipart upload, polling, download. Only
// transport failures are retried; every refusal of the service is a state error.
import { FormatException, StateError, printError } from '../../platform/errors';
import { HttpClientException, decodeByContentType, type HttpRequest, type HttpResponse } from '../../platform/http_client';
import { platform } from '../../platform/platform';
import { OfficeConvertConfig } from './office_convert_config';
import { OfficeConvertCredential } from './office_convert_credential';
import { SERVICE_USER_AGENT, bodyForMessage, requireServiceBase } from './app_web_service_request';

/**
 * What job creation hands back for polling and download. The header value travels with the id, so
 * the later requests can carry the same authorization the job was created with.
 */
export interface OfficeJobHandle {
  authorizationHeader: string;
  jobId: string;
}

export type OfficeJobStatus = Record<string, unknown>;

export const OFFICE_UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;
const CONNECT_MS = 60_000;
const IDLE_MS = 120_000;
const POLL_MS = 800;
const LONGEST_WAIT_MS = 360_000;
/**
 * Applied both to ids the service returns and to ids callers pass in. No slash, dot or question
 * mark can occur, so an id stays a single path segment.
 */
const JOB_ID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Compared with lower-cased error text, so new entries must be written in lower case.
 */
const TRANSIENT_WORDS = ['connection reset', 'broken pipe', 'connection closed', 'connection aborted', 'socketexception', 'failed host lookup', 'timed out', 'handshakeexception'];

/** What a downloaded result must start with, by the target file's extension. */
const RESULT_MAGIC: Record<string, { bytes: number[]; label: string }> = {
  docx: { bytes: [0x50, 0x4b, 0x03, 0x04], label: 'DOCX' },
  pdf: { bytes: [0x25, 0x50, 0x44, 0x46, 0x2d], label: 'PDF' },
};

const utf8 = new TextEncoder();

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The wall clock in milliseconds times 1000, with the fraction of the performance clock's current
 * millisecond as the last three digits: a fraction of 0.5 adds 500. The two clocks are not
 * aligned, so this serves as a varying number, not as a precise time.
 */
function epochMicros(): string {
  return String(Date.now() * 1000 + Math.floor((performance.now() % 1) * 1000));
}

/**
 * An empty value leaves the header out altogether instead of sending it blank.
 */
function authorizationHeaders(authorizationHeader: string): Record<string, string> {
  return authorizationHeader === '' ? {} : { authorization: authorizationHeader };
}

/**
 * Text that does not parse gives a FormatException; valid JSON that is an array, null or a bare
 * value gives a TypeError. Callers can therefore read properties from the result without further
 * checks.
 */
function decodeJsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new FormatException(e instanceof Error ? e.message : String(e));
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(`应答不是 JSON 对象：${bodyForMessage(text)}`);
  return value as Record<string, unknown>;
}

function checkedJobId(jobId: string): string {
  if (!JOB_ID.test(jobId)) throw new StateError(`任务编号无效：${bodyForMessage(jobId)}`);
  return encodeURIComponent(jobId);
}

export class OfficeJobsConvertService {
  /** The pause before a retry; tests replace it to keep their time. */
  static sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms));

  static createOfficeToPdfJob(file: string): Promise<OfficeJobHandle> {
    return OfficeJobsConvertService._createJob(file, 'office_to_pdf', OfficeConvertConfig.officeToPdfEngine, undefined);
  }

  static createPdfToOfficeJob(file: string, target: string): Promise<OfficeJobHandle> {
    return OfficeJobsConvertService._createJob(file, 'pdf_to_office', OfficeConvertConfig.pdfToOfficeEngine, target);
  }

  /**
   * Polls until the status is success or failed, in any letter case; every other text, a missing
   * status included, means keep waiting. With 800 ms pauses the limit leaves room for at most
   * about 450 polls. The limit is tested only before a poll, so one that is already running, with
   * its retries, may end later.
   */
  static async waitForJobSuccess(authorizationHeader: string, jobId: string): Promise<OfficeJobStatus> {
    const started = Date.now();
    while (Date.now() - started < LONGEST_WAIT_MS) {
      const reply = await OfficeJobsConvertService.getJobStatus(authorizationHeader, jobId);
      const raw = reply.status ?? '';
      if (typeof raw !== 'string') throw new TypeError(`任务状态不是文本：${JSON.stringify(raw)}`);
      const status = raw.toLowerCase();
      if (status === 'success') return reply;
      if (status === 'failed') {
        const message = reply.message;
        throw new StateError(`任务失败：${message === undefined || message === null ? 'unknown error' : typeof message === 'string' ? message : JSON.stringify(message)}`);
      }
      await OfficeJobsConvertService.sleep(POLL_MS);
    }
    throw new StateError('任务超时，请稍后重试');
  }

  static async getJobStatus(authorizationHeader: string, jobId: string): Promise<OfficeJobStatus> {
    requireServiceBase();
    const id = checkedJobId(jobId);
    // Six attempts make five pauses of 0.8, 1.6, 3.2, 6.4 and 12 seconds, 24 seconds in all
    // besides the requests themselves. A status other than 200 is a StateError and ends the
    // retries at once.
    return OfficeJobsConvertService._withNetworkRetries(async () => {
      const reply = await OfficeJobsConvertService._send({
        method: 'GET',
        path: `/jobs/${id}`,
        headers: { 'User-Agent': SERVICE_USER_AGENT, Accept: 'application/json', ...authorizationHeaders(authorizationHeader) },
        maxRedirects: 5,
        timeouts: { replyMs: 45_000, bodyMs: 45_000 },
      });
      const text = decodeByContentType(reply.body, reply.headers['content-type']);
      if (reply.status !== 200) throw new StateError(`查询任务失败：HTTP ${reply.status} ${bodyForMessage(text)}`);
      return decodeJsonObject(text);
    }, 6);
  }

  /** Writes the result whole (a temp file renamed into place) once it looks like the target format. */
  static async downloadToFile(authorizationHeader: string, file: string, jobId: string): Promise<void> {
    requireServiceBase();
    const id = checkedJobId(jobId);
    // The target name decides which check applies: out.PDF gives pdf. An extension without an
    // entry in the table skips the signature check, but not the check for an empty body.
    const ext = /\.([A-Za-z0-9]+)$/.exec(file)?.[1]?.toLowerCase() ?? '';
    const magic = RESULT_MAGIC[ext];
    const body = await OfficeJobsConvertService._withNetworkRetries(async () => {
      const reply = await OfficeJobsConvertService._send({
        method: 'GET',
        path: `/jobs/${id}/download`,
        headers: { 'User-Agent': SERVICE_USER_AGENT, Accept: '*/*', ...authorizationHeaders(authorizationHeader) },
        maxRedirects: 5,
        timeouts: { replyMs: 180_000, bodyMs: 180_000 },
      });
      if (reply.status !== 200) throw new StateError(`下载失败：HTTP ${reply.status}`);
      return reply.body;
    });
    if (body.length === 0) throw new StateError('下载失败：服务返回了空文件');
    // A body shorter than the signature fails too, because the missing positions read as
    // undefined.
    if (magic && !magic.bytes.every((b, i) => body[i] === b)) {
      // The start of the body is often readable text, such as an error reply, so it goes into the
      // message. This decoder is not fatal: bytes that are not UTF-8 become replacement characters
      // instead of hiding the real error.
      const head = new TextDecoder('utf-8').decode(body.subarray(0, 400));
      throw new StateError(`下载失败：服务返回的不是 ${magic.label} 文件\n${bodyForMessage(head)}`);
    }
    await platform().fs.writeBytes(file, body);
  }

  private static async _createJob(file: string, mode: string, engineSetting: string, target: string | undefined): Promise<OfficeJobHandle> {
    requireServiceBase();
    const authorizationHeader = await OfficeConvertCredential.jobsAuthorizationHeaderValue();
    const bytes = await platform().fs.readBytes(file);
    // A file of exactly 5 MiB still passes.
    if (bytes.length > OFFICE_UPLOAD_LIMIT_BYTES) throw new StateError('文件超过 5MB 上限');
    // Both kinds of slash separate, so paths of either style yield their last segment; a path made
    // only of slashes falls back to upload.bin.
    const segments = file.split(/[\\/]/).filter((s) => s !== '');
    const fileName = segments.length > 0 ? segments[segments.length - 1] : 'upload.bin';
    // Made once, outside the retries, so all attempts and the final error message carry the same
    // id.
    const traceId = OfficeJobsConvertService._newTraceId();
    const engine = OfficeConvertConfig.normalizeEngine(engineSetting);
    const fields: Array<[string, string]> = [['mode', mode]];
    if (engine !== '') fields.push(['engine', engine]);
    if (target !== undefined && target !== '') fields.push(['target', target]);
    try {
      const jobId = await OfficeJobsConvertService._withNetworkRetries(() => OfficeJobsConvertService._createAttempt(authorizationHeader, traceId, fields, fileName, bytes));
      return { authorizationHeader, jobId };
    } catch (e) {
      // Reached with a transient error only after the retries are used up; it then gets a message
      // with the trace id, and the original stack is appended. Refusals and other errors pass on
      // unchanged.
      if (OfficeJobsConvertService._isTransientNetworkError(e)) {
        const err = new StateError(`创建任务失败，请检查网络后重试。\n跟踪号：${traceId}\n原始错误：${printError(e)}`);
        if (e instanceof Error && e.stack) err.stack = `${err.stack}\nCaused by: ${e.stack}`;
        throw err;
      }
      throw e;
    }
  }

  private static async _createAttempt(authorizationHeader: string, traceId: string, fields: Array<[string, string]>, fileName: string, bytes: Uint8Array): Promise<string> {
    // The health check is repeated in each attempt and comes before the upload, so an unreachable
    // service is noticed before the file is sent. A reply other than 200 is a StateError and stops
    // the retries.
    const health = await OfficeJobsConvertService._send({
      method: 'GET',
      path: `/health?t=${traceId}`,
      headers: { 'user-agent': SERVICE_USER_AGENT, accept: 'application/json', ...authorizationHeaders(authorizationHeader) },
      maxRedirects: 5,
      timeouts: { replyMs: 45_000, bodyMs: 45_000 },
    });
    if (health.status !== 200) throw new StateError(`预检失败：GET /health 返回 HTTP ${health.status}（跟踪号 ${traceId}）`);
    // Made anew for each attempt; the header and the body must use the same string, or the parts
    // cannot be told apart.
    const boundary = `vt${epochMicros()}${bytes.length}`;
    const body = OfficeJobsConvertService._buildJobsMultipartBody(boundary, fields, fileName, bytes);
    const reply = await OfficeJobsConvertService._send({
      method: 'POST',
      path: `/jobs?t=${traceId}`,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'user-agent': SERVICE_USER_AGENT,
        accept: 'application/json',
        connection: 'close',
        ...authorizationHeaders(authorizationHeader),
      },
      body,
      maxRedirects: 0,
      timeouts: { replyMs: 180_000, bodyMs: 180_000 },
    });
    return OfficeJobsConvertService._parseJobIdFromResponse(reply, traceId);
  }

  static _buildJobsMultipartBody(boundary: string, fields: Array<[string, string]>, fileName: string, bytes: Uint8Array): Uint8Array {
    const parts: Uint8Array[] = [];
    // The empty line separates a part's headers from its value, and the line break after the value
    // belongs to the next delimiter.
    for (const [name, value] of fields) parts.push(utf8.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    // A quote would end the quoted file name early and a line break would end the header line, so
    // each becomes an underscore: a"b.docx is sent as a_b.docx.
    const cleaned = fileName.replace(/["\r\n]/g, '_');
    parts.push(
      utf8.encode(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${cleaned}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      bytes,
      utf8.encode(`\r\n--${boundary}--\r\n`),
    );
    return concat(parts);
  }

  private static _parseJobIdFromResponse(reply: HttpResponse, traceId: string): string {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(reply.body);
    if (reply.status !== 200) throw new StateError(`创建任务失败：HTTP ${reply.status} ${bodyForMessage(text)}\n跟踪号：${traceId}`);
    const obj = decodeJsonObject(text);
    const jobId = obj.job_id;
    // Status 200 alone is not enough: ok must be the boolean true and the id must fit the pattern,
    // since it later goes into request paths.
    if (obj.ok === true && typeof jobId === 'string' && JOB_ID.test(jobId)) return jobId;
    throw new StateError(`创建任务返回异常：${bodyForMessage(text)}\n跟踪号：${traceId}`);
  }

  /**
   * Sixteen random hexadecimal digits, used as a label in request paths and error messages.
   */
  static _newTraceId(): string {
    let id = '';
    for (let i = 0; i < 16; i++) id += Math.floor(Math.random() * 16).toString(16);
    return id;
  }

  private static _send(request: HttpRequest): Promise<HttpResponse> {
    // The spread comes last, so a request's own timeouts override the defaults one by one; a
    // request that sets only replyMs and bodyMs keeps the connect and idle limits.
    return platform().http.send({ ...request, timeouts: { connectMs: CONNECT_MS, idleMs: IDLE_MS, ...request.timeouts } });
  }

  /**
   * Runs the action until it succeeds, fails for a reason that is not transient, or uses up its
   * attempts; the last error is then thrown as it is. The pause doubles from 800 ms and is capped
   * at 12 seconds, so the default eight attempts wait 48 seconds in total.
   */
  static async _withNetworkRetries<T>(action: () => Promise<T>, maxAttempts = 8): Promise<T> {
    for (let i = 0; ; i++) {
      try {
        return await action();
      } catch (e) {
        if (!OfficeJobsConvertService._isTransientNetworkError(e) || i >= maxAttempts - 1) throw e;
        await OfficeJobsConvertService.sleep(Math.min(12_000, Math.max(300, 800 * 2 ** i)));
      }
    }
  }

  static _isTransientNetworkError(e: unknown): boolean {
    // Tested first because a StateError may quote the service's own text, and words such as "timed
    // out" in it would otherwise cause a retry. Client exceptions are then judged by their kind,
    // and only the remaining errors by their wording.
    if (e instanceof StateError) return false;
    if (e instanceof HttpClientException) return e.kind !== 'refused';
    const text = printError(e).toLowerCase();
    return TRANSIENT_WORDS.some((w) => text.includes(w));
  }
}
