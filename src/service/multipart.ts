// A bounded multipart/form-data reader for the job upload: the body is already in memory
// (at most the upload limit plus a little), so it is split by its boundary in place.

export interface MultipartPart {
  name: string;
  fileName?: string;
  contentType?: string;
  data: Buffer;
}

export class MultipartError extends Error {}

const MAX_PARTS = 16;
const MAX_HEADER_BYTES = 4096;

/** The boundary of a multipart/form-data content type, or undefined when it is not one. */
export function multipartBoundary(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  const [type, ...params] = contentType.split(';').map((s) => s.trim());
  if (type.toLowerCase() !== 'multipart/form-data') return undefined;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0 || p.slice(0, eq).trim().toLowerCase() !== 'boundary') continue;
    let v = p.slice(eq + 1).trim();
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
    // RFC 2046: 1 to 70 characters from a small set.
    return /^[0-9A-Za-z'()+_,\-./:=? ]{1,70}$/.test(v) && !v.endsWith(' ') ? v : undefined;
  }
  return undefined;
}

function dispositionParam(header: string, key: string): string | undefined {
  // Quoted values may hold ";" so match them whole; the client replaces '"', CR and LF in names.
  const m = new RegExp(`;\\s*${key}="([^"]*)"|;\\s*${key}=([^;\\s"]+)`, 'i').exec(header);
  return m ? (m[1] ?? m[2]) : undefined;
}

export function parseMultipart(body: Buffer, boundary: string): MultipartPart[] {
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  const next = Buffer.from(`\r\n--${boundary}`, 'latin1');
  if (!body.subarray(0, delimiter.length).equals(delimiter)) throw new MultipartError('body does not start with the boundary');
  const parts: MultipartPart[] = [];
  let pos = delimiter.length;
  for (;;) {
    const tail = body.subarray(pos, pos + 2).toString('latin1');
    if (tail === '--') return parts;
    if (tail !== '\r\n') throw new MultipartError('bad boundary line');
    pos += 2;
    const headerEnd = body.indexOf('\r\n\r\n', pos, 'latin1');
    if (headerEnd < 0 || headerEnd - pos > MAX_HEADER_BYTES) throw new MultipartError('bad part headers');
    const headers = new Map<string, string>();
    for (const line of body.subarray(pos, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon <= 0) throw new MultipartError('bad part header line');
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const start = headerEnd + 4;
    const end = body.indexOf(next, start);
    if (end < 0) throw new MultipartError('part without an end');
    const disposition = headers.get('content-disposition') ?? '';
    if (!/^form-data\s*(;|$)/i.test(disposition)) throw new MultipartError('part is not form-data');
    const name = dispositionParam(disposition, 'name');
    if (!name) throw new MultipartError('part without a name');
    parts.push({ name, fileName: dispositionParam(disposition, 'filename'), contentType: headers.get('content-type'), data: body.subarray(start, end) });
    if (parts.length > MAX_PARTS) throw new MultipartError('too many parts');
    pos = end + next.length;
  }
}
