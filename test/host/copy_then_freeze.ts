// A device host that starts one copy and freezes as soon as its temporary file is being filled,
// so the test can kill it at a known point in the middle of the copy.
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { DeviceHost } from '../../src/platform/node/device_host';

const [storageRoot, dataDir, from, to] = process.argv.slice(2);
const device = await DeviceHost.create({ storageRoot, dataDir });
const folder = nodePath.dirname(to);
let done = false;
void device.fs.copy(from, to).finally(() => (done = true));
const look = () => {
  if (done) {
    process.stdout.write('finished too early\n');
    return;
  }
  const partial = fs.readdirSync(folder).find((n) => n.endsWith('.part'));
  if (partial && fs.statSync(nodePath.join(folder, partial)).size > 0) {
    process.stdout.write('copying\n');
    // Block the event loop: the copy goes no further until the process is killed.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  }
  setImmediate(look);
};
look();
