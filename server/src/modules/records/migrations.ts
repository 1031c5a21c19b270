import type { Kysely, Migration } from 'kysely';
import { autoId } from '../../db/dialect.ts';

export const migrations: Record<string, Migration> = {
  '2026-12-23-02-exercise-records': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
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
};
