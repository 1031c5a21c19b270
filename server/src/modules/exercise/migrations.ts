/*
 * Builds the tables behind running exercises: their durable rows, one last telemetry timestamp per
 * machine, and the keys of stored records. The steps depend on their order, since the last one
 * alters a table the first creates, and none of them can be rolled back.
 */
import type { Kysely, Migration } from 'kysely';

/**
 * Kysely's migrator runs steps in the order of their names and remembers them by name, so a new
 * step has to sort last and a name already run must stay.
 */
export const migrations: Record<string, Migration> = {
  '2026-12-23-30-live-exercises-telemetry-guards': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // Keyed by machine, so a machine has at most one row, while nothing here stops a user from
      // having several. A row may be written without figures, whose columns are nullable.
      await db.schema
        .createTable('live_exercises')
        .addColumn('machine_id', 'varchar(100)', (c) => c.primaryKey().notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('site', 'text', (c) => c.notNull())
        .addColumn('position', 'text', (c) => c.notNull())
        .addColumn('simulated', 'integer', (c) => c.notNull())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('polled_at', 'bigint', (c) => c.notNull())
        .addColumn('reported_at', 'bigint', (c) => c.notNull())
        .addColumn('course', 'double precision')
        .addColumn('speed', 'double precision')
        .addColumn('heart_rate', 'double precision')
        .addColumn('calorie', 'double precision')
        .addColumn('the_number', 'double precision')
        .addColumn('heart_sum', 'double precision', (c) => c.notNull())
        .addColumn('heart_count', 'integer', (c) => c.notNull())
        .addColumn('pair_machine_id', 'varchar(100)')
        .addColumn('sim', 'text')
        .addColumn('tally', 'text')
        .addColumn('saved_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('telemetry_guards')
        .addColumn('machine_id', 'varchar(100)', (c) => c.primaryKey().notNull())
        .addColumn('last_timestamp', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '2026-12-23-40-stored-exercise-keys': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // The primary key admits an exercise key once; a second plain insert conflicts.
      await db.schema
        .createTable('stored_exercise_keys')
        .addColumn('exercise_key', 'varchar(64)', (c) => c.primaryKey().notNull())
        .addColumn('stored_at', 'bigint', (c) => c.notNull())
        .execute();
      // Spares the pruning by age a scan of the whole table.
      await db.schema
        .createIndex('stored_exercise_keys_stored_at')
        .on('stored_exercise_keys')
        .column('stored_at')
        .execute();
    },
  },
  '2026-12-25-10-live-exercises-moved-at': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // Rows already in the table need a value for a required column, hence the default of 0.
      await db.schema
        .alterTable('live_exercises')
        .addColumn('moved_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
};
