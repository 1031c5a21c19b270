import type { FastifyInstance } from 'fastify';
import type { Migration } from 'kysely';
import type { Database } from '../db/index.ts';
import type { Config } from '../config.ts';
import type { Clock } from '../clock.ts';
import type { SharedRedis } from '../shared/redis.ts';

/** What every module of the server gets at start. */
export interface ServerDeps {
  config: Config;
  db: Database;
  clock: Clock;
  /** Redis shared by several server processes (`REDIS_URL`); null for one process alone. */
  redis: SharedRedis | null;
}

/** The name of a decorator one module sets on the server for others (`records`, `sessions`). */
export type Decorator = keyof FastifyInstance & string;

/** What a module's demo seed gets. */
export type SeedDeps = Pick<ServerDeps, 'config' | 'db' | 'clock'>;

/**
 * One module: its tables' migrations, its routes, and optional demo data. Inside, `routes.ts`
 * reads the form, calls the service and answers the envelope; `service.ts` holds the rules and
 * returns domain values or a `Refusal`; `repository.ts` holds all SQL of the module's own
 * tables, with one mapper per answer shape. Another module's data comes through that module's
 * service, handed in at registration.
 */
export interface ServerModule {
  name: string;
  /** Date-prefixed names, frozen once released: `2026-12-23-01-machines`. */
  migrations: Record<string, Migration>;
  /**
   * Registers the module's routes and decorators. Modules register in list order; a module with
   * timers stops them in an `onClose` hook of the server it registered on.
   */
  register(app: FastifyInstance, deps: ServerDeps): Promise<void> | void;
  /** The decorators this module sets for the others (`app.records`); checked once it registered. */
  provides?: readonly Decorator[];
  /** Decorators of earlier modules that `register` takes: their modules come first in the list. */
  needs?: readonly Decorator[];
  /** Decorators this module reaches only inside a request: some module of the list sets them. */
  reaches?: readonly Decorator[];
  /** Fills an empty database with demo data on the first start. */
  seed?(deps: SeedDeps): Promise<void>;
  /** What the module holds of a person: its part of the export and of deleting an account. */
  personalData?: PersonalDataPart;
  /** The columns of its own tables that hold addresses of uploads (`addressColumn`). */
  mediaAddresses?: readonly MediaAddressColumn[];
}

/**
 * A column that holds addresses of uploads, each value a list joined by "," (a single address
 * is a list of one). The storage module's orphan listing reads every list, and its move of the
 * embedded bucket to a real one rewrites them; the SQL stays with the module that owns it.
 */
export interface MediaAddressColumn {
  /** Every list stored, empty ones left out. */
  lists(db: Database): Promise<string[]>;
  /** The rows whose list holds `fragment` anywhere, by id. */
  holding(db: Database, fragment: string): Promise<{ id: number; value: string }[]>;
  /** Stores a new list in the row. */
  rewrite(db: Database, id: number, value: string): Promise<void>;
}

/** One finished exercise as the export writes it (CSV row, TCX and FIT file). */
export interface ExportedExercise {
  id: number;
  kind: number;
  machineId: string;
  position: string;
  startedAt: number;
  endedAt: number;
  /** km */
  course: number | null;
  /** km/h, the average */
  speed: number | null;
  /** bpm, the average */
  heartRate: number | null;
  calorie: number | null;
  theNumber: number | null;
  exercisedMs: number | null;
}

/**
 * A module's part of the privacy module's export and account deletion, handed in from its
 * `module.ts`. The SQL stays in the module's own files.
 */
export interface PersonalDataPart {
  /** Sections of the export's profile.json, each a JSON value. */
  export?(db: Database, userId: number): Promise<Record<string, unknown>>;
  /** The user's finished exercises, oldest first, in batches: never all in memory at once. */
  exercises?(db: Database, userId: number): AsyncIterable<ExportedExercise[]>;
  /**
   * Deletes (or unlinks) what the module holds of the user, on `tx`: the deletion's one
   * transaction, so it runs after every later module's part and before every earlier one's.
   * Gives the upload folders that only this user could fill, to be emptied from the bucket.
   */
  erase(tx: Database, userId: number): Promise<{ uploadFolders?: string[] } | void>;
}
