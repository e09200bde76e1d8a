// A Node HTTPS client for the service tests that trusts only the given certificate.
import * as https from 'node:https';

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text(): string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json(): any;
}

/**
 * Every field may be left out: the request is then a GET without a body and with a 20-second idle
 * limit.
 */
export interface RequestOptions {
  method?: string;
  headers?: Record<string, string | number>;
  body?: Uint8Array | string;
  timeoutMs?: number;
}

/**
 * Resolves once the whole body has arrived, whatever the HTTP status, so callers must check
 * `status` themselves. It rejects on connection, TLS and time-out errors.
 */
export function request(base: string, ca: Buffer | string, path: string, opts: RequestOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, base);
    // Encoding comes first so that Content-Length counts bytes: "é" is one character but two
    // bytes.
    const body = typeof opts.body === 'string' ? Buffer.from(opts.body, 'utf8') : opts.body;
    // `agent: false` gives each request its own connection. Caller headers are spread last and can
    // replace the computed length.
    const req = https.request(
      url,
      {
        method: opts.method ?? 'GET',
        ca,
        agent: false,
        headers: { ...(body ? { 'Content-Length': body.length } : {}), ...opts.headers },
        timeout: opts.timeoutMs ?? 20_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const buf = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: buf,
            text: () => buf.toString('utf8'),
            json: () => JSON.parse(buf.toString('utf8')),
          });
        });
        res.on('error', reject);
      },
    );
    // Node only reports an idle socket here and leaves it open. Destroying the request raises the
    // 'error' event below, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/** The job upload the app sends: mode, engine, target, then the file. */
export function multipartBody(fields: Record<string, string>, file: { name: string; data: Uint8Array; type?: string }): { body: Buffer; contentType: string } {
  // Thirteen clock digits, three zeros and the file size: at 1700000000000 a 42-byte file gives
  // vt170000000000000042.
  const boundary = `vt${Date.now()}000${file.data.length}`;
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  // The line break before the closing boundary belongs to the delimiter, not to the file data.
  chunks.push(
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`),
    Buffer.from(file.data),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}
