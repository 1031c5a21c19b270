import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import type { Config } from '../config.ts';

/** What Fastify's `https` option takes: PEM texts of the certificate (chain) and its key. */
export interface TlsFiles {
  cert: string;
  key: string;
}

/** Where `--https` keeps its certificate, under the data folder. */
export const SELF_SIGNED_DIR = 'tls';
const CERT_FILE = 'self-signed-cert.pem';
const KEY_FILE = 'self-signed-key.pem';
/** A kept certificate is made anew this long before it runs out. */
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

/**
 * The certificate the server answers HTTPS with, or null for plain HTTP: the operator's PEM
 * files (`HTTPS_CERT`, `HTTPS_KEY`), or for `--https` a self-signed one under
 * `DATA_DIR/tls/` made for `names` (this machine's names and addresses by default), kept and
 * used again while it covers them and has more than 30 days to run.
 */
export async function tlsFiles(
  config: Pick<Config, 'https' | 'dataDir'>,
  names: string[] = machineNames(),
  now = new Date(),
): Promise<TlsFiles | null> {
  const https = config.https;
  if (https === null) return null;
  if (https !== 'selfSigned') {
    const tls = {
      cert: readPem(https.certFile, 'HTTPS_CERT'),
      key: readPem(https.keyFile, 'HTTPS_KEY'),
    };
    // A certificate and a key that do not belong together fail here, not at the first phone.
    try {
      const cert = new crypto.X509Certificate(tls.cert);
      if (!cert.checkPrivateKey(crypto.createPrivateKey(tls.key))) throw new Error('mismatch');
    } catch {
      throw new Error(
        `HTTPS_CERT (${https.certFile}) and HTTPS_KEY (${https.keyFile}) are not a PEM certificate and its private key`,
      );
    }
    return tls;
  }
  return selfSigned(path.join(config.dataDir, SELF_SIGNED_DIR), names, now);
}

function readPem(file: string, setting: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`${setting}: cannot read ${file} (${(e as NodeJS.ErrnoException).code ?? e})`);
  }
}

/** localhost, this machine's name and its addresses on every network, IPv4 and IPv6. */
export function machineNames(): string[] {
  const addresses = Object.values(os.networkInterfaces())
    .flat()
    .filter((i): i is os.NetworkInterfaceInfo => !!i)
    .map((i) => i.address.replace(/%.*$/, ''));
  return [...new Set(['localhost', os.hostname(), '127.0.0.1', '::1', ...addresses])];
}

async function selfSigned(dir: string, names: string[], now: Date): Promise<TlsFiles> {
  const certFile = path.join(dir, CERT_FILE);
  const keyFile = path.join(dir, KEY_FILE);
  const kept = readKept(certFile, keyFile);
  if (kept && covers(kept.cert, names, now)) return kept;
  const notAfter = new Date(now.getTime() + 825 * 24 * 3600 * 1000);
  const pems = await generate([{ name: 'commonName', value: '澜岳运动智能 (self-signed)' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((n) => (isIp(n) ? { type: 7, ip: n } : { type: 2, value: n })),
      },
    ],
  });
  fs.mkdirSync(dir, { recursive: true });
  // The key is for this server's user alone; written before the certificate that names it.
  fs.writeFileSync(keyFile, pems.private, { mode: 0o600 });
  fs.writeFileSync(certFile, pems.cert);
  return { cert: pems.cert, key: pems.private };
}

function readKept(certFile: string, keyFile: string): TlsFiles | null {
  try {
    return { cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8') };
  } catch {
    return null;
  }
}

/** Whether a kept certificate names every one of `names` and has long enough to run. */
function covers(pem: string, names: string[], now: Date): boolean {
  try {
    const cert = new crypto.X509Certificate(pem);
    if (new Date(cert.validTo).getTime() - now.getTime() < RENEW_BEFORE_MS) return false;
    return names.every((n) => (isIp(n) ? cert.checkIP(n) : cert.checkHost(n)) !== undefined);
  } catch {
    return false;
  }
}

const isIp = (n: string) => /^[\d.]+$/.test(n) || n.includes(':');
