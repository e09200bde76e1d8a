// Shared pieces of the service tests: a minimal DOCX, a running service with its token, fake converters.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { startAppWebService, type AppWebService, type AppWebServiceOptions } from '../../src/service/app_web_service';
import { multipartBody, request, type Reply } from './https_client';

/**
 * The ampersand must be replaced first, or the "&" of a fresh "&lt;" would be escaped again into
 * "&amp;lt;". Quotes may stay, as the result is used only as element text.
 */
function xmlText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A DOCX with one paragraph per line: the three parts Word needs, nothing else. */
export function makeDocx(lines: string[]): Uint8Array {
  // `xml:space="preserve"` keeps spaces at the start and end of a line, which Word may otherwise
  // drop. An empty list gives a body without paragraphs.
  const paragraphs = lines.map((l) => `<w:p><w:r><w:t xml:space="preserve">${xmlText(l)}</w:t></w:r></w:p>`).join('');
  return zipSync({
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ),
    '_rels/.rels': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ),
    'word/document.xml': strToU8(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paragraphs}</w:body></w:document>`,
    ),
  });
}

/**
 * mkdtemp adds random characters to the prefix, so parallel tests do not share a folder. Removing
 * it is left to the caller.
 */
export async function tempDir(prefix: string): Promise<string> {
  return fs.mkdtemp(nodePath.join(os.tmpdir(), prefix));
}

/** Writes an executable shell script in a folder of its own (the folder is all a jail shows of it). */
export async function writeScript(dir: string, name: string, body: string): Promise<string> {
  const bin = nodePath.join(dir, `bin-${name}`);
  await fs.mkdir(bin, { recursive: true });
  const path = nodePath.join(bin, name);
  await fs.writeFile(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return path;
}

/**
 * A stand-in for soffice that writes, for each input, a "%PDF-" output naming the input's checksum;
 * while `holdFile` exists it waits. With `log` it also appends the service process's pid and the
 * checksum there: that needs `passthroughJail`, as a jailed program writes nothing outside its job.
 */
export async function fakeOfficeConverter(dir: string, options: { log?: string; delaySeconds?: number; holdFile?: string } = {}): Promise<string> {
  return writeScript(
    dir,
    'fake-soffice',
    `out=""; last=""
while [ $# -gt 0 ]; do case "$1" in --outdir) out="$2"; shift;; *) last="$1";; esac; shift; done
echo "$PPID $(md5sum < "$last")" >> '${options.log ?? '/dev/null'}'
sleep ${options.delaySeconds ?? 0}
while [ -e '${options.holdFile ?? '/nonexistent'}' ]; do sleep 0.1; done
base=$(basename "$last")
printf '%%PDF-1.4 fake %s\\n' "$(md5sum < "$last" | cut -d' ' -f1)" > "$out/\${base%.*}.pdf"`,
  );
}

/**
 * A stand-in for bwrap that runs the program unjailed, its job folder where the jail would show
 * /job, so that a fake converter can leave traces outside its job. For tests of what lies around
 * the converter (stores, several processes); never for the jail's own.
 */
export async function passthroughJail(dir: string): Promise<string> {
  return writeScript(
    dir,
    'passthrough-bwrap',
    `work=""; prev2=""; prev1=""
for a in "$@"; do [ "$prev2" = --bind ] && [ "$a" = /job ] && work="$prev1"; prev2="$prev1"; prev1="$a"; done
map() { case "$1" in /job*) printf '%s' "$work\${1#/job}";; file:///job*) printf 'file://%s' "$work\${1#file:///job}";; *) printf '%s' "$1";; esac; }
while [ $# -gt 0 ] && [ "$1" != -- ]; do
  case "$1" in
    --setenv) export "$2=$(map "$3")"; shift 3;;
    --bind|--ro-bind|--ro-bind-try|--symlink) shift 3;;
    --chdir) cd "$(map "$2")"; shift 2;;
    --cap-drop|--proc|--dev|--tmpfs) shift 2;;
    *) shift;;
  esac
done
shift
n=$#
for a in "$@"; do set -- "$@" "$(map "$a")"; done
shift $n
exec "$@"`,
  );
}

/** A stand-in for soffice that never ends: a child sleeps with `marker` as its argument, for `processesWith`. */
export async function hungOfficeConverter(dir: string, marker: string): Promise<string> {
  return writeScript(dir, 'hung-soffice', `sleep ${marker} &\nwait`);
}

/** Processes on this machine whose command line holds `marker` (a zombie counts as gone). */
export function processesWith(marker: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmdline.split('\0').includes(marker) && !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${name}/stat`, 'utf8'))) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The processes below `root` now, from the parents /proc gives (the root itself left out). */
export function descendantsOf(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  for (let todo = [root]; todo.length > 0;) {
    const next = children.get(todo.pop()!) ?? [];
    out.push(...next);
    todo.push(...next);
  }
  return out;
}

/** Whether a process still runs (a zombie counts as gone). */
export function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** The command name of a process, or '' when it is gone. */
export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

/** A marker no other process on the machine has: a sleep length in seconds. */
export function uniqueSleep(): string {
  return `${300 + Math.floor(Math.random() * 1000)}.${process.pid}${Math.floor(Math.random() * 1e6)}`;
}

export interface Client {
  service: AppWebService;
  token: string;
  deviceId: string;
  get(path: string, headers?: Record<string, string>): Promise<Reply>;
  upload(fields: Record<string, string>, file: { name: string; data: Uint8Array }, trace?: string): Promise<Reply>;
}

/**
 * Returns the reply whatever its status, so a test can also look at a refusal. The device id goes
 * out twice, in the header and in the JSON body.
 */
export async function issueToken(service: AppWebService, deviceId: string): Promise<Reply> {
  return request(service.baseUrl, service.cert, '/api/office/convert-token', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json', 'X-Device-Id': deviceId, 'User-Agent': 'VantrelPDF/1.0' },
    body: JSON.stringify({ device_id: deviceId }),
  });
}

export async function clientFor(service: AppWebService, deviceId = 'vt_18f2a3b4c5d6e'): Promise<Client> {
  const issued = await issueToken(service, deviceId);
  // Fails here with the service's own answer, rather than later with a missing token.
  if (issued.status !== 200) throw new Error(`token issue answered ${issued.status}: ${issued.text()}`);
  const token = issued.json().access_token as string;
  const auth = { authorization: `Bearer ${token}` };
  return {
    service,
    token,
    deviceId,
    // The caller's headers are spread last, so a test can replace the token or the Accept value.
    get: (path, headers) => request(service.baseUrl, service.cert, path, { headers: { ...auth, Accept: 'application/json', ...headers } }),
    upload: (fields, file, trace = '0123456789abcdef') => {
      // Body and content type must come from the same call, as both carry the boundary made there.
      const { body, contentType } = multipartBody(fields, file);
      return request(service.baseUrl, service.cert, `/jobs?t=${trace}`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': contentType, Accept: 'application/json', Connection: 'close' },
        body,
      });
    },
  };
}

/** Polls a job until it has finished; returns its last status reply. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function waitForJob(client: Client, jobId: string, timeoutMs = 60_000): Promise<any> {
  // The deadline is looked at only after an unfinished reply, so the job is queried at least once
  // even with a limit of zero.
  const until = Date.now() + timeoutMs;
  for (;;) {
    const reply = await client.get(`/jobs/${jobId}`);
    if (reply.status !== 200) throw new Error(`status answered ${reply.status}: ${reply.text()}`);
    const status = reply.json();
    // A failed job is returned, not thrown, so the caller has to check which of the two it got.
    if (status.status === 'success' || status.status === 'failed') return status;
    if (Date.now() > until) throw new Error(`job ${jobId} still ${status.status}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The options are spread last and can replace the 100 ms polling interval.
 */
export async function startService(dataDir: string, options: Partial<AppWebServiceOptions> = {}): Promise<AppWebService> {
  return startAppWebService({ dataDir, pollIntervalMs: 100, ...options });
}

export interface ServiceProcess {
  child: ChildProcess;
  baseUrl: string;
  certPath: string;
  /** What it has printed so far (its log lines). */
  output(): string;
}

/** Starts a Node program (`src/service/main.ts` and its options, or a test's own) that prints the service's address. */
export function startServiceProcess(args: string[]): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`service did not start: ${out} ${err}`)), 30_000);
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const base = /app web service: (\S+)/.exec(out);
      const cert = /certificate: (\S+)/.exec(out);
      if (base && cert) {
        clearTimeout(timer);
        resolve({ child, baseUrl: base[1], certPath: cert[1], output: () => out });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited ${code}: ${err}`));
    });
  });
}

/** Stops the processes and waits until they have gone. */
export async function stopProcesses(children: ChildProcess[]): Promise<void> {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
  await Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null || c.signalCode !== null ? r(null) : c.once('exit', r)))));
}

/** A PDF whose pages each show one flat-coloured 8×8 picture (drawn 200×100 pt) and a line of text. */
export function makeImagePdf(pages: Array<{ rgb: [number, number, number]; text: string }>): Uint8Array {
  const objects: Buffer[] = [];
  // push returns the new length, which is also the PDF object number, as those count from 1: the
  // catalog is 1 and the font is 3.
  const add = (body: Buffer | string): number => objects.push(Buffer.isBuffer(body) ? body : Buffer.from(body, 'latin1'));
  add('<< /Type /Catalog /Pages 2 0 R >>');
  // Holds number 2 for the page tree. The pages name it as their parent, but its list of pages is
  // known only after the loop.
  add('');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const kids: number[] = [];
  for (const page of pages) {
    const pixels = Buffer.alloc(8 * 8 * 3);
    // 64 pixels of three bytes each; the colour parts run from 0 to 255.
    for (let i = 0; i < 64; i++) pixels.set(page.rgb, i * 3);
    const image = add(
      Buffer.concat([
        Buffer.from(`<< /Type /XObject /Subtype /Image /Width 8 /Height 8 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Length ${pixels.length} >>\nstream\n`),
        pixels,
        Buffer.from('\nendstream'),
      ]),
    );
    // The picture's unit square is scaled to 200×100 and moved to (100, 600), with the text below
    // it at y = 560. The text goes in unescaped, so it must not hold a backslash or unpaired
    // parentheses, and it must stay within Latin-1 for `content.length` to equal the byte count.
    const content = `q 200 0 0 100 100 600 cm /Im1 Do Q BT /F1 14 Tf 100 560 Td (${page.text}) Tj ET`;
    const contents = add(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    // Each page adds picture, content and page object in that order, so the first page is object 6
    // and the second is 9.
    kids.push(add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /XObject << /Im1 ${image} 0 R >> /Font << /F1 ${font} 0 R >> >> /Contents ${contents} 0 R >>`));
  }
  // Fills the reserved slot: index 1 is object number 2.
  objects[1] = Buffer.from(`<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`);
  const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  let length = chunks[0].length;
  const offsets: number[] = [];
  // Each offset is taken before its object is appended. The header line has 9 bytes, so object 1
  // starts at 9.
  objects.forEach((body, i) => {
    offsets.push(length);
    const chunk = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), body, Buffer.from('\nendobj\n')]);
    chunks.push(chunk);
    length += chunk.length;
  });
  // Entries must be exactly 20 bytes long, hence the padding and the space before the line break:
  // offset 9 becomes "0000000009 00000 n ". The count includes the free entry 0.
  const xref = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  // `length` has not been raised by the table itself, so it is still the offset at which "xref"
  // starts, as startxref requires.
  chunks.push(Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`));
  return Buffer.concat(chunks);
}
