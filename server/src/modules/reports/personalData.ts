/*
 * Exports one user's fault reports as plain values and cuts the link between the user and those
 * reports on erasure. Both halves find rows by the same reporter id, so an export taken after an
 * erasure returns an empty list.
 */
import type { Database } from '../../db/index.ts';
import type { PersonalDataPart } from '../module.ts';

/**
 * Number() comes first because a bigint may arrive as a string: new Date('1767578400000') is an
 * invalid date, and toISOString() would then throw.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

/** The fault reports the user sent while signed in. */
async function exportOf(db: Database, userId: number): Promise<Record<string, unknown>> {
  // The left join keeps reports sent without a category; their category is exported as null.
  const rows = await db
    .selectFrom('fault_reports as r')
    .leftJoin('malfunctions as m', 'm.id', 'r.malfunction_id')
    .select([
      'r.machine_id',
      'm.name',
      'r.repairs_text',
      'r.repairs_img',
      'r.created_at',
      'r.resolved_at',
    ])
    .where('r.user_id', '=', userId)
    .orderBy('r.id')
    .execute();
  return {
    faultReports: rows.map((r) => ({
      machine: r.machine_id,
      category: r.name,
      text: r.repairs_text,
      photos: r.repairs_img === '' ? [] : r.repairs_img.split(','),
      reportedAt: iso(r.created_at),
      resolvedAt: iso(r.resolved_at),
    })),
  };
}

/** Fault reports are about machines: they stay, as anonymous reports. */
async function erase(tx: Database, userId: number): Promise<void> {
  await tx
    .updateTable('fault_reports')
    .set({ user_id: null })
    .where('user_id', '=', userId)
    .execute();
}

export const reportsPersonalData: PersonalDataPart = { export: exportOf, erase };
