// The service's own TLS certificate: made once with openssl (Node cannot make one) and reused.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { X509Certificate, createPrivateKey } from 'node:crypto';

export interface ServiceCertificate {
  certPath: string;
  keyPath: string;
  cert: Buffer;
  key: Buffer;
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: 20_000 }, (err, _stdout, stderr) => {
      if (err) reject(new Error(`${cmd} failed: ${String(stderr).trim() || err.message}`));
      else resolve();
    });
  });
}

async function readPair(certPath: string, keyPath: string): Promise<ServiceCertificate | undefined> {
  try {
    const [cert, key] = await Promise.all([fs.readFile(certPath), fs.readFile(keyPath)]);
    const x509 = new X509Certificate(cert);
    // Two first starts at once could leave one's key beside the other's certificate: make a new pair then.
    if (!x509.checkPrivateKey(createPrivateKey(key))) return undefined;
    // Renew a few days ahead of the end so a running service never serves an expired one for long.
    if (Date.parse(x509.validTo) - Date.now() < 3 * 86_400_000) return undefined;
    return { certPath, keyPath, cert, key };
  } catch {
    return undefined;
  }
}

/** The certificate kept in `dir` (cert.pem, key.pem 0600), made on first use: EC P-256 for 127.0.0.1 and localhost. */
export async function ensureServiceCertificate(dir: string, openssl = 'openssl'): Promise<ServiceCertificate> {
  const certPath = nodePath.join(dir, 'cert.pem');
  const keyPath = nodePath.join(dir, 'key.pem');
  const existing = await readPair(certPath, keyPath);
  if (existing) return existing;
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const tmp = await fs.mkdtemp(nodePath.join(dir, '.cert-'));
  try {
    const tmpKey = nodePath.join(tmp, 'key.pem');
    const tmpCert = nodePath.join(tmp, 'cert.pem');
    await run(openssl, [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-sha256',
      '-days',
      '365',
      '-keyout',
      tmpKey,
      '-out',
      tmpCert,
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ]);
    await fs.chmod(tmpKey, 0o600);
    // Key first: a reader that sees the new certificate also finds its key.
    await fs.rename(tmpKey, keyPath);
    await fs.rename(tmpCert, certPath);
  } finally {
    await fs.rm(tmp, { recursive: true, force: true });
  }
  const made = await readPair(certPath, keyPath);
  if (!made) throw new Error(`could not read the new certificate in ${dir}`);
  return made;
}
