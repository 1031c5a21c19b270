import type { BodyRecordClassifyEntity, BodyRecordEntity } from '@lanyue/contract';
import type { Database } from '../../db/index.ts';
import type { BodydataTables } from './tables.ts';

export type BodyClassRow = BodydataTables['body_record_classes'];

/** A stored value as the app reads it. */
export function bodyRecordOf(r: {
  id: number;
  class_id: number;
  body_data: number;
  created_at: number;
}): BodyRecordEntity {
  return {
    id: r.id,
    bodyClassify: r.class_id,
    bodyData: Number(r.body_data),
    creationTime: Number(r.created_at),
  };
}

/** A class as the app reads it. */
export function bodyClassOf(c: BodyClassRow): BodyRecordClassifyEntity {
  return { id: c.id, classifyName: c.classify_name, unit: c.unit };
}

/** All SQL of body data: the classes and the users' values. */
export function createBodydataRepository(db: Database) {
  /** The user's values of a class, newest first. */
  const newestFirst = (userId: number, classId: number) =>
    db
      .selectFrom('body_records')
      .select(['id', 'class_id', 'body_data', 'created_at'])
      .where('user_id', '=', userId)
      .where('class_id', '=', classId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc');

  return {
    async classes(): Promise<BodyClassRow[]> {
      return db.selectFrom('body_record_classes').selectAll().orderBy('sort_order').execute();
    },

    async classById(id: number): Promise<BodyClassRow | undefined> {
      return db
        .selectFrom('body_record_classes')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
    },

    /** The user's latest value of a class. */
    async latest(userId: number, classId: number): Promise<BodyRecordEntity | null> {
      const r = await newestFirst(userId, classId).limit(1).executeTakeFirst();
      return r ? bodyRecordOf(r) : null;
    },

    async add(userId: number, classId: number, value: number, now: number): Promise<void> {
      await db
        .insertInto('body_records')
        .values({ user_id: userId, class_id: classId, body_data: value, created_at: now })
        .execute();
    },

    /** One page of the user's values of a class, newest first. */
    async page(
      userId: number,
      classId: number,
      page: number,
      pageSize: number,
    ): Promise<BodyRecordEntity[]> {
      const rows = await newestFirst(userId, classId)
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute();
      return rows.map(bodyRecordOf);
    },
  };
}

export type BodydataRepository = ReturnType<typeof createBodydataRepository>;
