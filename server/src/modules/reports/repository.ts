/*
 * Reads and writes fault categories and fault reports, turning database rows into camel-case
 * objects with real numbers, booleans and photo lists. Nothing is validated here: callers check
 * names, ids and photos first. Updates answer with a boolean taken from the number of changed
 * rows, which the desk turns into its error messages. Categories are never deleted, only marked
 * retired, so the join that names a report's category goes on working for old reports.
 */
import type { MalfunctionEntity } from '@lanyue/contract';
import type { Database } from '../../db/index.ts';

/** A category as the operator sees it, retired ones included. */
export interface Category {
  id: number;
  name: string;
  sortOrder: number;
  retired: boolean;
}

/** A stored report, with its category's name. */
export interface FaultReport {
  id: number;
  machineId: string;
  malfunctionId: number | null;
  /**
   * Null when the report was sent without a category. The name is read by join, so renaming a
   * category also changes how its older reports are shown.
   */
  category: string | null;
  userId: number | null;
  text: string;
  photos: string[];
  createdAt: number;
  resolvedAt: number | null;
  resolutionNote: string | null;
}

export interface NewReport {
  machineId: string;
  malfunctionId: number | null;
  userId: number | null;
  text: string;
  photos: string[];
  createdAt: number;
}

/**
 * Takes the columns selected by `reportRows`. The times may be strings, as a driver can return a
 * bigint that way, so they are converted here and callers can compare them as numbers.
 */
export function faultReportOf(r: {
  id: number;
  machine_id: string;
  malfunction_id: number | null;
  category: string | null;
  user_id: number | null;
  repairs_text: string;
  repairs_img: string;
  created_at: number | string;
  resolved_at: number | string | null;
  resolution_note: string | null;
}): FaultReport {
  // The empty string needs its own branch, because ''.split(',') gives [''], a list with one empty
  // address. 'a,b' gives ['a', 'b'].
  return {
    id: r.id,
    machineId: r.machine_id,
    malfunctionId: r.malfunction_id,
    category: r.category,
    userId: r.user_id,
    text: r.repairs_text,
    photos: r.repairs_img === '' ? [] : r.repairs_img.split(','),
    createdAt: Number(r.created_at),
    resolvedAt: r.resolved_at === null ? null : Number(r.resolved_at),
    resolutionNote: r.resolution_note,
  };
}

/** All SQL of the reports module: fault categories and reports. */
export function createReportsRepository(db: Database) {
  // Builds a fresh query on each call, so a filter added by one caller cannot leak into another.
  // The left join keeps reports whose category is null; an inner join would drop them.
  const reportRows = () =>
    db
      .selectFrom('fault_reports as r')
      .leftJoin('malfunctions as m', 'm.id', 'r.malfunction_id')
      .select([
        'r.id',
        'r.machine_id',
        'r.malfunction_id',
        'm.name as category',
        'r.user_id',
        'r.repairs_text',
        'r.repairs_img',
        'r.created_at',
        'r.resolved_at',
        'r.resolution_note',
      ]);

  return {
    /** The categories the report screen offers, in their order. */
    async activeCategories(): Promise<MalfunctionEntity[]> {
      // The id breaks ties between equal sort orders, which keeps the list stable from one request
      // to the next.
      const rows = await db
        .selectFrom('malfunctions')
        .select(['id', 'name'])
        .where('retired', '=', 0)
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ id: r.id, malfunctionName: r.name }));
    },

    // Same order as the public list, but with the retired categories included.
    async categories(): Promise<Category[]> {
      const rows = await db
        .selectFrom('malfunctions')
        .selectAll()
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
      return rows.map((r) => ({
        id: r.id,
        name: r.name,
        sortOrder: r.sort_order,
        retired: r.retired !== 0,
      }));
    },

    async addCategory(name: string): Promise<number> {
      // The maximum covers retired rows too, so a new category goes after everything ever added:
      // with a highest value of 5 it gets 6. On an empty table the maximum is null and the first
      // category gets 1. Two additions at the same moment may read the same maximum; the id then
      // decides their order.
      const last = await db
        .selectFrom('malfunctions')
        .select((eb) => eb.fn.max('sort_order').as('max'))
        .executeTakeFirst();
      const row = await db
        .insertInto('malfunctions')
        .values({ name, sort_order: Number(last?.max ?? 0) + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    // Also matches retired categories. False means that no row has this id; setting the name it
    // already has still counts as an update.
    async renameCategory(id: number, name: string): Promise<boolean> {
      const r = await db
        .updateTable('malfunctions')
        .set({ name })
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    // The condition on `retired` makes a second call return false, so the caller cannot tell a
    // retired category from an unknown id.
    async retireCategory(id: number): Promise<boolean> {
      const r = await db
        .updateTable('malfunctions')
        .set({ retired: 1 })
        .where('id', '=', id)
        .where('retired', '=', 0)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    // Photos are stored as one comma-joined string, so no address may itself contain a comma, or
    // it would come back as two. The intake gets its list by splitting on commas, which guarantees
    // this.
    async addReport(r: NewReport): Promise<number> {
      const row = await db
        .insertInto('fault_reports')
        .values({
          machine_id: r.machineId,
          malfunction_id: r.malfunctionId,
          user_id: r.userId,
          repairs_text: r.text,
          repairs_img: r.photos.join(','),
          created_at: r.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /** Reports by machine, then newest first; only open ones, or one machine's, when asked. */
    async reports(filter: { openOnly?: boolean; machineId?: string } = {}): Promise<FaultReport[]> {
      // Query builders are immutable: `where` returns a new one, so the result has to be assigned
      // back or the filter is lost.
      let q = reportRows();
      if (filter.openOnly) q = q.where('r.resolved_at', 'is', null);
      if (filter.machineId !== undefined) q = q.where('r.machine_id', '=', filter.machineId);
      // Ids grow with each insert, so descending id serves as newest first within a machine.
      const rows = await q.orderBy('r.machine_id').orderBy('r.id', 'desc').execute();
      return rows.map(faultReportOf);
    },

    async report(id: number): Promise<FaultReport | null> {
      const r = await reportRows().where('r.id', '=', id).executeTakeFirst();
      return r ? faultReportOf(r) : null;
    },

    /** Marks an open report resolved; false when there is no open report of that id. */
    async resolve(id: number, at: number, note: string | null): Promise<boolean> {
      // The check for an open report is part of the update itself. When two operators resolve the
      // same report at once, one update matches and the other returns false, leaving the first
      // time and note untouched.
      const r = await db
        .updateTable('fault_reports')
        .set({ resolved_at: at, resolution_note: note })
        .where('id', '=', id)
        .where('resolved_at', 'is', null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    /** Open reports per machine id. */
    async openCountsByMachine(): Promise<Map<string, number>> {
      // Grouping yields no row for a machine without open reports, so callers must read a missing
      // key as zero. The count may arrive as a string and is converted below.
      const rows = await db
        .selectFrom('fault_reports')
        .select(['machine_id', (eb) => eb.fn.countAll().as('n')])
        .where('resolved_at', 'is', null)
        .groupBy('machine_id')
        .execute();
      return new Map(rows.map((r) => [r.machine_id, Number(r.n)]));
    },
  };
}

export type ReportsRepository = ReturnType<typeof createReportsRepository>;
