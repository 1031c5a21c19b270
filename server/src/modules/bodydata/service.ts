import {
  BODY_CLASSES,
  BODY_PAGE_SIZE,
  type BodyRecordClassifyEntity,
  type BodyRecordEntity,
} from '@lanyue/contract';
import type { Clock } from '../../clock.ts';
import { refuse, type Refusal } from '../refusal.ts';
import { bodyClassOf, type BodyClassRow, type BodydataRepository } from './repository.ts';

const NO_SUCH_CLASS = '身体数据类别不存在';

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

/** Body data: each class with its plausible range, BMI computed from height and weight. */
export function createBodydataService(deps: { repo: BodydataRepository; clock: Clock }) {
  const { repo, clock } = deps;

  /** BMI from the latest height and weight, dated by the later of the two. */
  function bmiRecord(
    classId: number,
    h: BodyRecordEntity | null | undefined,
    w: BodyRecordEntity | null | undefined,
  ): BodyRecordEntity | null {
    if (!h || !w) return null;
    return {
      id: 0,
      bodyClassify: classId,
      bodyData: bmiOf(h.bodyData, w.bodyData),
      creationTime: Math.max(h.creationTime, w.creationTime),
    };
  }

  return {
    /** Every class with the user's latest value of it (null where there is none). */
    async overview(userId: number): Promise<{
      classes: BodyRecordClassifyEntity[];
      records: Array<BodyRecordEntity | null>;
    }> {
      const classes = await repo.classes();
      // Each kept class is read once; BMI is worked out from the height and weight read.
      const latest = new Map<number, BodyRecordEntity | null>();
      const kept = new Set<number>([BODY_CLASSES.height, BODY_CLASSES.weight]);
      for (const c of classes) if (c.computed !== 'bmi') kept.add(c.id);
      for (const id of kept) latest.set(id, await repo.latest(userId, id));
      const records = classes.map((c) =>
        c.computed === 'bmi'
          ? bmiRecord(c.id, latest.get(BODY_CLASSES.height), latest.get(BODY_CLASSES.weight))
          : (latest.get(c.id) ?? null),
      );
      return { classes: classes.map(bodyClassOf), records };
    },

    /** Stores a value of a class the user enters, kept to one decimal, within its range. */
    async add(userId: number, classId: number | null, raw: number | null): Promise<Refusal | null> {
      const cls = classId === null ? undefined : await repo.classById(classId);
      if (!cls) return refuse(NO_SUCH_CLASS);
      // Kept to one decimal: no scale at home measures finer.
      const value = raw === null ? null : Math.round(raw * 10) / 10;
      const problem = valueProblem(cls, value);
      if (problem !== null || value === null) return refuse(problem ?? NO_SUCH_CLASS);
      await repo.add(userId, cls.id, value, clock.now());
      return null;
    },

    /** The user's latest weight in kg, or null when none is kept. */
    async latestWeight(userId: number): Promise<number | null> {
      return (await repo.latest(userId, BODY_CLASSES.weight))?.bodyData ?? null;
    },

    /** One page of the user's values of a class, newest first. */
    async page(
      userId: number,
      classId: number | null,
      page: number,
    ): Promise<BodyRecordEntity[] | Refusal> {
      const cls = classId === null ? undefined : await repo.classById(classId);
      if (!cls) return refuse(NO_SUCH_CLASS);
      return repo.page(userId, cls.id, page, BODY_PAGE_SIZE);
    },
  };
}

export type BodydataService = ReturnType<typeof createBodydataService>;
