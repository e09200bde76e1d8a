// `npm start`: runs the device host and opens the app in the desktop's browser.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDeviceHostServer } from './server';
import { openWithDesktop } from '../platform/node/desktop_opener';

const USAGE = `Usage: npm start -- [options]
  --storage DIR              public storage of the device (default: your home folder)
  --data DIR                 the app's own folders (default: $XDG_DATA_HOME/vantrel-pdf-device)
  --port N                   port on 127.0.0.1 (default: a free port)
  --text-scale X             device text scale, 0.5 to 4 (default: the stored setting, else 1)
  --all-files-access on|off  grant or withdraw all-files access
  --no-open                  do not open the browser
  --help                     show this text`;

interface CliOptions {
  storageRoot: string;
  dataDir: string;
  port: number;
  open: boolean;
  textScale?: number;
  hasAllFilesAccess?: boolean;
}

function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

export function parseArgs(argv: string[]): CliOptions {
  const home = os.homedir();
  const dataHome = process.env.XDG_DATA_HOME && nodePath.isAbsolute(process.env.XDG_DATA_HOME) ? process.env.XDG_DATA_HOME : nodePath.join(home, '.local', 'share');
  const out: CliOptions = { storageRoot: home, dataDir: nodePath.join(dataHome, 'vantrel-pdf-device'), port: 0, open: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) fail(`${arg} needs a value`);
      return v;
    };
    switch (arg) {
      case '--storage':
        out.storageRoot = nodePath.resolve(value());
        break;
      case '--data':
        out.dataDir = nodePath.resolve(value());
        break;
      case '--port': {
        const n = Number(value());
        if (!Number.isInteger(n) || n < 0 || n > 65535) fail('--port must be a whole number from 0 to 65535');
        out.port = n;
        break;
      }
      case '--text-scale': {
        const x = Number(value());
        if (!Number.isFinite(x) || x < 0.5 || x > 4) fail('--text-scale must be a number from 0.5 to 4');
        out.textScale = x;
        break;
      }
      case '--all-files-access': {
        const v = value();
        if (v !== 'on' && v !== 'off') fail('--all-files-access must be on or off');
        out.hasAllFilesAccess = v === 'on';
        break;
      }
      case '--no-open':
        out.open = false;
        break;
      case '--help':
      case '-h':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        fail(`Unknown option ${arg}`);
    }
  }
  return out;
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2));
  const distDir = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '../../dist');
  if (!fs.existsSync(nodePath.join(distDir, 'index.html'))) {
    console.error('The app is not built yet: run `npm run build` (or `npm start`, which builds first).');
    process.exit(1);
  }
  let server;
  try {
    server = await startDeviceHostServer({ ...opts, distDir });
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'EADDRINUSE') {
      console.error(`Port ${opts.port} is in use; trying a free port.`);
      server = await startDeviceHostServer({ ...opts, distDir, port: 0 });
    } else {
      throw e;
    }
  }
  console.log(`VantrelPDF device host`);
  console.log(`  storage: ${server.device.roots.storageRoot}`);
  console.log(`  app data: ${opts.dataDir}`);
  console.log(`Open the app at:\n  ${server.url}`);
  if (opts.open) {
    const opened = await openWithDesktop(server.url);
    if (!opened) console.log('(No desktop opener found; open the address above in a browser.)');
  }
  const stop = () => {
    void server.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && nodePath.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
