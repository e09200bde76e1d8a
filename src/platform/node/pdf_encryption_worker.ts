// The PDF encryption component on a worker thread of its own: the engine's work never holds up the
// host's event loop, and its memory goes with the thread. Files are read and written by the host's
// confined file system on the main thread, asked for by message.
import { parentPort } from 'node:worker_threads';
import { errorFromWire, errorToWire, type WireError } from '../errors';
import { NodePdfEncryption } from './node_pdf_encryption';
import type { EncryptionThreadReply, EncryptionThreadRequest } from './pdf_encryption_thread';

const port = parentPort!;
let nextIo = 1;
const waiting = new Map<number, { resolve: (bytes: Uint8Array | undefined) => void; reject: (e: Error) => void }>();

function askHost(message: { kind: 'read'; path: string } | { kind: 'write'; path: string; bytes: Uint8Array }): Promise<Uint8Array | undefined> {
  const id = nextIo++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    const reply: EncryptionThreadReply = { ...message, id };
    port.postMessage(reply, message.kind === 'write' ? [message.bytes.buffer as ArrayBuffer] : []);
  });
}

const component = new NodePdfEncryption({
  readBytes: async (path) => (await askHost({ kind: 'read', path }))!,
  writeBytes: async (path, bytes) => {
    // A copy of its own, so it can be handed over whole.
    await askHost({ kind: 'write', path, bytes: bytes.slice() });
  },
});
const handle = component.handler();

port.on('message', (m: EncryptionThreadRequest) => {
  if (m.kind === 'io') {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.error) w?.reject(errorFromWire(m.error));
    else w?.resolve(m.bytes);
    return;
  }
  handle(m.method, m.args).then(
    (value) => port.postMessage({ kind: 'done', id: m.id, value } satisfies EncryptionThreadReply),
    (e: unknown) => port.postMessage({ kind: 'done', id: m.id, error: errorToWire(e) as WireError } satisfies EncryptionThreadReply),
  );
});
