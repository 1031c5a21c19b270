/*
 * Builds the tables for exercise records, the totals and ranking derived from them, and the
 * anonymous copies that outlive an account. The migrations build on each other: the second indexes
 * the records table of the first, and the third adds columns to it. Totals, position totals and
 * rank counts are all keyed by period kind and start, so one exercise can count in several
 * periods. Rows that name a user cascade with the user; rank counts and anonymous records hold no
 * user and stay.
 */
import type { Kysely, Migration } from 'kysely';
import { autoId } from '../../db/dialect.ts';

/**
 * Kysely's migrator orders migrations by name and remembers them by it, so a key must stay as it
 * is once it has run, and a new one must sort after the last. None has a `down`, so there is no
 * way back.
 */
export const migrations: Record<string, Migration> = {
  '2026-12-23-02-exercise-records': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // Deleting the user deletes these rows, so records to be kept anonymously must be copied
      // before that. The measures from `course` on may be null, the columns before them may not.
      // Times are bigint because PostgreSQL's integer ends at 2147483647, too small for a time in
      // milliseconds.
      await db.schema
        .createTable('exercise_records')
        .addColumn('id', ...autoId(db))
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('machine_id', 'varchar(25)', (c) => c.notNull())
        .addColumn('machine_type', 'integer', (c) => c.notNull())
        .addColumn('site', 'text', (c) => c.notNull())
        .addColumn('position', 'text', (c) => c.notNull())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('ended_at', 'bigint', (c) => c.notNull())
        .addColumn('course', 'double precision')
        .addColumn('speed', 'double precision')
        .addColumn('heart_rate', 'double precision')
        .addColumn('calorie', 'double precision')
        .addColumn('the_number', 'double precision')
        .execute();
      // Equal user and kind first, then time, so one user's records of one kind can be read in
      // order of start without sorting.
      await db.schema
        .createIndex('exercise_records_user_kind')
        .on('exercise_records')
        .columns(['user_id', 'machine_type', 'started_at'])
        .execute();
      await db.schema
        .createIndex('exercise_records_machine')
        .on('exercise_records')
        .columns(['machine_id', 'user_id'])
        .execute();
    },
  },
  '2026-12-23-20-exercise-totals': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // The history of every kind at once (a `type` left empty) is read newest first too.
      await db.schema
        .createIndex('exercise_records_user_started')
        .on('exercise_records')
        .columns(['user_id', 'started_at'])
        .execute();
      // One row per user and period. In the ranking index below, equal calories are ordered by the
      // earlier `reached_at`, then by the lower user id: of two users at 300, the one who got
      // there at 1000 stands before the one at 2000.
      await db.schema
        .createTable('exercise_totals')
        .addColumn('period_kind', 'integer', (c) => c.notNull())
        .addColumn('period_start', 'bigint', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('calorie', 'double precision', (c) => c.notNull())
        .addColumn('reached_at', 'bigint', (c) => c.notNull())
        .addColumn('top_position', 'text', (c) => c.notNull())
        .addColumn('top_position_ms', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('exercise_totals_pk', ['period_kind', 'period_start', 'user_id'])
        .execute();
      // The ranking of one period, best first, read straight off this index.
      await db.schema
        .createIndex('exercise_totals_ranking')
        .on('exercise_totals')
        .columns(['period_kind', 'period_start', 'calorie desc', 'reached_at', 'user_id'])
        .execute();
      // The primary key has `user_id` last and cannot serve a search by user alone, which the
      // cascade from `users` needs.
      await db.schema
        .createIndex('exercise_totals_user')
        .on('exercise_totals')
        .column('user_id')
        .execute();
      // Finer than `exercise_totals`: a user who trained two positions in a period has two rows
      // here and one there.
      await db.schema
        .createTable('exercise_position_totals')
        .addColumn('period_kind', 'integer', (c) => c.notNull())
        .addColumn('period_start', 'bigint', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('position', 'text', (c) => c.notNull())
        .addColumn('duration_ms', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('exercise_position_totals_pk', [
          'period_kind',
          'period_start',
          'user_id',
          'position',
        ])
        .execute();
      // `users` is a plain number without a reference to anyone, so no cascade lowers it when an
      // account goes; code that removes or changes totals has to keep it in step.
      await db.schema
        .createTable('exercise_rank_counts')
        .addColumn('period_kind', 'integer', (c) => c.notNull())
        .addColumn('period_start', 'bigint', (c) => c.notNull())
        .addColumn('level', 'integer', (c) => c.notNull())
        .addColumn('bucket', 'bigint', (c) => c.notNull())
        .addColumn('users', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('exercise_rank_counts_pk', [
          'period_kind',
          'period_start',
          'level',
          'bucket',
        ])
        .execute();
      await db.schema
        .createIndex('exercise_position_totals_user')
        .on('exercise_position_totals')
        .column('user_id')
        .execute();
    },
  },
  '2026-12-23-30-exercise-ranked': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // Records stored before this counted in the ranking: their totals were raised.
      await db.schema
        .alterTable('exercise_records')
        .addColumn('ranked', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // Nullable without a default, so rows stored earlier hold null here. `ranked` above is not
      // null and needs its default for those rows. Each column has its own statement because
      // SQLite adds only one per ALTER TABLE.
      await db.schema.alterTable('exercise_records').addColumn('unranked_reason', 'text').execute();
      await db.schema.alterTable('exercise_records').addColumn('exercised_ms', 'bigint').execute();
      await db.schema
        .alterTable('exercise_records')
        .addColumn('weight_kg', 'double precision')
        .execute();
    },
  },
  '2026-12-25-02-anonymous-exercise-records': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // A deleted account's exercises move here, without the user.
      await db.schema
        .createTable('anonymous_exercise_records')
        .addColumn('id', ...autoId(db))
        .addColumn('machine_id', 'varchar(25)', (c) => c.notNull())
        .addColumn('machine_type', 'integer', (c) => c.notNull())
        .addColumn('site', 'text', (c) => c.notNull())
        .addColumn('position', 'text', (c) => c.notNull())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('ended_at', 'bigint', (c) => c.notNull())
        .addColumn('course', 'double precision')
        .addColumn('speed', 'double precision')
        .addColumn('heart_rate', 'double precision')
        .addColumn('calorie', 'double precision')
        .addColumn('the_number', 'double precision')
        .addColumn('exercised_ms', 'bigint')
        .execute();
    },
  },
};
