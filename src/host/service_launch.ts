// The app web service beside the device host for `npm start`: a child process of its own (the
// service shares no code with the device), on a free loopback port, its data in the device's
// data folder. The host trusts the certificate the service made for itself; the service's home and
// legal pages, which the desktop browser opens, also come over plain HTTP on loopback, where no
// browser warns about that certificate. The child's standard input is a pipe from the host: when
// the host goes, even killed outright, the service stops.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface LaunchedService {
  baseUrl: string;
  /** The service's home and legal pages over plain HTTP on loopback, for the desktop browser. */
  pagesBaseUrl: string;
  ca: Buffer;
  stop(): Promise<void>;
}

const SERVICE_MAIN = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '../service/main.ts');
const START_LIMIT_MS = 60_000;

/** The loader flags this process runs under (tsx), so the child reads TypeScript too. */
function loaderArgs(): string[] {
  const out: string[] = [];
  const argv = process.execArgv;
  for (let i = 0; i < argv.length; i++) {
    if ((argv[i] === '--require' || argv[i] === '--import') && argv[i + 1] !== undefined) out.push(argv[i], argv[++i]);
    else if (/^--(require|import)=/.test(argv[i])) out.push(argv[i]);
  }
  return out;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function launchAppWebService(dataDir: string, log: (line: string) => void = (l) => console.log(l)): Promise<LaunchedService> {
  const child = spawn(process.execPath, [...loaderArgs(), SERVICE_MAIN, '--data', dataDir, '--port', '0', '--pages-port', '0', '--stop-with-stdin'], { stdio: ['pipe', 'pipe', 'pipe'] });
  const lines = createInterface({ input: child.stdout! });
  createInterface({ input: child.stderr! }).on('line', (l) => log(`[service] ${l}`));
  try {
    const { baseUrl, pagesBaseUrl, certPath } = await new Promise<{ baseUrl: string; pagesBaseUrl: string; certPath: string }>((resolve, reject) => {
      let baseUrl = '';
      let pagesBaseUrl = '';
      const timer = setTimeout(() => reject(new Error('the app web service did not start within 60 s')), START_LIMIT_MS);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the app web service stopped at start (exit code ${code})`));
      });
      child.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      lines.on('line', (line) => {
        const base = /^app web service: (https:\/\/\S+)$/.exec(line);
        const pages = /^public pages: (http:\/\/\S+)$/.exec(line);
        const cert = /^certificate: (.+)$/.exec(line);
        if (base) baseUrl = base[1];
        else if (pages) pagesBaseUrl = pages[1];
        else if (cert && baseUrl) {
          clearTimeout(timer);
          resolve({ baseUrl, pagesBaseUrl, certPath: cert[1] });
        } else log(`[service] ${line}`);
      });
    });
    child.removeAllListeners('exit');
    return { baseUrl, pagesBaseUrl, ca: await fsp.readFile(certPath), stop: () => stopChild(child) };
  } catch (e) {
    await stopChild(child);
    throw e;
  }
}
