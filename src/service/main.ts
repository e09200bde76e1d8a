// `npm run service`: the app web service on loopback, with its own certificate.
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { startAppWebService, type AppWebServiceOptions } from './app_web_service';
import { startPublicPagesServer } from './legal_documents';

/**
 * Goes to standard output for --help and to standard error after each message of fail. The
 * defaults it names are text only: parseArgs sets the port and data folder, and leaves the other
 * options unset when they are not given.
 */
const USAGE = `Usage: npm run service -- [options]
  --data DIR        certificate, and unless --store is given jobs, tokens and feedback
                    (default: $XDG_DATA_HOME/vantrel-pdf-service)
  --store URL       keep jobs, tokens, limits and feedback in PostgreSQL (postgres://user@host:port/db;
                    the password from PGPASSWORD); any number of service processes
                    may share one database
  --port N          port on 127.0.0.1 (default: 8443; 0 picks a free one)
  --workers N       LibreOffice workers in this process, 0 to 8 (default: by cores and memory, at least 2)
  --soffice PATH    the LibreOffice program (default: soffice)
  --time-limit S    longest conversion in seconds (default: 120)
  --pages-port N    also serve the home and legal pages over plain HTTP on 127.0.0.1:N
                    (0 picks a free one), for browsers that do not trust the certificate
  --stop-with-stdin stop when standard input closes (the program that started it has gone)
  --help            show this text`;

/**
 * The `never` return type lets the compiler narrow after a check, so `url` is a plain string once
 * --store has passed. Status 2 marks a bad command line, 1 a service that could not start.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

/**
 * parseArgs sets these two beside its result, because they steer this script and not the service.
 * They must be declared before parseArgs is called.
 */
let stopWithStdin = false;
/**
 * null means no pages server at all, while 0 asks for one on a free port.
 */
let pagesPort: number | null = null;

function parseArgs(argv: string[]): AppWebServiceOptions {
  // A relative XDG_DATA_HOME is ignored just like an unset one, which gives ~/.local/share.
  const dataHome = process.env.XDG_DATA_HOME && nodePath.isAbsolute(process.env.XDG_DATA_HOME) ? process.env.XDG_DATA_HOME : nodePath.join(os.homedir(), '.local', 'share');
  const out: AppWebServiceOptions = { dataDir: nodePath.join(dataHome, 'vantrel-pdf-service'), port: 8443, log: (line) => console.log(`${new Date().toISOString()} ${line}`) };
  // A value missing at the end of the line arrives as undefined and fails here. Number() does the
  // reading, so 1e3 passes as 1000 and 80.5 is refused.
  const int = (arg: string, v: string | undefined, min: number, max: number): number => {
    const n = Number(v);
    if (v === undefined || !Number.isInteger(n) || n < min || n > max) fail(`${arg} must be a whole number from ${min} to ${max}`);
    return n;
  };
  // Options with a value step `i` past it, so the value is not read as an option next. A repeated
  // option overwrites the earlier one.
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    switch (arg) {
      case '--data':
        if (argv[i + 1] === undefined) fail('--data needs a value');
        out.dataDir = nodePath.resolve(argv[++i]);
        break;
      case '--store': {
        const url = argv[++i];
        // The message leaves out the value given, since the address may hold a password.
        if (url === undefined || !/^postgres(ql)?:\/\//i.test(url)) fail('--store needs a postgres:// address');
        out.storeUrl = url;
        break;
      }
      case '--port':
        out.port = int(arg, argv[++i], 0, 65535);
        break;
      case '--workers':
        out.workers = int(arg, argv[++i], 0, 8);
        break;
      case '--soffice':
        if (argv[i + 1] === undefined) fail('--soffice needs a value');
        out.sofficePath = argv[++i];
        break;
      case '--time-limit':
        // Seconds become milliseconds here: 120 is stored as 120000.
        out.conversionTimeLimitMs = int(arg, argv[++i], 5, 3600) * 1000;
        break;
      case '--pages-port':
        pagesPort = int(arg, argv[++i], 0, 65535);
        break;
      case '--stop-with-stdin':
        stopWithStdin = true;
        break;
      case '--help':
        console.log(USAGE);
        // Acts as soon as it is reached, so options after --help are not checked.
        return process.exit(0);
      default:
        fail(`unknown option ${arg}`);
    }
  }
  return out;
}

const options = parseArgs(process.argv.slice(2));
const service = await startAppWebService(options).catch((err: unknown) => {
  // The message only: the options (and so the store's address) stay out of the output.
  console.error(`the app web service could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
const pages = pagesPort === null ? null : await startPublicPagesServer(pagesPort);
console.log(`app web service: ${service.baseUrl}`);
if (pages) console.log(`public pages: ${pages.baseUrl}`);
console.log(`certificate: ${service.certPath}`);
let closing = false;
const stop = () => {
  // A second signal, or standard input ending after a signal, must not close everything twice.
  if (closing) return;
  closing = true;
  void Promise.all([service.close(), pages?.close()]).then(() => process.exit(0));
};
// A handler replaces Node's default of ending at once, which leaves time for the closing.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
if (stopWithStdin) {
  process.stdin.on('end', stop);
  process.stdin.on('error', stop);
  // 'end' comes only once the stream is read to its end, so the input is read and thrown away.
  process.stdin.resume();
}
