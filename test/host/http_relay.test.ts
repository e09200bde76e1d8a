// The host's relay to the app web service: only paths under the configured base, the bearer value
// kept from other origins, the page's own answer shapes.
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDeviceHostServer, type DeviceHostServer } from '../../src/host/server';
import { startFaultService, type FaultService } from '../service/fault_service';

let svc: FaultService;
let server: DeviceHostServer;
/**
 * Started without serviceBase or serviceCa, so this host has nowhere to relay to.
 */
let bare: DeviceHostServer;
let dir: string;

/**
 * Posts one http.request op to the host with its device key. The args are spread last, so a case
 * overrides only what it is about: { path: '/health' } goes out as a GET with no body and
 * maxRedirects 0. The returned status belongs to the call to the host; the service's own status is
 * in body.value.
 */
async function relay(
  host: DeviceHostServer,
  args: Record<string, unknown>,
): Promise<{ status: number; body: { value?: { status: number; headers: Record<string, string>; bodyBase64: string }; error?: { type: string; code?: string; message: string } } }> {
  const res = await fetch(`${host.origin}/api/call`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Key': host.secret },
    body: JSON.stringify({ op: 'http.request', args: { method: 'GET', headers: {}, bodyBase64: null, maxRedirects: 0, timeouts: {}, ...args } }),
  });
  return { status: res.status, body: await res.json() };
}

beforeAll(async () => {
  // The service has to be up first, because its address and certificate are passed to the host
  // below.
  svc = await startFaultService();
  dir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'relay-'));
  server = await startDeviceHostServer({ storageRoot: nodePath.join(dir, 's1'), dataDir: nodePath.join(dir, 'd1'), serviceBase: svc.baseUrl, serviceCa: svc.cert });
  bare = await startDeviceHostServer({ storageRoot: nodePath.join(dir, 's2'), dataDir: nodePath.join(dir, 'd2') });
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails partway: a variable may then still be
  // undefined, and the rest must still be closed.
  await server?.close();
  await bare?.close();
  await svc?.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

// The tests read svc.requests as holding only their own traffic, so a request left from an earlier
// test would break the empty check.
beforeEach(() => svc.clear());

describe('the host relay', () => {
  it('relays a request under the base and hands back status, headers and body', async () => {
    const body = Buffer.from('{"device_id":"vt_1"}');
    const { status, body: reply } = await relay(server, {
      method: 'POST',
      path: '/api/office/convert-token',
      headers: { 'Content-Type': 'application/json', 'User-Agent': 'VantrelPDF/1.0' },
      bodyBase64: body.toString('base64'),
    });
    // Two statuses are in play: this one is the host's answer to the call, the next is what the
    // service answered through it.
    expect(status).toBe(200);
    expect(reply.value!.status).toBe(200);
    expect(JSON.parse(Buffer.from(reply.value!.bodyBase64, 'base64').toString('utf8'))).toMatchObject({ access_token: 'fault-token' });
    // The body must arrive byte for byte, and content-length must count those bytes, here 20.
    const [seen] = svc.requests;
    expect([seen.url, seen.headers['user-agent'], seen.headers['content-length'], seen.body.equals(body)]).toEqual(['/api/office/convert-token', 'VantrelPDF/1.0', String(body.length), true]);
  });

  it.each([
    ['an absolute address', { path: 'https://example.com/health' }],
    ['a network-path reference', { path: '//example.com/health' }],
    ['a relative path', { path: 'health' }],
    ['a Host header of its own', { path: '/health', headers: { Host: 'example.com' } }],
    ['a method other than GET and POST', { path: '/health', method: 'DELETE' }],
  ])('refuses %s and sends nothing', async (_name, args) => {
    const { body } = await relay(server, args);
    expect(body.error).toMatchObject({ type: 'PlatformException', code: 'http.refused' });
    // The error alone would not show when the refusal happened; an empty request list shows that
    // the service was never contacted.
    expect(svc.requests).toEqual([]);
  });

  it('refuses everything on a device without a service', async () => {
    const { body } = await relay(bare, { path: '/health' });
    expect(body.error).toMatchObject({ code: 'http.refused' });
    const info = await fetch(`${bare.origin}/api/call`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Device-Key': bare.secret }, body: '{"op":"device.info"}' });
    // A device without a service reports an empty string here, not null or a missing field.
    expect((await info.json()).value.serviceBase).toBe('');
  });
});
