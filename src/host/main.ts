// `npm start`: runs the device host and opens the app in the desktop's browser.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs as parseCommandLine } from 'node:util';
import { LAUNCH_CODE_TTL_MS, startDeviceHostServer } from './server';
import { openWithDesktop } from '../platform/node/desktop_opener';
import { checkServiceBase } from '../platform/http_client';
import { launchAppWebService } from './service_launch';

const USAGE = `Usage: npm start -- [options]
  --storage DIR              public storage of the device (default: your home folder)
  --data DIR                 the app's own folders (default: $XDG_DATA_HOME/vantrel-pdf-device)
  --port N                   port on 127.0.0.1 (default: a free port)
  --text-scale X             device text scale, 0.5 to 4 (default: the stored setting, else 1)
  --all-files-access on|off  grant or withdraw all-files access
  --service-base URL         use the app web service at URL (https) instead of starting one
  --service-ca FILE          a certificate (PEM) to trust for --service-base
  --no-service               start no app web service (cloud conversion and feedback then fail)
  --no-open                  do not open the browser
  --help                     show this text`;

interface CliOptions {
  storageRoot: string;
  dataDir: string;
  port: number;
  open: boolean;
  textScale?: number;
  hasAllFilesAccess?: boolean;
  /** null: start the service here; '' : none. */
  serviceBase: string | null;
  serviceCa?: string;
}

/**
 * The never return type lets the code after a call count on the check having passed. Exit code 2
 * marks a usage error; failures while starting exit with 1.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

/**
 * Ends the process itself on bad input or --help, so a caller that gets a result has options that
 * passed these checks.
 */
export function parseArgs(argv: string[]): CliOptions {
  let values;
  try {
    ({ values } = parseCommandLine({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        storage: { type: 'string' },
        data: { type: 'string' },
        port: { type: 'string' },
        'text-scale': { type: 'string' },
        'all-files-access': { type: 'string' },
        'no-open': { type: 'boolean' },
        'service-base': { type: 'string' },
        'service-ca': { type: 'string' },
        'no-service': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (e) {
    // Strict parsing throws on an unknown option, a missing value or a stray positional argument.
    fail(e instanceof Error ? e.message : String(e));
  }
  // Comes before the value checks, so --help together with --port abc still prints the usage and
  // exits with 0.
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const home = os.homedir();
  // A relative XDG_DATA_HOME is ignored, as if unset. With home /home/u the folder is then
  // /home/u/.local/share.
  const dataHome = process.env.XDG_DATA_HOME && nodePath.isAbsolute(process.env.XDG_DATA_HOME) ? process.env.XDG_DATA_HOME : nodePath.join(home, '.local', 'share');
  const out: CliOptions = {
    storageRoot: nodePath.resolve(values.storage ?? home),
    dataDir: nodePath.resolve(values.data ?? nodePath.join(dataHome, 'vantrel-pdf-device')),
    port: 0,
    open: values['no-open'] !== true,
    serviceBase: values['no-service'] ? '' : null,
  };
  if (values['service-base'] !== undefined) {
    if (values['no-service']) fail('--service-base and --no-service exclude each other');
    try {
      // Replaces the null default, which is what keeps serviceFor from starting a service of its
      // own.
      out.serviceBase = checkServiceBase(values['service-base']);
    } catch (e) {
      fail(`--service-base: ${(e as Error).message}`);
    }
  }
  if (values['service-ca'] !== undefined) {
    if (values['service-base'] === undefined) fail('--service-ca needs --service-base');
    // Made absolute against the current folder; the file itself is first read in serviceFor.
    out.serviceCa = nodePath.resolve(values['service-ca']);
  }
  if (values.port !== undefined) {
    const n = Number(values.port);
    // The blank test is needed because Number('') is 0 and would pass as "any free port". For
    // example, 8080 passes, while 80.5, -1 and 65536 fail.
    if (values.port.trim() === '' || !Number.isInteger(n) || n < 0 || n > 65535) fail('--port must be a whole number from 0 to 65535');
    out.port = n;
  }
  if (values['text-scale'] !== undefined) {
    const x = Number(values['text-scale']);
    // Blank text would become 0 and be refused by the range anyway; NaN is caught by isFinite,
    // since comparing it with 0.5 or 4 is false both ways.
    if (values['text-scale'].trim() === '' || !Number.isFinite(x) || x < 0.5 || x > 4) fail('--text-scale must be a number from 0.5 to 4');
    out.textScale = x;
  }
  const access = values['all-files-access'];
  // Without the option the field stays undefined, which is different from off: off sets false
  // explicitly.
  if (access !== undefined) {
    if (access !== 'on' && access !== 'off') fail('--all-files-access must be on or off');
    out.hasAllFilesAccess = access === 'on';
  }
  return out;
}

/** The service the app talks to: one given by the options, or one started here in the data folder. */
async function serviceFor(opts: CliOptions): Promise<{ baseUrl: string; pagesBaseUrl?: string; ca?: Buffer; stop(): Promise<void> }> {
  // Compared with null and not tested for truth, because an empty string means no service and must
  // not start one.
  if (opts.serviceBase !== null) {
    // Read outside the try below, so an unreadable certificate ends the start instead of quietly
    // running without the service.
    const ca = opts.serviceCa ? fs.readFileSync(opts.serviceCa) : undefined;
    // Nothing was started here, so stop has nothing to do.
    return { baseUrl: opts.serviceBase, ca, stop: async () => {} };
  }
  try {
    // The await matters: without it a rejected launch would leave this function past the catch
    // below.
    return await launchAppWebService(nodePath.join(opts.dataDir, 'service'));
  } catch (e) {
    console.error(`The app web service could not start (${(e as Error).message}); the app runs without it.`);
    return { baseUrl: '', stop: async () => {} };
  }
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2));
  // Found from this module's own location, not the current folder: /app/src/host/main.ts leads to
  // /app/dist.
  const distDir = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '../../dist');
  // Checked before the service is started, so this early exit leaves nothing running.
  if (!fs.existsSync(nodePath.join(distDir, 'index.html'))) {
    console.error('The app is not built yet: run `npm run build` (or `npm start`, which builds first).');
    process.exit(1);
  }
  const service = await serviceFor(opts);
  // The service fields must follow the spread: they replace the option's serviceBase, which may be
  // null, with the address actually in use.
  const hostOpts = { ...opts, distDir, serviceBase: service.baseUrl, servicePagesBase: service.pagesBaseUrl, serviceCa: service.ca };
  let server;
  try {
    server = await startDeviceHostServer(hostOpts);
  } catch (e) {
    const code = (e as { code?: string }).code;
    // Only a taken port is retried, once, with port 0 so that the system picks a free one. Other
    // errors go to the handler at the end and exit with 1.
    if (code === 'EADDRINUSE') {
      console.error(`Port ${opts.port} is in use; trying a free port.`);
      server = await startDeviceHostServer({ ...hostOpts, port: 0 });
    } else {
      throw e;
    }
  }
  console.log(`VantrelPDF device host`);
  console.log(`  storage: ${server.device.roots.storageRoot}`);
  console.log(`  app data: ${opts.dataDir}`);
  console.log(`  app web service: ${service.baseUrl || '(none)'}`);
  if (service.pagesBaseUrl) console.log(`  its pages for the browser: ${service.pagesBaseUrl}`);
  // Each address holds a one-time code that works once, within seconds; the key never leaves the host.
  const ttl = Math.round(LAUNCH_CODE_TTL_MS / 1000);
  // A function and not a fixed string, so launchUrl() is called anew each time an address is
  // printed.
  const printAddress = () => console.log(`Open the app at (works once, within ${ttl} s):\n  ${server.launchUrl()}`);
  if (opts.open) {
    // The browser gets a file to open, never the code itself: a command line is readable by every local user.
    const page = await server.writeLaunchPage().catch(() => null);
    // If the page could not be written, the opener is not tried and the address is printed
    // instead.
    const opened = page !== null && (await openWithDesktop(page));
    if (opened) console.log('Opened the app in the browser.');
    else {
      console.log('(No desktop opener found; open the address below in a browser.)');
      printAddress();
    }
  } else {
    printAddress();
  }
  console.log('Press Enter for a new address.');
  // A terminal normally delivers input a line at a time, so Enter triggers this; what was typed is
  // ignored.
  process.stdin.on('data', printAddress);
  // The device server closes before the service it talks to is stopped. The exit sits in finally,
  // so a failure in either step still ends the process.
  const stop = () => {
    process.stdin.pause();
    void server
      .close()
      .then(() => service.stop())
      .finally(() => process.exit(0));
  };
  // Registered with once, so a repeat of the same signal does not call stop again.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Runs main only when this module is the script being started; importing it, for instance to use
// parseArgs, starts nothing.
if (process.argv[1] && nodePath.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
