// The bearer value of the job requests: a token from the service's token issue, bound to the
// device id, kept for the life of the process and fetched anew shortly before it expires.
import { StateError } from '../../platform/errors';
import { platform } from '../../platform/platform';
import { HttpClientException, decodeByContentType as serviceText, type HttpResponse } from '../../platform/http_client';
import { AppDeviceId } from './app_device_id';
import { OfficeConvertConfig } from './office_convert_config';
import { SERVICE_USER_AGENT, requireServiceBase, serviceReplyDetail, transportFailureText } from './app_web_service_request';

/**
 * A cached token with 90 seconds or less left is treated as expired, so a job request does not set
 * out with one that is about to lapse.
 */
const RENEW_MARGIN_MS = 90_000;
const TOKEN_REQUEST_MS = 25_000;

let cachedToken: string | null = null;
let cachedExpiryMs: number | null = null;
/**
 * The token request now running, if there is one. Callers that arrive meanwhile wait for the same
 * promise instead of asking for a second token.
 */
let inFlight: Promise<string> | null = null;

export class OfficeConvertCredential {
  /** The value of the `authorization` header of the job requests. */
  static async jobsAuthorizationHeaderValue(): Promise<string> {
    if (cachedToken !== null && cachedExpiryMs !== null && cachedExpiryMs > Date.now() + RENEW_MARGIN_MS) {
      return OfficeConvertCredential._normalizeBearerHeader(cachedToken);
    }
    if (!inFlight) inFlight = OfficeConvertCredential._fetchFresh();
    const p = inFlight;
    try {
      return await p;
    } finally {
      // Clears only the promise this caller waited for, so a newer request put in its place is
      // kept. Clearing after a failure as well lets the next call try again rather than meet the
      // same rejection.
      if (inFlight === p) inFlight = null;
    }
  }

  /**
   * A new value after the service refused `refused`: the one cached meanwhile when it differs (a
   * parallel call renewed it already), else a fresh token.
   */
  static async renewAfterRefusal(refused: string): Promise<string> {
    if (cachedToken !== null && OfficeConvertCredential._normalizeBearerHeader(cachedToken) === refused) {
      cachedToken = null;
      cachedExpiryMs = null;
    }
    return OfficeConvertCredential.jobsAuthorizationHeaderValue();
  }

  /** Forgets the cached token (a new process starts this way). */
  static resetForTests(): void {
    cachedToken = null;
    cachedExpiryMs = null;
    inFlight = null;
  }

  private static async _fetchFresh(): Promise<string> {
    requireServiceBase();
    const path = OfficeConvertConfig.normalizedTokenIssuePath;
    const deviceId = await AppDeviceId.getOrCreate();
    let reply: HttpResponse;
    try {
      reply = await platform().http.send({
        method: 'POST',
        path,
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Accept: 'application/json',
          'User-Agent': SERVICE_USER_AGENT,
          'X-Device-Id': deviceId,
        },
        body: new TextEncoder().encode(JSON.stringify({ device_id: deviceId })),
        maxRedirects: 0,
        timeouts: { totalMs: TOKEN_REQUEST_MS },
      });
    } catch (e) {
      // The first contact with the service: a service that is down says so plainly, at once.
      if (e instanceof HttpClientException) throw new StateError(`${transportFailureText(e)}，请检查网络后重试。`);
      throw e;
    }
    const text = serviceText(reply.body, reply.headers['content-type']);
    if (reply.status !== 200) {
      const detail = serviceReplyDetail(text);
      throw new StateError(`获取云端转换凭证失败（HTTP ${reply.status}）。请确认服务端已实现 ${path} 且网络正常。${detail === null ? '' : `\n${detail}`}`);
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = null;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new StateError('获取云端转换凭证失败：响应不是合法 JSON');
    const obj = decoded as Record<string, unknown>;
    const raw = obj.access_token ?? obj.token;
    const token = typeof raw === 'string' ? raw.trim() : raw === undefined || raw === null ? '' : String(raw).trim();
    if (token === '') throw new StateError('获取云端转换凭证失败：响应缺少 access_token / token');
    cachedToken = token;
    cachedExpiryMs = OfficeConvertCredential._parseExpiresAt(obj);
    return OfficeConvertCredential._normalizeBearerHeader(token);
  }

  /** The expiry in epoch milliseconds. */
  static _parseExpiresAt(reply: Record<string, unknown>, nowMs: number = Date.now()): number {
    const at = reply.expires_at;
    if (typeof at === 'number' && Number.isFinite(at)) {
      let v = Math.trunc(at);
      // Values above 1e12 are taken as milliseconds and cut to whole seconds: 1700000000999
      // becomes 1700000000, and the result is 1700000000000. A value of 1700000000 is already in
      // seconds and is only multiplied.
      if (v > 1e12) v = Math.trunc(v / 1000);
      return v * 1000;
    }
    const given = reply.expires_in;
    // Only a finite number counts here; a missing value or one sent as text falls back to 1200
    // seconds.
    const seconds = typeof given === 'number' && Number.isFinite(given) ? Math.trunc(given) : 1200;
    // The lifetime is held between one minute and one day. A reply of 30 is raised to 60 seconds,
    // which is still inside the renewal margin, so the next call fetches again.
    return nowMs + Math.min(86_400, Math.max(60, seconds)) * 1000;
  }

  static _normalizeBearerHeader(token: string): string {
    const t = token.trim();
    if (t === '') return '';
    // A token that already carries the scheme, in upper or lower case, is kept as it is, so the
    // word is not put in twice.
    return t.toLowerCase().startsWith('bearer ') ? t : `Bearer ${t}`;
  }
}
