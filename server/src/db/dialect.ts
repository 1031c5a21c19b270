import {
  PostgresAdapter,
  type Kysely,
  type ColumnDefinitionBuilder,
  type ColumnDataType,
} from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** The type and modifier of an auto-numbered primary key on either engine. */
export function autoId(
  db: AnyDb,
): [ColumnDataType, (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder] {
  return isPostgres(db)
    ? ['serial', (c) => c.primaryKey()]
    : ['integer', (c) => c.primaryKey().autoIncrement()];
}

/**
 * A JSON aggregate of one query (`json_group_array` on SQLite, `json_agg` on PostgreSQL) as
 * the engine hands it over: PostgreSQL's driver parses it, SQLite gives the text; an
 * aggregate over no rows may be null.
 */
export function jsonAggregate<T>(value: unknown): T[] {
  if (value === null || value === undefined) return [];
  return (typeof value === 'string' ? JSON.parse(value) : value) as T[];
}
