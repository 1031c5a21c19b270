/*
 * Creates the two tables of body data, fills the class table with its fixed rows and indexes the
 * users' values. The steps run in this order because body_records refers to the classes by id, and
 * its other reference needs a users table made earlier.
 */
import type { Kysely, Migration } from 'kysely';
import { autoId } from '../../db/dialect.ts';

export const migrations: Record<string, Migration> = {
  '2026-12-23-21-body-data': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // Both range columns may be null, since a computed class has no range of its own;
      // valueProblem skips a bound that is null.
      await db.schema
        .createTable('body_record_classes')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('classify_name', 'text', (c) => c.notNull())
        .addColumn('unit', 'text', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull())
        .addColumn('min_value', 'double precision')
        .addColumn('max_value', 'double precision')
        .addColumn('computed', 'text')
        .execute();
      // The ids are written out, not generated, because the contract names classes by number. Keys
      // a row leaves out are stored as null: computed for the entered classes, the range for BMI.
      await db
        .insertInto('body_record_classes')
        .values([
          {
            id: 1,
            classify_name: '身高',
            unit: 'cm',
            sort_order: 1,
            min_value: 50,
            max_value: 250,
          },
          {
            id: 2,
            classify_name: '体重',
            unit: 'kg',
            sort_order: 2,
            min_value: 10,
            max_value: 300,
          },
          { id: 3, classify_name: 'BMI', unit: '', sort_order: 3, computed: 'bmi' },
          { id: 4, classify_name: '体脂率', unit: '%', sort_order: 4, min_value: 3, max_value: 75 },
          {
            id: 5,
            classify_name: '腰围',
            unit: 'cm',
            sort_order: 5,
            min_value: 30,
            max_value: 200,
          },
        ])
        .execute();
      // Deleting a user removes their values, while class_id has no cascade, so a class still in
      // use cannot simply be deleted.
      await db.schema
        .createTable('body_records')
        .addColumn('id', ...autoId(db))
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('class_id', 'integer', (c) => c.notNull().references('body_record_classes.id'))
        .addColumn('body_data', 'double precision', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Two columns fixed by equality and then the time match how newestFirst filters and sorts.
      await db.schema
        .createIndex('body_records_user_class')
        .on('body_records')
        .columns(['user_id', 'class_id', 'created_at'])
        .execute();
    },
  },
};
