// The host's landing place for files chosen in the page's file picker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { startDeviceHostServer, type DeviceHostServer } from '../../src/host/server';

let base: string;
let server: DeviceHostServer;
let port: number;

function put(name: string, body: string, headers: Record<string, string> = { 'X-Device-Key': server.secret }): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'PUT',
        path: `/api/picked?name=${encodeURIComponent(name)}`,
        headers: { Host: `127.0.0.1:${port}`, 'Content-Type': 'application/octet-stream', 'Content-Length': String(Buffer.byteLength(body)), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown = null;
          try {
            json = JSON.parse(text);
          } catch {
            /* not JSON */
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const pickRoot = () => nodePath.join(server.device.roots.appTemporary, 'system_pick');

beforeAll(async () => {
  base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'picked-upload-'));
  const dist = nodePath.join(base, 'dist');
  await fsp.mkdir(dist, { recursive: true });
  await fsp.writeFile(nodePath.join(dist, 'index.html'), '<!doctype html><title>t</title>');
  server = await startDeviceHostServer({ storageRoot: nodePath.join(base, 'storage'), dataDir: nodePath.join(base, 'data'), distDir: dist });
  port = Number(new URL(server.origin).port);
});

afterAll(async () => {
  await server.close();
  await fsp.rm(base, { recursive: true, force: true });
});

describe('picked file upload', () => {
  it.each([
    ['../../x.pdf', 'x.pdf'],
    ['..\\..\\win.pdf', 'win.pdf'],
    ['/etc/passwd', 'passwd'],
    ['.hidden.pdf', 'hidden.pdf'],
    ['季度 报告.pdf', '季度 报告.pdf'],
    ['', 'document'],
  ])('%j lands as %j in a folder of its own under the temporary folder', async (name, landed) => {
    const reply = await put(name, `bytes of ${landed}`);
    expect(reply.status).toBe(200);
    const path = (reply.json as { value: string }).value;
    expect(nodePath.basename(path)).toBe(landed);
    expect(nodePath.dirname(nodePath.dirname(path))).toBe(pickRoot());
    expect(await fsp.readFile(path, 'utf8')).toBe(`bytes of ${landed}`);
  });

  it('two uploads of one name keep both files', async () => {
    const a = await put('same.pdf', 'first');
    const b = await put('same.pdf', 'second');
    const pa = (a.json as { value: string }).value;
    const pb = (b.json as { value: string }).value;
    expect(pa).not.toBe(pb);
    expect(await fsp.readFile(pa, 'utf8')).toBe('first');
    expect(await fsp.readFile(pb, 'utf8')).toBe('second');
  });

  it.each([
    ['no key', {}],
    ['a wrong key', { 'X-Device-Key': 'A'.repeat(43) }],
  ])('refuses an upload with %s and writes nothing', async (_label, headers) => {
    const before = await fsp.readdir(pickRoot()).catch(() => []);
    const reply = await put('refused.pdf', 'nope', headers);
    expect(reply.status).toBe(403);
    expect(await fsp.readdir(pickRoot()).catch(() => [])).toEqual(before);
  });
});
