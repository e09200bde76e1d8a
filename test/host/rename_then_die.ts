// A device host that renames one file and is killed outright once the new name is linked, before
// the old one is removed: the moment a crash would leave the file under two names.
import { createRequire, syncBuiltinESMExports } from 'node:module';
import * as nodePath from 'node:path';
import { DeviceHost } from '../../src/platform/node/device_host';

const [storageRoot, dataDir, from, to] = process.argv.slice(2);
const device = await DeviceHost.create({ storageRoot, dataDir });
const fsp = createRequire(import.meta.url)('node:fs/promises') as typeof import('node:fs/promises');
const unlink = fsp.unlink;
fsp.unlink = async (p) => {
  if (String(p).endsWith('/' + nodePath.basename(from))) process.kill(process.pid, 'SIGKILL');
  return unlink(p);
};
syncBuiltinESMExports();
await device.fs.rename(from, to);
process.stdout.write('renamed without dying\n');
