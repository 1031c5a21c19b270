/*
 * Drives the fault-report endpoints over HTTP against a test server, then checks the stored rows
 * through the repository. The main suite runs once per engine, and its tests share one server and
 * database, so they depend on their order: the first retires a category that the last one needs.
 * The per-address limit gets a server of its own, because its setting is fixed when the server is
 * made and its test counts every stored row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MALFUNCTIONS, PATHS, REPORT_MESSAGES } from '@lanyue/contract';
import { makeTestServer, signedInUser, type TestServer } from '../../../test/helpers.ts';
import { makePgTestServer } from '../../../test/pgServer.ts';
import { jpegBytes, tempDataDir, uploadPolicy, uploaded } from '../../../test/uploads.ts';
import { createMachinesRepository } from '../machines/repository.ts';
import { createReportsRepository } from './repository.ts';
import { createReportDesk } from './service.ts';
import { sqliteSuite, tierEngines } from '../../../test/bothEngines.ts';

const MACHINE = 'LYTEST3010000000000000001';
/**
 * As long as MACHINE, so it passes the intake's length check and is refused by the registry lookup
 * instead.
 */
const UNREGISTERED = 'LYTEST3010000000000000009';

const engines = tierEngines([
  ['SQLite', makeTestServer],
  ['PostgreSQL', makePgTestServer],
] as const);

describe.each(engines)('fault reports on %s', (_name, make) => {
  let t: TestServer;
  let me: { userId: number; uuid: string };
  const data = tempDataDir();
  const stored = () => createReportsRepository(t.db).reports();
  // PGlite may take a while to start on a busy machine.
  beforeAll(async () => {
    // Uploads land in a temporary directory, which is removed only after the server has closed.
    t = await make({ DATA_DIR: data.dir });
    me = await signedInUser(t);
    await createMachinesRepository(t.db).add(
      { id: MACHINE, kind: 2, position: '滨江公园东门', site: '滨江公园' },
      t.clock.now(),
    );
  }, 60_000);
  afterAll(async () => {
    await t.close();
    data.remove();
  });

  // The defaults amount to the smallest valid report, and `fields` is spread last to override
  // them. A test therefore names just the fields it is about.
  const report = (fields: Record<string, string>) =>
    t.post(PATHS.addbaoxiuxinxi, {
      machineId: MACHINE,
      malfunctionId: '',
      uuid: '',
      repairsText: '',
      repairsImg: '',
      ...fields,
    });

  it('offers the seeded categories in their order, and what the operator changes', async () => {
    const a = await t.post(PATHS.getguzhangleibiao);
    expect(a.code).toBe(0);
    const list = a.malfunction as { id: number; malfunctionName: string }[];
    expect(list.map((c) => c.malfunctionName)).toEqual([...DEFAULT_MALFUNCTIONS]);
    // The desk works on the same database as the running server, so its changes must show in the
    // very next request.
    const desk = createReportDesk(createReportsRepository(t.db), t.clock);
    const added = await desk.addCategory('座椅损坏');
    await desk.removeCategory(list[1]!.id);
    await desk.renameCategory(list[0]!.id, '屏幕黑屏');
    const b = await t.post(PATHS.getguzhangleibiao);
    // The five seeded categories lose the second one, the first keeps its place under its new
    // name, and the added one comes last because it gets the highest sort order plus one.
    expect((b.malfunction as { malfunctionName: string }[]).map((c) => c.malfunctionName)).toEqual([
      '屏幕黑屏',
      '数据不准确',
      '部件松动或损坏',
      '其他',
      '座椅损坏',
    ]);
    expect((b.malfunction as { id: number }[]).at(-1)!.id).toBe(added);
  });

  it('takes a report with a number and nothing else, anonymously', async () => {
    // Empty form fields stand for absent values: the category and the reporter become null, and
    // the photos become an empty list rather than a list holding one empty address.
    expect(await report({})).toEqual({ code: 0, msg: '提交成功' });
    // No earlier test sends a report, so this is the only row in the table.
    expect((await stored()).at(-1)).toMatchObject({
      machineId: MACHINE,
      malfunctionId: null,
      userId: null,
      text: '',
      photos: [],
      resolvedAt: null,
    });
  });

  it('keeps category, text, reporter and report photos in the order given', async () => {
    const categories = (await t.post(PATHS.getguzhangleibiao)).malfunction as { id: number }[];
    // One photo is uploaded without a user and one by the signed-in user. Both must be accepted,
    // since the intake asks for an upload by anyone.
    const first = await uploaded(t, 'breakdown', '', jpegBytes(), 'a.jpg');
    const second = await uploaded(t, 'breakdown', me.uuid, jpegBytes(3000), 'b.jpg');
    const text = '  屏幕一直黑着，\n按键也没反应  ';
    // The second upload is named first, so a store that sorted the photos or kept upload order
    // would fail the check below.
    const a = await report({
      malfunctionId: String(categories[2]!.id),
      uuid: me.uuid,
      repairsText: text,
      repairsImg: `${second},${first}`,
    });
    expect(a.code).toBe(0);
    // Picked by its two photos, as the only other report so far has none. The text is expected
    // without its outer spaces but with its inner line break, which the control-character check
    // lets through.
    expect((await stored()).find((r) => r.photos.length === 2)).toMatchObject({
      malfunctionId: categories[2]!.id,
      userId: me.userId,
      text: text.trim(),
      photos: [second, first],
    });
    // A stale token still reports, without its reporter.
    expect((await report({ uuid: 'expired-token' })).code).toBe(0);
    expect((await stored()).at(-1)!.userId).toBeNull();
  });

  it('refuses a report it cannot act on, and stores none of them', async () => {
    // The count taken here is compared again after all the refusals, so a case that answered with
    // an error but still inserted a row would be caught.
    const before = (await stored()).length;
    const categories = (await t.post(PATHS.getguzhangleibiao)).malfunction as { id: number }[];
    const photo = await uploaded(t, 'breakdown', '', jpegBytes(), 'p.jpg');
    // A real upload by a real user, but in a folder that is not for reports.
    const postPicture = await uploaded(t, 'release_pictrue', me.uuid, jpegBytes(), 'p.jpg');
    // A folder that was issued for a report but never received a file: having the folder must not
    // be enough.
    const emptyFolder = (await uploadPolicy(t, 'breakdown')).dir;
    const all = await createReportsRepository(t.db).categories();
    // Relies on the first test having removed a category. Retired rows are missing from the public
    // list, so it is looked up through the repository.
    const removed = all.find((c) => c.retired)!;
    // Each case changes a single field of a valid report, so the expected message can come from
    // that field alone. Some show how the input is read: an id followed by "abc" fails because ids
    // are compared as whole strings, not parsed as numbers, and a trailing comma splits into the
    // photo plus an empty address, which is no upload. Four copies of a good photo fail on the
    // count before any address is looked at.
    const cases: [Record<string, string>, string][] = [
      [{ machineId: UNREGISTERED }, REPORT_MESSAGES.unknownMachine],
      [{ machineId: MACHINE.slice(1) }, REPORT_MESSAGES.unknownMachine],
      [{ machineId: '' }, REPORT_MESSAGES.unknownMachine],
      [{ malfunctionId: '99999' }, REPORT_MESSAGES.unknownCategory],
      [{ malfunctionId: String(removed.id) }, REPORT_MESSAGES.unknownCategory],
      [{ malfunctionId: `${categories[0]!.id}abc` }, REPORT_MESSAGES.unknownCategory],
      [{ repairsText: '坏'.repeat(2001) }, REPORT_MESSAGES.textTooLong],
      [{ repairsImg: [photo, photo, photo, photo].join(',') }, REPORT_MESSAGES.tooManyPhotos],
      [{ repairsImg: `${photo},` }, REPORT_MESSAGES.badPhotos],
      [{ repairsImg: '_doc/camera/1767578400000.jpg' }, REPORT_MESSAGES.badPhotos],
      [{ repairsImg: 'https://elsewhere.example/x.jpg' }, REPORT_MESSAGES.badPhotos],
      [{ repairsImg: `${emptyFolder}never-uploaded.jpg` }, REPORT_MESSAGES.badPhotos],
      [{ repairsImg: `/bucket/${emptyFolder}never-uploaded.jpg` }, REPORT_MESSAGES.badPhotos],
      [{ repairsImg: postPicture }, REPORT_MESSAGES.badPhotos],
      [{ repairsImg: `${photo}?x-oss-process=video/snapshot,t_2000` }, REPORT_MESSAGES.badPhotos],
    ];
    for (const [fields, msg] of cases) {
      // The second argument labels a failure with the fields that caused it, cut to 80 characters
      // because one case carries 2001 characters of text.
      expect(await report(fields), JSON.stringify(fields).slice(0, 80)).toEqual({ code: -1, msg });
    }
    expect((await stored()).length).toBe(before);
    // Three photos are fine.
    expect((await report({ repairsImg: [photo, photo, photo].join(',') })).code).toBe(0);
  });
});

sqliteSuite('fault reports per address', () => {
  it('takes only so many reports from one address in a window', async () => {
    const data = tempDataDir();
    // The limit of 2 replaces the configured default for this server; the length of the window is
    // left as it is.
    const t = await makeTestServer({ DATA_DIR: data.dir, REPORTS_PER_ADDRESS: '2' });
    try {
      await createMachinesRepository(t.db).add(
        { id: MACHINE, kind: 2, position: '滨江公园东门', site: '滨江公园' },
        t.clock.now(),
      );
      // Each call counts against the same address, as all of them come from the same test client.
      const send = () => t.post(PATHS.addbaoxiuxinxi, { machineId: MACHINE });
      expect((await send()).code).toBe(0);
      expect((await send()).code).toBe(0);
      expect(await send()).toEqual({ code: -1, msg: REPORT_MESSAGES.tooMany });
      // Moves the test clock instead of waiting. The counter reads that clock, so the window has
      // passed and the address may report again.
      t.clock.advance(15 * 60 * 1000);
      expect((await send()).code).toBe(0);
      // Four were sent and three stored: the refused one left no row.
      expect((await createReportsRepository(t.db).reports()).length).toBe(3);
    } finally {
      // Runs even when an expectation above fails, so neither the server nor its directory
      // outlives the test.
      await t.close();
      data.remove();
    }
  });
});
