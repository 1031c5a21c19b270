/**
 * The community on a generated SQLite database: 1,000,000 posts, 100,000 users, likes and
 * follows skewed towards a few popular authors. Prints the p99 of the hot feed at page 1 and
 * page 100, the following feed of a user who follows 500 users, a post's timeline with 1,000
 * comments, and a like (set or removed). The hot feed is read by offset (`page` alone) and as the
 * app reads on, after the `next` of the page before. Goal: each under 20 ms, page 100 within 2x page 1.
 * The database is generated once and kept in the temp folder.
 *
 * Latencies are of in-process requests (`inject`): the server's own cost without the network.
 */
import { Kysely, SqliteDialect } from 'kysely';
import type SQLite from 'better-sqlite3';
import { openSqliteFile, withStatementCache, type Database } from '../server/src/db/index.ts';
import type { DB } from '../server/src/db/schema.ts';
import { buildServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { ManualClock } from '../server/src/clock.ts';
import { hotScore } from '../server/src/modules/community/hot.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { cachedBenchDatabase, count, form, measureCalls, printFigures, rng } from './lib.ts';

const USERS = 100_000;
const POSTS = 1_000_000;
/** Generation format version: bump when the schema or the generator changes. */
const GEN_VERSION = 3;
const NOW = Date.UTC(2026, 11, 20, 12);
const SPAN_MS = 365 * 24 * 3600_000;
/** The user who follows exactly 500 others, and the post with 1,000 comments. */
const FOLLOWER_500 = USERS;
const COMMENTED_POST = POSTS - 10;

/** A user id skewed towards low ids: a few users are very popular, most are not. */
function popularUser(rand: () => number): number {
  return 1 + Math.floor(USERS * rand() ** 3);
}

function generate(sqlite: SQLite.Database): void {
  const rand = rng(11);
  const users = sqlite.prepare(
    'insert into users (id, phone, nickname, avatar, created_at) values (?, ?, ?, ?, ?)',
  );
  const posts = sqlite.prepare(`insert into posts (id, user_id, content, media_type, media_url,
    video_screenshot, type, created_at, approved_num, hot_score, visible)
    values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const likes = sqlite.prepare(
    'insert into post_likes (post_id, user_id, created_at) values (?, ?, ?)',
  );
  const follows = sqlite.prepare(
    'insert or ignore into follows (follower_id, followee_id, created_at) values (?, ?, ?)',
  );
  const comments = sqlite.prepare(`insert into post_comments (post_id, commenter_id, argued_id,
    content, created_at) values (?, ?, ?, ?, ?)`);
  sqlite.transaction(() => {
    for (let id = 1; id <= USERS; id++) {
      users.run(
        id,
        String(13000000000 + id),
        rand() < 0.8 ? `跑友${id}` : null,
        null,
        NOW - SPAN_MS,
      );
    }
    let likeRows = 0;
    for (let id = 1; id <= POSTS; id++) {
      const createdAt = NOW - SPAN_MS + Math.floor((id / POSTS) * SPAN_MS);
      const video = rand() < 0.1;
      const r = rand();
      const type = r < 0.01 ? 0 : r < 0.02 ? 1 : null;
      // Heavy-tailed likes (Pareto-like, about 3 a post): most posts have none or a few,
      // some have thousands.
      const n = Math.min(3000, Math.floor(1.5 * ((1 - rand()) ** -0.7 - 1)));
      const likers = new Set<number>();
      while (likers.size < n) likers.add(1 + Math.floor(rand() * USERS));
      const url = `https://cdn.example.com/p/${id}`;
      posts.run(
        id,
        popularUser(rand),
        `第${id}条动态`,
        video ? 1 : 0,
        video ? `${url}.mp4` : `${url}-1.jpg,${url}-2.jpg`,
        video ? `${url}.mp4?x-oss-process=video/snapshot,t_2000,m_fast` : null,
        type,
        createdAt,
        likers.size,
        hotScore(likers.size, createdAt),
        rand() < 0.005 && id < POSTS - 5000 ? 0 : 1,
      );
      for (const u of likers) likes.run(id, u, createdAt);
      likeRows += likers.size;
    }
    console.log(`  ${count(likeRows)} likes`);
    let followRows = 0;
    for (let u = 1; u < USERS; u++) {
      const n = Math.floor(Math.exp(rand() * 4.5));
      for (let i = 0; i < n; i++) {
        const v = popularUser(rand);
        if (v !== u) followRows += follows.run(u, v, NOW - SPAN_MS).changes;
      }
    }
    const followed = new Set<number>();
    while (followed.size < 500) followed.add(popularUser(rand));
    for (const v of followed) follows.run(FOLLOWER_500, v, NOW - SPAN_MS);
    console.log(`  ${count(followRows + 500)} follows`);
    for (let i = 0; i < 1000; i++) {
      const by = 1 + Math.floor(rand() * USERS);
      comments.run(COMMENTED_POST, by, i % 3 === 0 ? null : by, `评论${i}`, NOW - 1000 + i);
    }
    for (let i = 0; i < 200_000; i++) {
      const p = 1 + Math.floor(rand() * POSTS);
      comments.run(p, 1 + Math.floor(rand() * USERS), null, '好', NOW);
    }
  })();
  sqlite.exec('ANALYZE');
}

async function openBenchDatabase(): Promise<Database> {
  const file = await cachedBenchDatabase(`community-v${GEN_VERSION}-${USERS}u-${POSTS}p`, generate);
  // As the server opens its database: the prepared statements are kept for reuse.
  const db = new Kysely<DB>({
    dialect: new SqliteDialect({ database: withStatementCache(openSqliteFile(file)) }),
  });
  // A database kept from before a later migration gets its tables, as the server's start does.
  await migrateToLatest(db);
  return db;
}

/** The p99 of `n` timed calls, printed with p50 and max. */
async function measure(
  name: string,
  run: (i: number) => Promise<{ code: number }>,
  n = 2000,
): Promise<number> {
  return (await measureCalls(name, run, { n })).p99;
}

export default async function run(): Promise<void> {
  console.log(`\n${count(USERS)} users, ${count(POSTS)} posts`);
  const db = await openBenchDatabase();
  const config = loadConfig({ SEED_DEMO: '0', SIMULATE_DEMO: '0', SMS_PROVIDER: 'memory' });
  config.appDir = null;
  const app = await buildServer({ config, db, clock: new ManualClock(NOW) });
  await db.deleteFrom('sessions').execute();
  const rand = rng(3);
  const tokens: string[] = [];
  for (let i = 0; i < 200; i++)
    tokens.push(await app.sessions.create(1 + Math.floor(rand() * USERS)));
  const follower = await app.sessions.create(FOLLOWER_500);

  const call = async (
    method: 'GET' | 'POST',
    url: string,
    fields: Record<string, string | number>,
  ) => {
    const f = form(fields);
    const res =
      method === 'GET'
        ? await app.inject({ method, url: `${url}?${f.body}` })
        : await app.inject({ method, url, headers: f.headers, payload: f.body });
    return res.json() as { code: number };
  };
  const hot = (page: number) => () =>
    call('GET', '/familyCircle/selectHot', { approvedNum: 0, soldOut: 'Y', page });

  const figures: Array<[string, number]> = [];
  figures.push(['hot feed, page 1', await measure('/familyCircle/selectHot page 1', hot(1))]);
  figures.push(['hot feed, page 100', await measure('/familyCircle/selectHot page 100', hot(100))]);
  // The way the app reads on: each page after the `next` of the one before.
  let after = '';
  for (let page = 1; page < 100; page++) {
    const a = (await call('GET', '/familyCircle/selectHot', {
      approvedNum: 0,
      soldOut: 'Y',
      page,
      ...(after ? { after } : {}),
    })) as { code: number; next: string };
    after = a.next;
  }
  figures.push([
    'hot feed, page 100 after page 99',
    await measure('/familyCircle/selectHot page 100 (after)', () =>
      call('GET', '/familyCircle/selectHot', { approvedNum: 0, soldOut: 'Y', page: 100, after }),
    ),
  ]);
  figures.push([
    'following feed (500 followed), page 1',
    await measure('/familyCircle/selectAttention page 1', () =>
      call('POST', '/familyCircle/selectAttention', { uuid: follower, page: 1 }),
    ),
  ]);
  figures.push([
    'following feed (500 followed), page 10',
    await measure('/familyCircle/selectAttention page 10', () =>
      call('POST', '/familyCircle/selectAttention', { uuid: follower, page: 10 }),
    ),
  ]);
  figures.push([
    'timeline with 1,000 comments',
    await measure(
      '/fitness/getUserdongtaixinxiByid (1,000 comments)',
      (i) =>
        call('POST', '/fitness/getUserdongtaixinxiByid', {
          uuid: tokens[i % tokens.length]!,
          dongid: COMMENTED_POST,
        }),
      500,
    ),
  ]);
  figures.push([
    'like (set or remove)',
    await measure('/approval/dianzanzhuangtai', (i) =>
      call('POST', '/approval/dianzanzhuangtai', {
        type: '',
        // The popular recent posts, where the likes are.
        subjectId: POSTS - 1 - (Math.floor(i / 2) % 500) * 7,
        uuid: tokens[Math.floor(i / 1000) % tokens.length]!,
        gaibianzhuangtai: i % 2 === 0 ? 1 : 0,
      }),
    ),
  ]);
  await db.deleteFrom('sessions').execute();
  await app.close();
  await db.destroy();

  const [p1, p100] = [figures[0]![1], figures[1]![1]];
  printFigures('Community p99 (goal: each under 20 ms, page 100 within 2x page 1)', [
    ...figures.map(([label, v]): [string, string] => [label, `${v.toFixed(2)} ms`]),
    ['hot page 100 / page 1', (p100 / p1).toFixed(2)],
  ]);
}
