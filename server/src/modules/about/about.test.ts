/*
 * Checks how the about page's texts are cleaned, edited by the operator's command and answered by
 * the route. The cleaner is first tried alone on hostile HTML, then through the command and
 * through rows written straight into the table. The cases for an engine share one server, one
 * database and one temporary folder, and they run in order: the first needs the seeded row
 * untouched, later ones build on what was set, and the last deletes the row. A new case that
 * changes the row therefore has to fit its place in that order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ABOUT_HELP_FIELDS, PATHS } from '@lanyue/contract';
import { makeTestServer, type TestServer } from '../../../test/helpers.ts';
import { makePgTestServer } from '../../../test/pgServer.ts';
import { runAboutCommand } from './command.ts';
import { cleanRichText } from './richText.ts';
import { sqliteSuite, tierEngines } from '../../../test/bothEngines.ts';

/** An introduction with every trick a pasted page might carry. */
const HOSTILE = [
  '<p onclick="steal()">第一段<script>window.pwned = 1</script>文字</p>',
  '<img src="x.png" onerror="window.pwned = 2">',
  '<img src="javascript:alert(1)"><a href="javascript:alert(1)">链接</a>',
  '<iframe src="https://evil.example/"></iframe><style>p{display:none}</style>',
  '<p style="position:fixed">样式</p><svg onload="alert(1)"></svg>',
  '<h3>标题</h3><img src="https://cdn.example.com/a.jpg" alt="图" width="300">',
].join('');

sqliteSuite('the introduction is cleaned to the allow-list', () => {
  it('drops scripts, handlers, styles, frames and javascript: addresses, keeping the text', () => {
    const clean = cleanRichText(HOSTILE);
    expect(clean).not.toMatch(
      /<script|onerror|onclick|onload|javascript:|<iframe|<style|style=|<svg/i,
    );
    // A script's body has to go with its tag: if only the tags were dropped, `window.pwned = 1`
    // would stay behind as visible text.
    expect(clean).not.toContain('pwned');
    expect(clean).toContain('<p>第一段文字</p>');
    // a picture without a description is marked as decoration
    expect(clean).toContain('<img src="x.png" alt="" />');
    expect(clean).toContain(
      '<h3>标题</h3><img src="https://cdn.example.com/a.jpg" alt="图" width="300" />',
    );
    // The link loses its `javascript:` address but keeps its tag and text, so no words vanish from
    // the page.
    expect(clean).toContain('<a>链接</a>');
  });
});

// Each entry holds a function, so a server is made only when `beforeAll` calls it.
describe.each(
  tierEngines([
    ['SQLite', () => makeTestServer()],
    ['PostgreSQL', () => makePgTestServer()],
  ]),
)('about and help on %s', (_engine, make) => {
  let t: TestServer;
  let tmp: string;
  beforeAll(async () => {
    t = await make();
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-about-'));
  }, 30_000);
  afterAll(async () => {
    await t.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Runs the command in this process on the server's own database, so the route sees its changes
  // at once. File names resolve against `tmp`, and the printed lines are joined by newlines, so
  // comparing `out` with one sentence also proves that nothing else was printed.
  async function about(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAboutCommand(argv, {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      db: t.db,
      cwd: tmp,
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }
  // Read through the route and asked anew at each call, so the cases check what the app receives,
  // not what the table holds.
  const details = async () =>
    (await t.post(PATHS.selectAboutHelp)).aboutHelpEntity as Record<string, unknown>;

  it("answers the operator's seeded details to anyone, without fields", async () => {
    const a = await t.post(PATHS.selectAboutHelp);
    expect(a).toMatchObject({
      code: 0,
      aboutHelpEntity: {
        thumbnail1: 'img/about/logo.svg',
        title: '澜岳运动智能 v1.0.0',
        officialAccounts: '澜岳运动',
        thumbnail2: 'img/about/official-qr.svg',
        telephoneHotline1: '400-826-3517',
        telephoneHotline2: '0571-8697-2406',
      },
    });
    const entity = a.aboutHelpEntity as Record<string, unknown>;
    // `toMatchObject` lets extra fields pass; comparing the sorted names catches both a missing
    // and an added one.
    expect(Object.keys(entity).sort()).toEqual([...ABOUT_HELP_FIELDS].sort());
    expect(entity.content).toMatch(/<img src="img\/about\/intro.svg"/);
    // Cleaning the answered text again changes nothing, so the seeded introduction is already in
    // the cleaner's own output form.
    expect(cleanRichText(String(entity.content))).toBe(entity.content);
  });

  it('set changes one field, an empty value clears it, bad values are refused', async () => {
    // Words after the field name are joined by single spaces: three arguments become the title `澜岳
    // 运动智能 v1.0.1`.
    expect(await about('set', 'title', '澜岳', '运动智能', 'v1.0.1')).toMatchObject({ code: 0 });
    expect(await about('set', 'telephoneHotline2', '')).toMatchObject({
      code: 0,
      out: 'Cleared telephoneHotline2.',
    });
    expect(await details()).toMatchObject({
      title: '澜岳 运动智能 v1.0.1',
      telephoneHotline1: '400-826-3517',
      telephoneHotline2: null,
    });
    const shown = await about('show');
    expect(shown.out).toContain('title\t澜岳 运动智能 v1.0.1');
    expect(shown.out).toContain('telephoneHotline2\t(none)');

    // Known fields with unfit values end with code 1; the malformed calls further down (unknown
    // field or command, no value, missing file) end with 2.
    const refused: Array<[string, string]> = [
      ['telephoneHotline1', 'call me'],
      ['thumbnail1', 'javascript:alert(1)'],
      ['thumbnail2', '../../etc/passwd'],
      ['title', '<b>粗体</b>'],
    ];
    for (const [field, value] of refused) {
      expect(await about('set', field, value), `${field} ${value}`).toMatchObject({ code: 1 });
    }
    expect(await about('set', 'nosuch', 'x')).toMatchObject({ code: 2 });
    // A value left out is a wrong call, unlike the empty string above, which clears the field.
    expect(await about('set', 'title')).toMatchObject({ code: 2 });
    expect(await about('set-content', 'missing.html')).toMatchObject({ code: 2 });
    expect(await about('frobnicate')).toMatchObject({ code: 2 });
    // The refused number has not replaced the stored one.
    expect(await details()).toMatchObject({ telephoneHotline1: '400-826-3517' });
  });

  it('set-content stores the file cleaned, and says that something was removed', async () => {
    fs.writeFileSync(path.join(tmp, 'intro.html'), HOSTILE);
    const r = await about('set-content', 'intro.html');
    expect(r).toMatchObject({ code: 0 });
    // Removed markup is reported on the error output, yet the code stays 0 because the cleaned
    // text is stored.
    expect(r.err).toMatch(/removed/);
    const content = String((await details()).content);
    expect(content).not.toMatch(/<script|onerror|onclick|javascript:/i);
    expect(content).toContain('<p>第一段文字</p>');
  });

  it('set-privacy stores the policy cleaned, the route answers it, an empty file clears it', async () => {
    // none set: the app shows its own
    expect(await t.post(PATHS.selectAboutHelp)).toMatchObject({ code: 0, privacyPolicy: null });
    expect((await about('show')).out).toContain("privacy:\n  (none: the app's own)");

    fs.writeFileSync(path.join(tmp, 'policy.html'), '<h3>隐私政策</h3>' + HOSTILE);
    const r = await about('set-privacy', 'policy.html');
    expect(r).toMatchObject({ code: 0 });
    expect(r.err).toMatch(/removed/);
    const a = await t.post(PATHS.selectAboutHelp);
    const policy = String(a.privacyPolicy);
    expect(policy.startsWith('<h3>隐私政策</h3>')).toBe(true);
    expect(policy).not.toMatch(/<script|onerror|onclick|onload|javascript:|<iframe|style=/i);
    expect(policy).toContain('<p>第一段文字</p>');
    // the introduction is another text
    expect(String((a.aboutHelpEntity as Record<string, unknown>).content)).not.toContain(
      '隐私政策',
    );
    expect((await about('show')).out).toContain('privacy:\n<h3>隐私政策</h3>');

    // written into the table by hand, it is cleaned as it is read
    await t.db
      .updateTable('about_help')
      .set({ privacy_html: '<p>手工</p><script>x()</script>' })
      .execute();
    expect((await t.post(PATHS.selectAboutHelp)).privacyPolicy).toBe('<p>手工</p>');

    // Blanks and a newline count as empty, so such a file clears the policy.
    fs.writeFileSync(path.join(tmp, 'empty.html'), '  \n');
    expect(await about('set-privacy', 'empty.html')).toMatchObject({
      code: 0,
      out: 'Cleared the privacy policy; the app shows its own.',
    });
    expect((await t.post(PATHS.selectAboutHelp)).privacyPolicy).toBeNull();

    expect(await about('set-privacy')).toMatchObject({ code: 2 });
    expect(await about('set-privacy', 'missing.html')).toMatchObject({ code: 2 });
    // `policy.html` still exists here, so the code 2 comes from the extra argument.
    expect(await about('set-privacy', 'policy.html', 'more.html')).toMatchObject({ code: 2 });
  });

  it('cleans an introduction written into the table by hand as it is read', async () => {
    // This write goes around the command, so only cleaning at read time can remove the script.
    await t.db
      .updateTable('about_help')
      .set({
        introduction_html: '<p>手工</p><img src="a.png" onerror="alert(1)"><script>x()</script>',
      })
      .execute();
    expect((await details()).content).toBe('<p>手工</p><img src="a.png" alt="" />');
  });

  it('a table without its row answers nulls, and set makes the row again', async () => {
    await t.db.deleteFrom('about_help').execute();
    // Comparing whole lists also checks that every field is still answered, as null, when no row
    // exists.
    expect(Object.values(await details())).toEqual(ABOUT_HELP_FIELDS.map(() => null));
    expect(await about('set', 'officialAccounts', '澜岳运动')).toMatchObject({ code: 0 });
    // The null title shows that `set` made a fresh row with just the given field, without bringing
    // the seeded values back.
    expect(await details()).toMatchObject({ officialAccounts: '澜岳运动', title: null });
  });
});
