// The password channel's engine runs beside the host's event loop: a large PDF being encrypted
// holds up no other route, and the engine's thread (with its memory) is gone once it is idle.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { execFileSync } from 'node:child_process';
import { startDeviceHostServer, type DeviceHostServer } from '../../src/host/server';
import { PDF_ENCRYPTION_CHANNEL } from '../../src/platform/pdf_encryption';
import { hostRequest } from './host_page';

/**
 * Encrypts a large PDF through the host while timing small calls to another route, to show that
 * the work does not block the event loop. The test builds the PDF itself, starts the encryption
 * without waiting, and polls until it settles. It then checks the output with qpdf, the slowest
 * answer, and the return of the thread count to its earlier level. Server and test share one
 * process, so work done on the main thread would delay the timed calls, and the engine's thread
 * shows in this process's own count.
 */
let base: string;
let server: DeviceHostServer;

/** A one-page PDF made large by a long content stream (comment lines the page draws nothing from). */
function largePdf(bytes: number): Buffer {
  // Exactly 80 bytes with the newline. For 48 MiB, 50331648 / 80 rounds up to 629146 lines, so the
  // content is never shorter than asked.
  const line = '% ' + 'x'.repeat(77) + '\n';
  const content = Buffer.from('BT /F1 24 Tf 72 720 Td (Large) Tj ET\n' + line.repeat(Math.ceil(bytes / line.length)));
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n')];
  const offsets: number[] = [];
  let at = parts[0].length;
  // Notes where an object starts before moving past it, so objects must be added in number order.
  // The header is 9 bytes and object 1 takes 49, giving offsets 9 and 58.
  const add = (b: Buffer) => {
    offsets.push(at);
    parts.push(b);
    at += b.length;
  };
  add(Buffer.from('1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n'));
  add(Buffer.from('2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n'));
  add(Buffer.from('3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>\nendobj\n'));
  add(Buffer.concat([Buffer.from(`4 0 obj\n<< /Length ${content.length} >>\nstream\n`), content, Buffer.from('\nendstream\nendobj\n')]));
  add(Buffer.from('5 0 obj\n<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>\nendobj\n'));
  // Each table entry must be exactly 20 bytes, hence the padding and the space before the newline.
  // Size 6 counts the five objects and the free entry 0, and startxref is the position just after
  // the last object.
  const xref = `xref\n0 6\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}trailer\n<< /Size 6 /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`;
  return Buffer.concat([...parts, Buffer.from(xref)]);
}

/**
 * Reads the thread count of the whole process from /proc, so it needs Linux.
 */
const threads = () => Number(/^Threads:\s+(\d+)/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))![1]);

beforeAll(async () => {
  base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'encryption-thread-'));
  server = await startDeviceHostServer({ storageRoot: nodePath.join(base, 'storage'), dataDir: nodePath.join(base, 'data') });
});

afterAll(async () => {
  await server?.close();
  await fsp.rm(base, { recursive: true, force: true });
});

describe('encryption beside the event loop', () => {
  it('answers other routes while a 48 MB PDF is encrypted, and ends its engine thread when idle', async () => {
    const docs = nodePath.join(server.device.roots.storageRoot, 'Documents');
    await fsp.mkdir(docs, { recursive: true });
    const input = nodePath.join(docs, 'large.pdf');
    const output = nodePath.join(docs, 'large_locked.pdf');
    await fsp.writeFile(input, largePdf(48 * 1024 * 1024));
    // Taken after the large write, so the threads Node starts for file work are already in the
    // baseline.
    const threadsBefore = threads();

    let done = false;
    // Left unawaited so the loop below can run beside it; finally sets the flag on failure too, so
    // the loop still ends.
    const encrypt = hostRequest(server, {
      method: 'POST',
      path: '/api/call',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ op: 'channel.invoke', args: { channel: PDF_ENCRYPTION_CHANNEL, method: 'encrypt', args: { inputPath: input, outputPath: output, password: 'pa55' } } }),
    }).finally(() => (done = true));
    const times: number[] = [];
    while (!done) {
      const started = performance.now();
      const reply = await hostRequest(server, { method: 'POST', path: '/api/call', headers: { 'Content-Type': 'application/json' }, body: '{"op":"device.info"}' });
      expect(reply.status).toBe(200);
      times.push(performance.now() - started);
      await new Promise((r) => setTimeout(r, 10));
    }
    const reply = await encrypt;
    expect([reply.status, JSON.parse(reply.body.toString()).value]).toEqual([200, null]);
    // This call blocks the event loop, so it has to come after the timing is finished.
    expect(execFileSync('qpdf', ['--show-encryption', '--password=pa55', output], { encoding: 'utf8' })).toMatch(/AESv3/);

    // Without the comparator, sort would compare the numbers as text and put 9 after 10.
    times.sort((a, b) => a - b);
    console.log(`other route during the encryption: ${times.length} answers, slowest ${times[times.length - 1].toFixed(1)} ms`);
    // Well under 100 ms on a quiet machine; room for a loaded one.
    expect(times[times.length - 1]).toBeLessThan(150);
    await expect.poll(() => server.device.encryption.running, { timeout: 10_000 }).toBe(false);
    await expect.poll(() => threads(), { timeout: 10_000 }).toBeLessThanOrEqual(threadsBefore);
  }, 120_000);
});
