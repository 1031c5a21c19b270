/*
 * Starts one server on an in-memory database with seeding on, then reads four feeds over HTTP as a
 * client without a session would. The posts they return drive the checks on media files and like
 * counts, and a second seeding of the same database must add no post.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../config.ts';
import { openMemoryDatabase } from '../../db/index.ts';
import { testServerOn, type TestServer } from '../../../test/helpers.ts';
import { communityModule } from './module.ts';

let t: TestServer;
beforeAll(async () => {
  t = await testServerOn(openMemoryDatabase(), {}, { seed: true });
});
afterAll(() => t.close());

describe('demo content', () => {
  it('fills every feed once, with media the app itself ships', async () => {
    const feeds = await Promise.all([
      t.app.inject({
        method: 'GET',
        url: '/familyCircle/selectHot?approvedNum=0&soldOut=Y&page=1',
      }),
      t.app.inject({
        method: 'POST',
        url: '/familyCircle/selectVideoScreen',
        payload: { page: '1' },
      }),
      t.app.inject({
        method: 'POST',
        url: '/familyCircle/selectDrill',
        payload: { type: '0', soldOut: 'Y', page: '1' },
      }),
      t.app.inject({
        method: 'POST',
        url: '/familyCircle/selectExerciseHealth',
        payload: { type: '1', soldOut: 'Y', page: '1' },
      }),
    ]);
    const lists = feeds.map((r) => r.json().list as Array<Record<string, string>>);
    // An empty feed would let the loops below pass without checking anything.
    for (const list of lists) expect(list.length).toBeGreaterThan(0);
    for (const p of lists.flat()) {
      // Several pictures share one comma-joined `mediaUrl`; a picture post's null cover becomes ''
      // and is skipped.
      for (const url of [...p.mediaUrl!.split(','), p.videoScreenshot ?? '']) {
        if (url === '') continue;
        expect(fs.existsSync(path.join(repoRoot, 'app/public', url)), url).toBe(true);
      }
    }

    const before = await t.app.posts.count();
    // `seedDemoContent` returns early once any post exists, so the count must stay put.
    await communityModule.seed!(t.app.deps);
    expect(await t.app.posts.count()).toBe(before);
    // Likes were counted through the like store, so the counts match the rows.
    for (const p of lists[0]!) {
      // `lists[0]` is the hot feed; a post seeded with `likedBy: [2, 3, 4]` should give 3 on both
      // sides.
      expect(Number(p.approvedNum)).toBe(await t.app.posts.likeRows(Number(p.id)));
    }
  });
});
