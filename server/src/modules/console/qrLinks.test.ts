/*
 * Tests the printable QR sheet through real HTTP requests to a test server, once with a base
 * address configured and once without. Each test starts its own server with seeded machines and a
 * logged-in operator, then compares the sheet with SVGs drawn by the same function for known
 * texts. The server is handed to a shared variable so that the cleanup hook can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../../../test/helpers.ts';
import { hashPassword } from '../account/passwords.ts';
import { createMachinesRepository } from '../machines/repository.ts';
import { machineQrSvg } from '../machines/qrPage.ts';
import { createConsoleRepository } from './repository.ts';
import { MSG_NO_LINK_BASE } from './routes.ts';

const A = 'LYQRLK0000000000000000001';
const B = 'LYQRLK0000000000000000002';
const PASSWORD = 'park-keeper-2026';
/**
 * The site name is Chinese, so it is percent-encoded before it goes into a query string.
 */
const SITE = encodeURIComponent('滨江公园');

/** A server with two machines of one site and one of another, and an operator signed in. */
async function consoleOn(env: Record<string, string>) {
  const t = await makeTestServer(env);
  // The operator is written straight to the repository with a hashed password, so the login below
  // goes through the real route.
  await createConsoleRepository(t.db).insert('ops', await hashPassword(PASSWORD), t.clock.now());
  const machines = createMachinesRepository(t.db);
  await machines.add({ id: A, kind: 2, position: '东门', site: '滨江公园' }, t.clock.now());
  await machines.add({ id: B, kind: 0, position: '北侧', site: '人民广场' }, t.clock.now());
  const login = await t.app.inject({
    method: 'POST',
    url: '/console/api/login',
    payload: { name: 'ops', password: PASSWORD },
  });
  // Keeps only the name=value part before the first semicolon, since attributes such as Path don't
  // belong in a Cookie request header.
  const cookie = String(login.headers['set-cookie']).split(';')[0];
  const get = (url: string) => t.app.inject({ method: 'GET', url, headers: { cookie } });
  return { t, get };
}

describe("the console's QR sheet with web addresses", () => {
  let t: TestServer | null = null;
  afterEach(async () => {
    // t is still null if consoleOn throws before the test assigns it, hence the optional call.
    await t?.close();
    t = null;
  });

  it('holds <BASE_URL>/m/<id> with links=1, the ids stay printed; the plain sheet is unchanged', async () => {
    const c = await consoleOn({ BASE_URL: 'https://fit.example.cn/' });
    t = c.t;
    const list = (await c.get('/console/api/machines')).json();
    expect(list.linkBase).toBe('https://fit.example.cn');

    const links = await c.get(`/console/api/machines/qr?site=${SITE}&links=1`);
    expect(links.statusCode).toBe(200);
    expect(links.headers['content-type']).toMatch(/text\/html/);
    expect(links.body).toContain(await machineQrSvg(`https://fit.example.cn/m/${A}`));
    // Checking that the bare id's SVG is absent shows that the web address replaced it in the
    // code, while the id remains as text beneath.
    expect(links.body).not.toContain(await machineQrSvg(A));
    expect(links.body).toContain(`<div class="id">${A}</div>`);
    // B belongs to the other site, so its absence shows that the site filter also holds with
    // links=1.
    expect(links.body).not.toContain(B);

    const plain = await c.get(`/console/api/machines/qr?site=${SITE}`);
    expect(plain.body).toContain(await machineQrSvg(A));
    expect(plain.body).not.toContain('https://fit.example.cn');
  });

  it('refuses links=1 without BASE_URL, as `machines qr --links` does; the plain sheet prints', async () => {
    // With no BASE_URL set, linkBase is null and only the sheet with links is refused; the plain
    // one needs no address.
    const c = await consoleOn({});
    t = c.t;
    expect((await c.get('/console/api/machines')).json().linkBase).toBeNull();
    const links = await c.get(`/console/api/machines/qr?site=${SITE}&links=1`);
    expect(links.statusCode).toBe(409);
    expect(links.json()).toEqual({ code: -1, msg: MSG_NO_LINK_BASE });
    const plain = await c.get(`/console/api/machines/qr?site=${SITE}`);
    expect(plain.statusCode).toBe(200);
    expect(plain.body).toContain(await machineQrSvg(A));
  });
});
