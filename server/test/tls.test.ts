/*
 * Checks HTTPS from the settings to the wire, with a certificate brought by the operator and with
 * a self-signed one. `tlsFiles` turns a config into a certificate and key, `serve` starts a real
 * server with that pair on a free port, and `post` connects to it, trusting a single certificate.
 * Comparing fingerprints then shows which certificate was presented. Files of all tests go under
 * one temporary folder, but each certificate, data folder and server is made separately, and a
 * test closes the servers it starts.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generate } from 'selfsigned';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openMemoryDatabase, type Database } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { SELF_SIGNED_DIR, tlsFiles, type TlsFiles } from '../src/http/tls.ts';
import { applyArgs } from '../src/main.ts';

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-tls-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A certificate of our own for 127.0.0.1, as an operator would bring one. */
async function certificateFor(name: string) {
  const pems = await generate([{ name: 'commonName', value: name }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  // A folder for each call, as the file names are fixed: a second certificate would otherwise
  // overwrite the first, and the test that mixes two pairs needs both.
  const dir = fs.mkdtempSync(path.join(tmp, 'given-'));
  fs.writeFileSync(path.join(dir, 'cert.pem'), pems.cert);
  fs.writeFileSync(path.join(dir, 'key.pem'), pems.private);
  return { dir, cert: pems.cert, key: pems.private };
}

/** POSTs a form over HTTPS, trusting only `ca`; the answer and the certificate it came with. */
function post(port: number, ca: string, urlPath: string, form: string) {
  return new Promise<{ status: number; body: string; fingerprint: string }>((resolve, reject) => {
    // `ca` replaces the default roots, so nothing but the given certificate is accepted. `agent:
    // false` gives the request a connection of its own, hence a full handshake and no socket left
    // over from an earlier call.
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method: 'POST',
        ca,
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        // Read while the answer holds the socket; it is handed back to the agent at the end.
        const peer = (res.socket as TLSSocket).getPeerCertificate();
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, body, fingerprint: peer.fingerprint256 });
        });
        res.on('error', reject);
      },
    );
    // A failed handshake surfaces here, before there is a response, and becomes the rejection that
    // the untrusting client's test waits for.
    req.on('error', reject);
    req.end(form);
  });
}

/**
 * Starts a server with its own in-memory database and data folder. The caller must close `app` and
 * then destroy `db`, which the tests do in `finally` so that a failed assertion leaves no open
 * port.
 */
async function serve(
  tls: TlsFiles | null,
): Promise<{ app: FastifyInstance; db: Database; port: number }> {
  const db = openMemoryDatabase();
  await migrateToLatest(db);
  const config = loadConfig({
    SMS_PROVIDER: 'memory',
    DATA_DIR: fs.mkdtempSync(path.join(tmp, 'data-')),
  });
  const app = await buildServer({ config, db, https: tls });
  // Port 0 lets the system choose a free one; the number is known only after listening, so it is
  // read from the server's address.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, db, port: (app.server.address() as { port: number }).port };
}

/**
 * SHA-256 of the certificate, written in the same form as the `fingerprint256` of a peer
 * certificate, so the two compare as strings.
 */
const fingerprintOf = (pem: string) => new crypto.X509Certificate(pem).fingerprint256;

describe('HTTPS with HTTPS_CERT and HTTPS_KEY', () => {
  it('answers the API over TLS with the given certificate', async () => {
    const given = await certificateFor('fitness.test');
    const config = loadConfig({
      HTTPS_CERT: path.join(given.dir, 'cert.pem'),
      HTTPS_KEY: path.join(given.dir, 'key.pem'),
    });
    const tls = await tlsFiles(config);
    expect(tls).toEqual({ cert: given.cert, key: given.key });
    const s = await serve(tls);
    try {
      const res = await post(
        s.port,
        given.cert,
        '/legalController/selectByFullHead',
        'machineId=x',
      );
      expect(res.status).toBe(200);
      // This answer about an unknown device comes from the API, so the request passed through TLS
      // and reached its handler.
      expect(JSON.parse(res.body)).toMatchObject({ msg: '该设备不存在' });
      expect(res.fingerprint).toBe(fingerprintOf(given.cert));
      // A client that does not trust it is refused by TLS, before any request.
      const other = await certificateFor('other.test');
      // The other certificate names the same address, so only the missing trust can make this
      // fail.
      await expect(post(s.port, other.cert, '/', '')).rejects.toThrow();
    } finally {
      await s.app.close();
      await s.db.destroy();
    }
  });

  // Here `loadConfig` itself throws, before a file is read; the unusable files in the next test
  // get past it and are found by `tlsFiles`.
  it.each([
    ['only the certificate', { HTTPS_CERT: 'cert.pem' }, /set together/],
    ['only the key', { HTTPS_KEY: 'key.pem' }, /set together/],
  ])('refuses %s at start', (_n, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('refuses a missing file and a key of another certificate, naming the setting', async () => {
    const a = await certificateFor('a.test');
    const b = await certificateFor('b.test');
    const missing = loadConfig({
      HTTPS_CERT: path.join(a.dir, 'nope.pem'),
      HTTPS_KEY: path.join(a.dir, 'key.pem'),
    });
    await expect(tlsFiles(missing)).rejects.toThrow(/HTTPS_CERT: cannot read .*nope\.pem/);
    // Both files are good on their own; only the pair is wrong, as the key belongs to the other
    // certificate.
    const mixed = loadConfig({
      HTTPS_CERT: path.join(a.dir, 'cert.pem'),
      HTTPS_KEY: path.join(b.dir, 'key.pem'),
    });
    await expect(tlsFiles(mixed)).rejects.toThrow(/not a PEM certificate and its private key/);
  });
});

describe('npm start -- --https: a self-signed certificate under DATA_DIR', () => {
  it('--https stands for HTTPS_SELF_SIGNED', () => {
    // `applyArgs` writes into the object it is given, so the environment of the test process stays
    // as it was.
    const env: NodeJS.ProcessEnv = {};
    applyArgs(['--https', '--workers', '2'], env);
    expect(env).toEqual({ HTTPS_SELF_SIGNED: '1', WORKERS: '2' });
    expect(loadConfig({ ...env, REDIS_URL: 'redis://127.0.0.1:6379' }).https).toBe('selfSigned');
  });

  // The steps build on each other: they share one data folder, and each call finds what the one
  // before it left there.
  it("is made for the machine's names, kept, used again, and made anew for a new address", async () => {
    const dataDir = fs.mkdtempSync(path.join(tmp, 'data-'));
    const config = loadConfig({ DATA_DIR: dataDir, HTTPS_SELF_SIGNED: '1' });
    // Passed in so that the result doesn't depend on the names and addresses of the machine
    // running the test.
    const names = ['localhost', '127.0.0.1', '::1', 'lanyue-box'];
    const first = (await tlsFiles(config, names))!;
    const cert = new crypto.X509Certificate(first.cert);
    // `checkHost` gives back the name that matched, or undefined when the certificate doesn't
    // cover it; `checkIP` works the same way for addresses.
    for (const n of ['localhost', 'lanyue-box']) expect(cert.checkHost(n)).toBe(n);
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    const keyFile = path.join(dataDir, SELF_SIGNED_DIR, 'self-signed-key.pem');
    // The mask keeps the permission bits of group and others: mode 0600 leaves 0, while 0640 would
    // leave 0040 and fail.
    expect(fs.statSync(keyFile).mode & 0o077).toBe(0);

    // Equal key and certificate mean the stored pair was read back, since a new one would differ
    // even for the same names.
    expect(await tlsFiles(config, names)).toEqual(first);
    const moved = (await tlsFiles(config, [...names, '192.0.2.7']))!;
    expect(moved.cert).not.toBe(first.cert);
    expect(new crypto.X509Certificate(moved.cert).checkIP('192.0.2.7')).toBe('192.0.2.7');
    // Close to its end it is made anew rather than run out under the phones.
    const later = new Date(Date.now() + 800 * 24 * 3600 * 1000);
    // The third argument stands in for the present time, so an expiry 800 days ahead is tested
    // without touching the clock.
    expect((await tlsFiles(config, names, later))!.cert).not.toBe(moved.cert);

    // `serve` takes the pair itself and not its files, so `moved` can still be used after a newer
    // one was made.
    const s = await serve(moved);
    try {
      const res = await post(
        s.port,
        moved.cert,
        '/legalController/selectByFullHead',
        'machineId=x',
      );
      expect(JSON.parse(res.body)).toMatchObject({ msg: '该设备不存在' });
    } finally {
      await s.app.close();
      await s.db.destroy();
    }
  });
});
