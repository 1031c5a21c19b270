import { MEDIA_TYPES, POST_TYPES } from '@lanyue/contract';
import type { Database } from '../../db/index.ts';
import { accountsOn } from '../account/service.ts';
import { socialOn } from '../social/service.ts';
import { createCommunityRepository } from './repository.ts';

/** Demo pictures and the clip live in the app's own files (app/public/img/demo/). */
const pic = (name: string) => `img/demo/${name}.svg`;

/** Numbers outside the mobile range: nobody can sign in as a demo user. */
const DEMO_USERS = [
  { phone: '10000000001', nickname: '澜岳运动官方', avatar: 'images/b7.jpg' },
  { phone: '10000000002', nickname: '晨跑的小周', avatar: null },
  { phone: '10000000003', nickname: '骑行老王', avatar: null },
  { phone: '10000000004', nickname: null, avatar: null },
  { phone: '10000000005', nickname: '广场舞李阿姨', avatar: null },
];

interface DemoPost {
  by: number;
  type: number | null;
  content: string;
  pictures?: string[];
  video?: { url: string; cover: string };
  hoursAgo: number;
  likedBy?: number[];
  comments?: Array<{ by: number; to?: number; text: string }>;
}

const POSTS: DemoPost[] = [
  {
    by: 0,
    type: POST_TYPES.training,
    content: '漫步机入门：步幅放松、手臂自然摆动，每次20分钟，心率保持在最大心率的六成左右。',
    pictures: [pic('park-morning')],
    hoursAgo: 30,
  },
  {
    by: 0,
    type: POST_TYPES.training,
    content: '健身车间歇训练：快蹬30秒、慢蹬90秒，重复8组，结束后慢骑5分钟放松。',
    pictures: [pic('riverside-ride'), pic('city-run')],
    hoursAgo: 20,
  },
  {
    by: 0,
    type: POST_TYPES.training,
    content: '仰卧板练腹：下背贴紧板面，起身时呼气，每组12次，做3组。',
    pictures: [pic('stretch-mat')],
    hoursAgo: 8,
  },
  {
    by: 0,
    type: POST_TYPES.health,
    content: '运动前后怎么吃？运动前一小时吃点香蕉或全麦面包，运动后半小时内补充蛋白质和水。',
    pictures: [pic('healthy-bowl')],
    hoursAgo: 26,
  },
  {
    by: 0,
    type: POST_TYPES.health,
    content: '冬季户外锻炼：先热身十分钟，穿透气的分层衣服，气温太低时把运动挪到午后。',
    pictures: [pic('mountain-trail'), pic('lake-sunset'), pic('park-morning')],
    hoursAgo: 12,
  },
  {
    by: 0,
    type: POST_TYPES.health,
    content: '扭腰器护腰小贴士：转动幅度由小到大，腰部有旧伤的朋友先问问医生。',
    pictures: [pic('square-dance')],
    hoursAgo: 3,
  },
  {
    by: 1,
    type: null,
    content: '滨江公园晨跑打卡，今天5公里，风很舒服！',
    pictures: [pic('park-morning'), pic('lake-sunset')],
    hoursAgo: 10,
    likedBy: [2, 3, 4],
    comments: [
      { by: 2, text: '好早啊，明天一起？' },
      { by: 1, to: 2, text: '好呀，六点半东门见' },
    ],
  },
  {
    by: 2,
    type: null,
    content: '绕湖骑了一圈，健身车上练的腿力派上用场了。',
    pictures: [pic('riverside-ride')],
    hoursAgo: 6,
    likedBy: [1],
  },
  {
    by: 1,
    type: null,
    content: '晨跑的小视频，跟着节奏一起动起来。',
    video: { url: 'img/demo/morning-run.webm', cover: pic('video-cover') },
    hoursAgo: 4,
    likedBy: [2, 4],
    comments: [{ by: 4, text: '节奏感很好！' }],
  },
  {
    by: 3,
    type: null,
    content: '第一次试了揉推器，肩膀松快多了。',
    pictures: [pic('stretch-mat'), pic('healthy-bowl'), pic('city-run'), pic('mountain-trail')],
    hoursAgo: 2,
  },
  {
    by: 4,
    type: null,
    content: '晚上的广场舞队伍又壮大了，欢迎大家来人民广场！',
    pictures: [pic('square-dance')],
    hoursAgo: 1,
    likedBy: [1, 2, 3],
  },
];

/** Who follows whom among the demo users (indexes into DEMO_USERS). */
const FOLLOWS: Array<[number, number]> = [
  [1, 0],
  [2, 0],
  [3, 0],
  [4, 0],
  [1, 2],
  [2, 1],
  [3, 1],
  [4, 1],
  [1, 4],
];

/**
 * Demo users with training and health posts, users' own posts with likes and comments, and
 * a few follows, so the community and health tabs are alive on a fresh start. Runs in the
 * caller's transaction, on an empty post table only.
 */
export async function seedDemoContent(db: Database, now: number): Promise<void> {
  const posts = createCommunityRepository(db);
  if ((await posts.count()) > 0) return;
  const clock = { now: () => now };
  // The account and social modules' own, on the seed's transaction.
  const accounts = accountsOn(db, clock);
  const social = socialOn(db, {
    accounts: { profiles: (ids) => accounts.people(ids) },
    postCount: (userId) => posts.countByUser(userId),
    clock,
  });
  const users: number[] = [];
  for (const u of DEMO_USERS) users.push(await accounts.standingAccount(u));
  /** A demo user's id by its place in DEMO_USERS, as the posts and follows name them. */
  const user = (i: number): number => {
    const id = users[i];
    if (id === undefined) throw new Error(`the demo content names user ${i}, who is not there`);
    return id;
  };
  for (const p of POSTS) {
    const createdAt = now - p.hoursAgo * 3600_000;
    const post = await posts.insert({
      userId: user(p.by),
      content: p.content,
      mediaType: p.video ? MEDIA_TYPES.video : MEDIA_TYPES.picture,
      mediaUrl: p.video ? p.video.url : (p.pictures ?? []).join(','),
      videoScreenshot: p.video ? p.video.cover : null,
      type: p.type,
      createdAt,
    });
    for (const by of p.likedBy ?? []) await posts.setLike(post.id, user(by), true, createdAt);
    for (const [i, c] of (p.comments ?? []).entries()) {
      await posts.addComment({
        postId: post.id,
        commenterId: user(c.by),
        arguedId: c.to === undefined ? null : user(c.to),
        content: c.text,
        now: createdAt + (i + 1) * 600_000,
      });
    }
  }
  for (const [a, b] of FOLLOWS) {
    const refused = await social.follow(user(a), user(b));
    if (refused) throw new Error(`demo follow refused: ${refused.msg}`);
  }
}
