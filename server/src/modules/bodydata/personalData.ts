/*
 * Gives a user's body values as plain data for an export and deletes them on erasure. Both work by
 * user id on the database handle they are given.
 */
import type { Database } from '../../db/index.ts';
import type { PersonalDataPart } from '../module.ts';

/** Every value the user entered, with its class's name and unit, oldest first. */
async function exportOf(db: Database, userId: number): Promise<Record<string, unknown>> {
  const rows = await db
    .selectFrom('body_records as r')
    .innerJoin('body_record_classes as c', 'c.id', 'r.class_id')
    .select(['c.classify_name', 'c.unit', 'r.body_data', 'r.created_at'])
    .where('r.user_id', '=', userId)
    .orderBy('r.id')
    .execute();
  // A bigint can arrive from PostgreSQL as a string, which Date would parse as date text, so the
  // time becomes a number first.
  return {
    bodyData: rows.map((r) => ({
      name: r.classify_name,
      unit: r.unit,
      value: Number(r.body_data),
      recordedAt: new Date(Number(r.created_at)).toISOString(),
    })),
  };
}

/**
 * Classes are shared by all users and stay.
 */
async function erase(tx: Database, userId: number): Promise<void> {
  await tx.deleteFrom('body_records').where('user_id', '=', userId).execute();
}

export const bodydataPersonalData: PersonalDataPart = { export: exportOf, erase };
