// The client of the conversion jobs: health check, multipart upload, polling, download. Only
// transport failures are retried; every refusal of the service is a state error.
import { joinBytes } from '../../platform/byte_parts';
import { StateError } from '../../platform/errors';
import { HttpClientException, decodeByContentType, type HttpRequest, type HttpResponse } from '../../platform/http_client';
import { unlessAborted } from '../../platform/abort';
import { platform } from '../../platform/platform';
import { OfficeConvertConfig } from './office_convert_config';
import { OfficeConvertCredential } from './office_convert_credential';
import { SERVICE_USER_AGENT, bodyForMessage, requireServiceBase, serviceReplyDetail, serviceReplyText, transportFailureText } from './app_web_service_request';

/**
 * The pair a caller needs to follow a job. The header is the one that created the job, which may
 * be a renewed credential and not the first one fetched.
 */
export interface OfficeJobHandle {
  authorizationHeader: string;
  jobId: string;
}

/**
 * The reply object as parsed, its fields unchecked; a reader must test the type of each field it
 * uses.
 */
export type OfficeJobStatus = Record<string, unknown>;

/** A request the service answered with a refusal; the message is what the user reads. */
export class OfficeServiceRefusal extends StateError {
  /**
   * The status is kept beside the message because the credential renewal recognises a 401 by it.
   */
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * 5,242,880 bytes. A file of exactly this size is still accepted, since only a larger one is
 * refused.
 */
export const OFFICE_UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;
const CONNECT_MS = 60_000;
const IDLE_MS = 120_000;
/**
 * Counted from the end of one poll to the start of the next, so slow replies stretch the interval.
 */
const POLL_MS = 800;
/**
 * Checked only between polls: a status request under way, with its retries, may run past it.
 */
const LONGEST_WAIT_MS = 360_000;
/**
 * Holds no slash, dot or percent sign, so an accepted id stays a single path segment. It is
 * applied both to ids the service returns and to ids callers pass in.
 */
const JOB_ID = /^[A-Za-z0-9_-]{1,128}$/;
const BAD_REPLY = '服务应答格式有误';

/** What a downloaded result must start with, by the target file's extension. */
const RESULT_MAGIC: Record<string, { bytes: number[]; label: string }> = {
  docx: { bytes: [0x50, 0x4b, 0x03, 0x04], label: ' Word ' },
  pdf: { bytes: [0x25, 0x50, 0x44, 0x46, 0x2d], label: ' PDF ' },
};

const utf8 = new TextEncoder();

/**
 * Milliseconds scaled to microseconds, plus the fraction of the current `performance.now()`
 * millisecond: a reading of 12.5 adds 500. The two clocks are not aligned, so the last three
 * digits only add variation. The sum stays far below the largest safe integer, so no digit is
 * lost.
 */
function epochMicros(): string {
  return String(Date.now() * 1000 + Math.floor((performance.now() % 1) * 1000));
}

/**
 * An empty header value stands for no credential: the field is then left out, not sent empty.
 */
function authorizationHeaders(authorizationHeader: string): Record<string, string> {
  return authorizationHeader === '' ? {} : { authorization: authorizationHeader };
}

/** A reply body as a JSON object; null for anything else. */
function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    // `typeof` also reports 'object' for null and for arrays, so both are ruled out by name.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A failure below HTTP that outlived its retries, in the user's words; anything else as it was. */
function inUserWords(e: unknown, prefix: string): unknown {
  // Refusals and other state errors pass through as the same object, so a 401 keeps the status
  // that the renewal further out looks for.
  return e instanceof HttpClientException ? new StateError(`${prefix}${transportFailureText(e)}，请检查网络后重试。`) : e;
}

/** The service no longer takes the credential (it expired early by the service's clock). */
const isUnauthorized = (e: unknown) => e instanceof OfficeServiceRefusal && e.status === 401;

function checkedJobId(jobId: string): string {
  if (!JOB_ID.test(jobId)) throw new StateError(`任务编号无效：${bodyForMessage(jobId)}`);
  return encodeURIComponent(jobId);
}

export class OfficeJobsConvertService {
  /** The pause before a retry; tests replace it to keep their time. */
  static sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms));
  /** How long the health check may take to connect, to answer and to send its body. */
  static healthTimeoutMs = 6000;

  static createOfficeToPdfJob(file: string, signal?: AbortSignal): Promise<OfficeJobHandle> {
    return OfficeJobsConvertService._createJob(file, 'office_to_pdf', OfficeConvertConfig.officeToPdfEngine, undefined, signal);
  }

  static createPdfToOfficeJob(file: string, target: string, signal?: AbortSignal): Promise<OfficeJobHandle> {
    return OfficeJobsConvertService._createJob(file, 'pdf_to_office', OfficeConvertConfig.pdfToOfficeEngine, target, signal);
  }

  /** Polls until the job has succeeded; an aborted signal ends the request or the pause under way. */
  static async waitForJobSuccess(authorizationHeader: string, jobId: string, signal?: AbortSignal): Promise<OfficeJobStatus> {
    // A box, not a plain string: a renewal during one poll writes the new header here, and later
    // polls start with it. Otherwise each later poll would be refused first and renew again.
    const auth = { value: authorizationHeader };
    const started = Date.now();
    while (Date.now() - started < LONGEST_WAIT_MS) {
      const reply = await OfficeJobsConvertService._withCredentialRenewal(auth, (header) => OfficeJobsConvertService._getJobStatusOnce(header, jobId, signal), signal);
      // A reply without a status reads as an empty string and counts as not finished yet; a status
      // of another type, such as a number, ends the wait.
      const raw = reply.status ?? '';
      if (typeof raw !== 'string') throw new StateError(`查询任务失败：${BAD_REPLY}`);
      const status = raw.toLowerCase();
      if (status === 'success') return reply;
      // Any status other than success or failed, in whatever letter case, means the job is still
      // under way and is polled again.
      if (status === 'failed') {
        const message = reply.message;
        throw new StateError(`任务失败：${typeof message === 'string' && message.trim() !== '' ? message : '未知错误'}`);
      }
      await OfficeJobsConvertService._pause(POLL_MS, signal);
    }
    throw new StateError('任务超时，请稍后重试');
  }

  static getJobStatus(authorizationHeader: string, jobId: string): Promise<OfficeJobStatus> {
    // The box lives for this call only, so a renewed header is not handed back to the caller.
    return OfficeJobsConvertService._withCredentialRenewal({ value: authorizationHeader }, (header) => OfficeJobsConvertService._getJobStatusOnce(header, jobId));
  }

  private static async _getJobStatusOnce(authorizationHeader: string, jobId: string, signal?: AbortSignal): Promise<OfficeJobStatus> {
    requireServiceBase();
    const id = checkedJobId(jobId);
    try {
      // Six attempts with pauses of 800, 1600, 3200, 6400 and 12,000 ms between them, so up to 24
      // seconds are spent waiting on top of the requests themselves.
      return await OfficeJobsConvertService._withNetworkRetries(
        async () => {
          const reply = await OfficeJobsConvertService._send({
            method: 'GET',
            path: `/jobs/${id}`,
            headers: { 'User-Agent': SERVICE_USER_AGENT, Accept: 'application/json', ...authorizationHeaders(authorizationHeader) },
            maxRedirects: 5,
            timeouts: { replyMs: 45_000, bodyMs: 45_000 },
            signal,
          });
          const text = decodeByContentType(reply.body, reply.headers['content-type']);
          // Thrown inside the retry loop but not repeated by it, because a refusal is no transport
          // failure. A 401 travels on to the caller's renewal.
          if (reply.status !== 200) throw new OfficeServiceRefusal(`查询任务失败：${serviceReplyText(reply.status, text)}`, reply.status);
          const obj = jsonObject(text);
          if (obj === null) throw new StateError(`查询任务失败：${BAD_REPLY}`);
          return obj;
        },
        6,
        signal,
      );
    } catch (e) {
      throw inUserWords(e, '查询任务失败：');
    }
  }

  /** Writes the result whole (a temp file renamed into place) once it looks like the target format. */
  static async downloadToFile(authorizationHeader: string, file: string, jobId: string): Promise<void> {
    requireServiceBase();
    const id = checkedJobId(jobId);
    // "Report.DOCX" gives "docx". A name without an extension gives an empty string, and an
    // extension without an entry in the table skips the check of the leading bytes.
    const ext = /\.([A-Za-z0-9]+)$/.exec(file)?.[1]?.toLowerCase() ?? '';
    const magic = RESULT_MAGIC[ext];
    let body: Uint8Array;
    try {
      // The renewal wraps the retries, so a 401 leaves the retry loop at once and the new
      // credential starts with a full set of attempts.
      body = await OfficeJobsConvertService._withCredentialRenewal({ value: authorizationHeader }, (header) =>
        OfficeJobsConvertService._withNetworkRetries(async () => {
          const reply = await OfficeJobsConvertService._send({
            method: 'GET',
            path: `/jobs/${id}/download`,
            headers: { 'User-Agent': SERVICE_USER_AGENT, Accept: '*/*', ...authorizationHeaders(header) },
            maxRedirects: 5,
            timeouts: { replyMs: 180_000, bodyMs: 180_000 },
          });
          if (reply.status !== 200) throw new OfficeServiceRefusal(`下载失败：${serviceReplyText(reply.status, decodeByContentType(reply.body, reply.headers['content-type']))}`, reply.status);
          return reply.body;
        }),
      );
    } catch (e) {
      throw inUserWords(e, '下载失败：');
    }
    if (body.length === 0) throw new StateError('下载失败：服务返回了空文件');
    // A body shorter than the signature fails too, since a missing byte compares as undefined.
    if (magic && !magic.bytes.every((b, i) => body[i] === b)) {
      // The wrong content may be an error reply in text, so its start is searched for a detail to
      // show. This decoder replaces broken bytes and does not throw, so binary data or a character
      // cut at byte 4096 does no harm.
      const detail = serviceReplyDetail(new TextDecoder('utf-8').decode(body.subarray(0, 4096)));
      throw new StateError(`下载失败：服务返回的不是${magic.label}文件${detail === null ? '' : `\n${detail}`}`);
    }
    await platform().fs.writeBytes(file, body);
  }

  private static async _createJob(file: string, mode: string, engineSetting: string, target: string | undefined, signal: AbortSignal | undefined): Promise<OfficeJobHandle> {
    requireServiceBase();
    // The credential is the process's, shared by every caller: it is not stopped for one of them.
    const auth = { value: await OfficeConvertCredential.jobsAuthorizationHeaderValue() };
    // Neither the credential nor the file read takes the signal, so it is checked after each of
    // them.
    signal?.throwIfAborted();
    const bytes = await platform().fs.readBytes(file);
    signal?.throwIfAborted();
    if (bytes.length > OFFICE_UPLOAD_LIMIT_BYTES) throw new StateError('文件超过 5MB 上限');
    // Splits on both kinds of slash: "C:\docs\a.docx" gives "a.docx". A path with nothing but
    // separators falls back to the fixed name.
    const segments = file.split(/[\\/]/).filter((s) => s !== '');
    const fileName = segments.length > 0 ? segments[segments.length - 1] : 'upload.bin';
    // Made once, outside the retries, so every attempt and the error message carry the same id.
    const traceId = OfficeJobsConvertService._newTraceId();
    const engine = OfficeConvertConfig.normalizeEngine(engineSetting);
    const fields: Array<[string, string]> = [['mode', mode]];
    if (engine !== '') fields.push(['engine', engine]);
    if (target !== undefined && target !== '') fields.push(['target', target]);
    try {
      // Each retry repeats the whole attempt, health check included, with the same fields and
      // bytes.
      const jobId = await OfficeJobsConvertService._withCredentialRenewal(
        auth,
        (header) => OfficeJobsConvertService._withNetworkRetries(() => OfficeJobsConvertService._createAttempt(header, traceId, fields, fileName, bytes, signal), 8, signal),
        signal,
      );
      return { authorizationHeader: auth.value, jobId };
    } catch (e) {
      // Only a failed upload request gets here as a transport exception; a failed health check has
      // already become a state error, which is also why it is not retried.
      if (e instanceof HttpClientException && OfficeJobsConvertService._isTransientNetworkError(e)) {
        const err = new StateError(`创建任务失败，请检查网络后重试。\n跟踪号：${traceId}\n原始错误：${transportFailureText(e)}`);
        if (e.stack) err.stack = `${err.stack}\nCaused by: ${e.stack}`;
        throw err;
      }
      throw inUserWords(e, '');
    }
  }

  /** The action with the credential it is given; a 401 fetches a new credential once and runs it again. */
  private static async _withCredentialRenewal<T>(auth: { value: string }, action: (authorizationHeader: string) => Promise<T>, signal?: AbortSignal): Promise<T> {
    try {
      // The `await` matters: without it a rejected promise would leave this method without passing
      // through the catch.
      return await action(auth.value);
    } catch (e) {
      if (!isUnauthorized(e)) throw e;
      // Stored before the second run, so the caller's box holds the new header even if that run
      // fails.
      auth.value = await OfficeConvertCredential.renewAfterRefusal(auth.value);
      signal?.throwIfAborted();
      // Runs outside the try block, so a second 401 reaches the caller and cannot start a loop of
      // renewals.
      return action(auth.value);
    }
  }

  private static async _createAttempt(
    authorizationHeader: string,
    traceId: string,
    fields: Array<[string, string]>,
    fileName: string,
    bytes: Uint8Array,
    signal: AbortSignal | undefined,
  ): Promise<string> {
    let health: HttpResponse;
    try {
      health = await OfficeJobsConvertService._send({
        method: 'GET',
        path: `/health?t=${traceId}`,
        headers: { 'user-agent': SERVICE_USER_AGENT, accept: 'application/json', ...authorizationHeaders(authorizationHeader) },
        maxRedirects: 5,
        timeouts: { connectMs: OfficeJobsConvertService.healthTimeoutMs, replyMs: OfficeJobsConvertService.healthTimeoutMs, bodyMs: OfficeJobsConvertService.healthTimeoutMs },
        signal,
      });
    } catch (e) {
      // A service that does not answer its health check is down: said at once, not after minutes of retries.
      if (e instanceof HttpClientException) throw new StateError(`${transportFailureText(e)}，请检查网络后重试。\n跟踪号：${traceId}`);
      throw e;
    }
    // A plain state error, so a bad health status is not retried and, even at 401, does not renew
    // the credential.
    if (health.status !== 200) throw new StateError(`预检失败：GET /health 返回 HTTP ${health.status}（跟踪号 ${traceId}）`);
    // Made anew for each attempt. The header and the body must carry the same string, or the
    // service cannot split the parts.
    const boundary = `vt${epochMicros()}${bytes.length}`;
    const body = OfficeJobsConvertService._buildJobsMultipartBody(boundary, fields, fileName, bytes);
    // Unlike the GET requests, the upload allows no redirects.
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
      signal,
    });
    return OfficeJobsConvertService._parseJobIdFromResponse(reply, traceId);
  }

  /**
   * Lays the text fields out first and the file last. Each part opens with two hyphens and the
   * boundary, a blank line separates its headers from its content, and the closing line adds two
   * more hyphens.
   */
  static _buildJobsMultipartBody(boundary: string, fields: Array<[string, string]>, fileName: string, bytes: Uint8Array): Uint8Array {
    const parts: Uint8Array[] = [];
    for (const [name, value] of fields) parts.push(utf8.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    // A quote would end the file name early and a line break would start a new header line, so
    // `a"b.docx` is sent as `a_b.docx`.
    const cleaned = fileName.replace(/["\r\n]/g, '_');
    parts.push(
      utf8.encode(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${cleaned}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      bytes,
      utf8.encode(`\r\n--${boundary}--\r\n`),
    );
    return joinBytes(parts);
  }

  private static _parseJobIdFromResponse(reply: HttpResponse, traceId: string): string {
    let text: string | null;
    try {
      // Strict decoding: invalid UTF-8 makes the reply count as malformed, where a lenient decoder
      // would let altered text through.
      text = new TextDecoder('utf-8', { fatal: true }).decode(reply.body);
    } catch {
      text = null;
    }
    // The status is judged before the content, so a refusal with an unreadable body still reports
    // its status and can still trigger the renewal on 401.
    if (reply.status !== 200) throw new OfficeServiceRefusal(`创建任务失败：${serviceReplyText(reply.status, text ?? '')}\n跟踪号：${traceId}`, reply.status);
    const obj = text === null ? null : jsonObject(text);
    const jobId = obj?.job_id;
    // `ok` must be the boolean true, not a string. Testing the id here ensures that a returned
    // handle passes the same test when it is polled or downloaded.
    if (obj?.ok === true && typeof jobId === 'string' && JOB_ID.test(jobId)) return jobId;
    const said = obj === null ? null : serviceReplyDetail(text!);
    throw new StateError(`创建任务返回异常：${said ?? (obj === null ? BAD_REPLY : '服务没有给出有效的任务编号')}\n跟踪号：${traceId}`);
  }

  /**
   * Sixteen random hexadecimal digits; leading zeros stay, so the length is fixed.
   */
  static _newTraceId(): string {
    let id = '';
    for (let i = 0; i < 16; i++) id += Math.floor(Math.random() * 16).toString(16);
    return id;
  }

  private static _send(request: HttpRequest): Promise<HttpResponse> {
    // The request's own timeouts are spread last and win: the health check connects within its own
    // limit but keeps the default idle limit.
    return platform().http.send({ ...request, timeouts: { connectMs: CONNECT_MS, idleMs: IDLE_MS, ...request.timeouts } });
  }

  /**
   * `maxAttempts` includes the first try. The default of 8 allows seven pauses, 800 ms doubling up
   * to 6400 and then 12,000 three times, 48 seconds in all.
   */
  static async _withNetworkRetries<T>(action: () => Promise<T>, maxAttempts = 8, signal?: AbortSignal): Promise<T> {
    for (let i = 0; ; i++) {
      try {
        return await action();
      } catch (e) {
        // `i` counts from 0, so with 8 attempts the failure at `i` = 7 is thrown on without
        // another pause.
        if (!OfficeJobsConvertService._isTransientNetworkError(e) || i >= maxAttempts - 1) throw e;
        await OfficeJobsConvertService._pause(Math.min(12_000, Math.max(300, 800 * 2 ** i)), signal);
      }
    }
  }

  /** `sleep`, ended at once by an aborted signal. */
  private static _pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
    // `sleep` is looked up at each call, so a replacement takes effect at once.
    return unlessAborted(OfficeJobsConvertService.sleep(ms), signal);
  }

  /** Told by the failure's kind: only the transport below HTTP fails transiently, never a refusal. */
  static _isTransientNetworkError(e: unknown): boolean {
    return e instanceof HttpClientException && e.kind !== 'refused';
  }
}
