/*
 * Follows one account from creation through data export and deletion to a new registration with
 * the same number. The account, an exercise and a post are written straight to the database, while
 * signing in, exporting and deleting go through the screens. The session token is read after
 * sign-in and kept, since deletion clears it from the browser and the test then has to prove that
 * the server refuses it. Each stage relies on the one before, so the order cannot be changed.
 */
import fs from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import { PATHS, PRIVACY_POLICY_VERSION } from '@lanyue/contract';
import { test, expect, type E2eServer } from './fixtures.ts';
import {
  askForCode,
  field,
  registerAndSignIn,
  signInWithPassword,
  textedCode,
  uniquePhone,
} from './account-helpers.ts';
import { insertPost } from './community-helpers.ts';
import { createAccountRepository } from '../server/src/modules/account/repository.ts';
import { hashPassword } from '../server/src/modules/account/passwords.ts';
import { storeExerciseRecord } from '../server/src/modules/records/service.ts';
import { demoMachineId } from '../server/src/modules/machines/seed.ts';

/** An account with a password, made as `npm run users -- add` makes one: no code is texted. */
async function addUser(server: E2eServer, phone: string, password: string): Promise<number> {
  // The password is stored as a hash through the account repository, which lets the test sign in
  // by password without using up a texted code.
  const user = await createAccountRepository(server.db).insert({
    phone,
    nickname: `导出${phone.slice(-4)}`,
    avatar: null,
    passwordHash: await hashPassword(password),
    now: Date.now(),
  });
  // The insert yields no user when the number is taken; stopping here avoids running the test on
  // somebody else's row.
  if (!user) throw new Error(`${phone} already has an account`);
  return user.id;
}

/** Asks the server as the phone does, with a token. */
async function ask(server: E2eServer, path: string, uuid: string) {
  // The token travels as the form field uuid in the body, not as a header.
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ uuid }).toString(),
  });
  return (await res.json()) as { code: number; msg: string };
}

test('a user takes a copy of the data, then deletes the account; the number registers anew', async ({
  page,
  server,
}) => {
  const phone = uniquePhone();
  const password = `Ly#${phone.slice(-6)}x`;
  const userId = await addUser(server, phone, password);
  // One hour back. The exercise ends 600,000 ms later, ten minutes, so it is already finished when
  // the export is made.
  const started = Date.now() - 3600_000;
  await storeExerciseRecord(server.db, {
    user_id: userId,
    machine_id: demoMachineId('DH', 5, 1),
    machine_type: 5,
    site: '东湖绿道',
    position: '东湖绿道1号健身区',
    started_at: started,
    ended_at: started + 600_000,
    course: 2.5,
    speed: null,
    heart_rate: 128,
    calorie: 86,
    the_number: 40,
  });
  const postText = `导出前的动态 ${phone}`;
  const postId = await insertPost(server, userId, postText);

  // signing in hands the consent the phone keeps to the server, which stores it
  const consentCalls: string[] = [];
  // Must be listening before signInWithPassword, which triggers the report.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === PATHS.consent) consentCalls.push(r.postData() ?? '');
  });
  await signInWithPassword(page, phone, password);
  // Kept in a variable because the browser's copy is gone after the deletion, when the token is
  // tried again.
  const uuid = (await page.evaluate(() => localStorage.getItem('lanyue.uuid'))) as string;
  expect(uuid).toBeTruthy();
  await expect
    .poll(() =>
      server.db
        .selectFrom('privacy_consents')
        .select('version')
        .where('user_id', '=', userId)
        .execute(),
    )
    .toEqual([{ version: PRIVACY_POLICY_VERSION }]);
  // Counted after the row is found in the database, so a second report sent by then would fail the
  // test.
  expect(consentCalls).toHaveLength(1);

  // 我的 → 设置 → 导出我的数据: a ZIP named with the day
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
  // The wait starts before the click; a download that began earlier than the wait would be missed.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出我的数据' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^lanyue-data-\d{8}\.zip$/);
  // Unpacked in memory into a map from entry name to bytes, which the checks below look up by file
  // name.
  const files = unzipSync(new Uint8Array(fs.readFileSync(await download.path())));
  const profile = JSON.parse(strFromU8(files['profile.json']!)) as {
    account: { phone: string };
    consents: { version: string }[];
  };
  expect(profile.account.phone).toBe(phone);
  expect(profile.consents.map((c) => c.version)).toEqual([PRIVACY_POLICY_VERSION]);
  // Drops the byte order mark and the final line break, which would otherwise add an empty line:
  // "head\r\nrow\r\n" gives two entries, not three.
  const csv = strFromU8(files['exercises.csv']!)
    .replace(/^\ufeff/, '')
    .trim()
    .split(/\r?\n/);
  // One heading line and the one stored exercise.
  expect(csv).toHaveLength(2);
  expect(csv[1]).toContain('东湖绿道1号健身区');
  // The single exercise comes with two files ending in .tcx or .fit.
  expect(Object.keys(files).filter((n) => /\.(tcx|fit)$/.test(n))).toHaveLength(2);
  expect(strFromU8(files['posts.json']!)).toContain(postText);

  // 注销账号: the code texted to the account's own number, a last question, then gone
  await page.getByRole('button', { name: '注销账号' }).click();
  await expect(page.getByRole('heading', { name: '注销后将删除：' })).toBeVisible();
  // The code has to be requested first, since textedCode then looks up what was sent to this
  // number.
  await askForCode(page);
  await field(page, '验证码').fill(await textedCode(server, phone));
  await page.getByRole('button', { name: '确认注销' }).click();
  const question = page.getByRole('dialog').filter({ hasText: '确定注销账号吗' });
  await question.getByRole('button', { name: '确定注销' }).click();
  await expect(page.getByRole('dialog').getByText('账号已注销')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('lanyue.uuid'))).toBeNull();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('button', { name: '扫一扫' }).first()).toBeVisible();

  // the old token opens nothing; the account, its post and its consent are gone
  expect(await ask(server, PATHS.getConsent, uuid)).toMatchObject({ code: -1 });
  // A working export answers with a ZIP, so a JSON content type shows that the token was turned
  // down.
  const exportAgain = await fetch(`${server.url}${PATHS.exportData}?uuid=${uuid}`);
  expect(exportAgain.headers.get('content-type')).toMatch(/json/);
  expect(await createAccountRepository(server.db).byPhone(phone)).toBeUndefined();
  expect(
    await server.db.selectFrom('posts').select('id').where('id', '=', postId).execute(),
  ).toEqual([]);
  expect(
    await server.db
      .selectFrom('privacy_consents')
      .select('version')
      .where('user_id', '=', userId)
      .execute(),
  ).toEqual([]);

  // the number registers anew, once a minute has passed since its last code
  await server.db
    .updateTable('verification_codes')
    .set((eb) => ({ created_at: eb('created_at', '-', 61_000) }))
    .where('phone', '=', phone)
    .execute();
  // The 61,000 ms shift above makes the old code just over a minute old, so a new one can be
  // requested without waiting.
  await registerAndSignIn(page, server, { phone, nickname: '重新注册' });
  const again = await createAccountRepository(server.db).byPhone(phone);
  // A different id shows that a new row was made and the deleted account was not revived.
  expect(again?.id).not.toBe(userId);
});
