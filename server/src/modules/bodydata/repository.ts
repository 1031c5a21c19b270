import {
  BODY_CLASSES,
  BODY_PAGE_SIZE,
  type BodyRecordClassifyEntity,
  type BodyRecordEntity,
} from '@lanyue/contract';
import type { Database } from '../../db/index.ts';
import type { BodydataTables } from './tables.ts';

export type BodyClassRow = BodydataTables['body_record_classes'];

/** Pages beyond this are past any real history; the offset stays bounded. */
const MAX_PAGE = 100_000;

/** Body mass index from a height in cm and a weight in kg, to one decimal. */
export function bmiOf(heightCm: number, weightKg: number): number {
  const m = heightCm / 100;
  return Math.round((weightKg / (m * m)) * 10) / 10;
}

/** Why a value cannot be stored for the class, as the user reads it; null when it can. */
export function valueProblem(cls: BodyClassRow, value: number | null): string | null {
  if (cls.computed !== null) return `${cls.classify_name}由身高和体重自动计算，无需填写`;
  if (value === null) return `请填写有效的${cls.classify_name}`;
  const { min_value: min, max_value: max } = cls;
  if ((min !== null && value < min) || (max !== null && value > max)) {
    return `${cls.classify_name}应在${min}到${max}${cls.unit}之间，请重新选择`;
  }
  return null;
}

function entity(r: {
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

  async function latest(userId: number, classId: number): Promise<BodyRecordEntity | null> {
    const r = await newestFirst(userId, classId).limit(1).executeTakeFirst();
    return r ? entity(r) : null;
  }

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

    /** Every class with the user's latest value of it (null where there is none). */
    async overview(userId: number): Promise<{
      classes: BodyRecordClassifyEntity[];
      records: Array<BodyRecordEntity | null>;
    }> {
      const classes = await this.classes();
      const records: Array<BodyRecordEntity | null> = [];
      for (const c of classes) {
        if (c.computed === 'bmi') {
          const h = await latest(userId, BODY_CLASSES.height);
          const w = await latest(userId, BODY_CLASSES.weight);
          records.push(
            h && w
              ? {
                  id: 0,
                  bodyClassify: c.id,
                  bodyData: bmiOf(h.bodyData, w.bodyData),
                  creationTime: Math.max(h.creationTime, w.creationTime),
                }
              : null,
          );
        } else {
          records.push(await latest(userId, c.id));
        }
      }
      return {
        classes: classes.map((c) => ({ id: c.id, classifyName: c.classify_name, unit: c.unit })),
        records,
      };
    },

    async add(userId: number, classId: number, value: number, now: number): Promise<void> {
      await db
        .insertInto('body_records')
        .values({ user_id: userId, class_id: classId, body_data: value, created_at: now })
        .execute();
    },

    /** One page of the user's values of a class, newest first. */
    async page(userId: number, classId: number, page: number): Promise<BodyRecordEntity[]> {
      const rows = await newestFirst(userId, classId)
        .limit(BODY_PAGE_SIZE)
        .offset((Math.min(page, MAX_PAGE) - 1) * BODY_PAGE_SIZE)
        .execute();
      return rows.map(entity);
    },
  };
}

export type BodydataRepository = ReturnType<typeof createBodydataRepository>;
