// How the page's requests to the app web service cross the host: the request's description in a
// header and its body as the body; the reply comes back in frames, so a large body streams through
// the host, and a failure midway is told apart from the end.
import { errorFromWire, type WireError } from './errors';
import { HttpClientException, type HttpResponse, type HttpTimeouts } from './http_client';

/** Carries the request's description, base64 of its UTF-8 JSON. */
export const RELAY_REQUEST_HEADER = 'X-Relay-Request';
export const RELAY_CONTENT_TYPE = 'application/x-vantrel-relay';

export interface RelayRequestWire {
  method: string;
  path: string;
  headers: Record<string, string>;
  maxRedirects: number;
  timeouts: HttpTimeouts;
}

/** A frame is one type byte, four bytes of length (big-endian) and the payload. */
export const RELAY_FRAME = {
  /** The status and headers, as JSON. */
  head: 1,
  /** Body bytes. */
  data: 2,
  /** The body is whole. */
  end: 3,
  /** The request failed while the body came: a wire error as JSON. */
  error: 4,
} as const;
export type RelayFrameType = (typeof RELAY_FRAME)[keyof typeof RELAY_FRAME];

const FRAME_HEADER_BYTES = 5;

export function relayFrameHeader(type: RelayFrameType, length: number): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER_BYTES);
  out[0] = type;
  new DataView(out.buffer).setUint32(1, length);
  return out;
}

export function relayJsonFrame(type: RelayFrameType, value: unknown): Uint8Array {
  const payload = new TextEncoder().encode(JSON.stringify(value));
  const out = new Uint8Array(FRAME_HEADER_BYTES + payload.length);
  out.set(relayFrameHeader(type, payload.length));
  out.set(payload, FRAME_HEADER_BYTES);
  return out;
}

const broken = () => new HttpClientException('protocol', '设备服务转发的应答不完整');

/** Reads a framed reply whole: the body as sent, or the failure that cut it off. */
export async function readRelayReply(chunks: AsyncIterable<Uint8Array>): Promise<HttpResponse> {
  let pending = new Uint8Array(0);
  let head: { status: number; headers: Record<string, string> } | null = null;
  const body: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of chunks) {
    const joined = new Uint8Array(pending.length + chunk.length);
    joined.set(pending);
    joined.set(chunk, pending.length);
    let at = 0;
    while (joined.length - at >= FRAME_HEADER_BYTES) {
      const length = new DataView(joined.buffer, joined.byteOffset + at + 1, 4).getUint32(0);
      if (joined.length - at - FRAME_HEADER_BYTES < length) break;
      const type = joined[at];
      const payload = joined.subarray(at + FRAME_HEADER_BYTES, at + FRAME_HEADER_BYTES + length);
      at += FRAME_HEADER_BYTES + length;
      if (type === RELAY_FRAME.head) head = JSON.parse(new TextDecoder().decode(payload));
      else if (type === RELAY_FRAME.data) {
        body.push(payload.slice());
        size += payload.length;
      } else if (type === RELAY_FRAME.error) throw HttpClientException.revive(errorFromWire(JSON.parse(new TextDecoder().decode(payload)) as WireError));
      else if (type === RELAY_FRAME.end) {
        if (!head) throw broken();
        const whole = new Uint8Array(size);
        let o = 0;
        for (const b of body) {
          whole.set(b, o);
          o += b.length;
        }
        return { status: head.status, headers: head.headers, body: whole };
      } else throw broken();
    }
    pending = joined.slice(at);
  }
  throw broken();
}
