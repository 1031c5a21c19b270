/*
 * Builds the one-row table behind the about screens, fills it with the first details and later
 * adds the privacy policy column. The repository reads and upserts the row with id 1, the same id
 * that is inserted here. A detail left null counts as not set.
 */
import type { Kysely, Migration } from 'kysely';

/** The first installation's introduction: clean rich text within the allow-list. */
const INTRODUCTION = [
  '<h3>澜岳运动智能</h3>',
  '<p>澜岳运动智能是公园、广场和社区里澜岳户外智能健身器材的手机伴侣。用手机扫一扫器材上的二维码，',
  '就能在锻炼时实时看到距离、速度、心率和消耗的热量，每秒刷新一次。</p>',
  '<p><img src="img/about/intro.svg" alt="户外智能健身器材"></p>',
  '<h4>主要功能</h4>',
  '<ul>',
  '<li><strong>扫码运动</strong>：支持智能漫步机、划船器、健身车、仰卧器、揉推器和扭腰器六类器材。</li>',
  '<li><strong>对战模式</strong>：同一场地两台同类器材同时使用时，可与身边的人比拼热量消耗。</li>',
  '<li><strong>运动记录与排行</strong>：按器材查看历史记录，参加全国日、周、月排行。</li>',
  '<li><strong>身体数据</strong>：记录身高、体重、体脂率和腰围，自动计算BMI。</li>',
  '<li><strong>运动圈</strong>：发布图片和视频，点赞、评论、收藏、关注，与运动伙伴交流。</li>',
  '<li><strong>器材报修</strong>：扫码上报器材故障并附上照片，维修人员会尽快处理。</li>',
  '</ul>',
  '<p>如有问题或建议，欢迎拨打官方客服热线，我们将竭诚为您服务。</p>',
].join('');

/**
 * Kysely runs migrations in the alphabetical order of their keys and remembers finished ones by
 * key. A new key must therefore sort after these, and a key that has run must keep its name: the
 * second step alters the table the first one creates.
 */
export const migrations: Record<string, Migration> = {
  '2026-12-23-30-about-help': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // The primary key on id is what the repository's `onConflict` on that column relies on.
      // updated_at is a bigint because a time in milliseconds does not fit PostgreSQL's 32-bit
      // integer.
      await db.schema
        .createTable('about_help')
        .addColumn('id', 'integer', (c) => c.primaryKey().notNull())
        .addColumn('logo_url', 'text')
        .addColumn('title', 'text')
        .addColumn('official_account', 'text')
        .addColumn('official_qr_url', 'text')
        .addColumn('introduction_html', 'text')
        .addColumn('hotline1', 'text')
        .addColumn('hotline2', 'text')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // The operator's details as first installed; the about command changes them.
      await db
        .insertInto('about_help')
        .values({
          id: 1,
          logo_url: 'img/about/logo.svg',
          title: '澜岳运动智能 v1.0.0',
          official_account: '澜岳运动',
          official_qr_url: 'img/about/official-qr.svg',
          introduction_html: INTRODUCTION,
          hotline1: '400-826-3517',
          hotline2: '0571-8697-2406',
          updated_at: 0,
        })
        .execute();
    },
  },
  '2026-12-25-10-about-privacy-policy': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // The operator's privacy policy; none until it sets one, and the app shows its own.
      await db.schema.alterTable('about_help').addColumn('privacy_html', 'text').execute();
    },
  },
};
