/*
 * Creates the machine table, later adds its refusal columns, and last adds the table that counts
 * registry changes. The dated keys sort in the order the steps need, since the second alters the
 * table made by the first.
 */
import type { Kysely, Migration } from 'kysely';

export const migrations: Record<string, Migration> = {
  '2026-12-23-01-machines': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // The primary key still stops a duplicate id when two adds pass the service's lookup
      // together.
      await db.schema
        .createTable('machines')
        .addColumn('id', 'varchar(25)', (c) => c.primaryKey())
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('position', 'text', (c) => c.notNull())
        .addColumn('site', 'text', (c) => c.notNull())
        .addColumn('secret', 'text')
        .addColumn('simulated', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('machines_site_kind')
        .on('machines')
        .columns(['site', 'kind'])
        .execute();
    },
  },
  '2026-12-23-31-machine-refusals': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // The default gives machines already registered a count of 0.
      await db.schema
        .alterTable('machines')
        .addColumn('refusals', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Stays null until a first refusal.
      await db.schema.alterTable('machines').addColumn('refused_at', 'bigint').execute();
    },
  },
  '2026-12-25-01-machine-registry-version': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // The repository uses only the row with id 1, inserted by the first change; without it the
      // version reads as 0.
      await db.schema
        .createTable('machine_registry')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
};
