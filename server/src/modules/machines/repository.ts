import { sql, type Selectable } from 'kysely';
import type { Database } from '../../db/index.ts';
import type { MachinesTables } from './tables.ts';

export type MachineRow = Selectable<MachinesTables['machines']>;

export interface NewMachine {
  id: string;
  kind: number;
  position: string;
  site: string;
  secret?: string | null;
  simulated?: boolean;
}

/** A registered machine as the other modules use it. */
export interface Machine {
  id: string;
  kind: number;
  site: string;
  position: string;
  simulated: boolean;
  /** The telemetry secret key; null for a machine that sends none. */
  secret: string | null;
}

export function machineOf(row: MachineRow): Machine {
  return {
    id: row.id,
    kind: Number(row.kind),
    site: row.site,
    position: row.position,
    simulated: Number(row.simulated) === 1,
    secret: row.secret,
  };
}

/** All SQL of the machine registry. */
export function createMachinesRepository(db: Database) {
  return {
    async get(id: string): Promise<MachineRow | undefined> {
      return db.selectFrom('machines').selectAll().where('id', '=', id).executeTakeFirst();
    },

    async list(): Promise<MachineRow[]> {
      return db
        .selectFrom('machines')
        .selectAll()
        .orderBy('site')
        .orderBy('kind')
        .orderBy('id')
        .execute();
    },

    async count(): Promise<number> {
      const r = await db
        .selectFrom('machines')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(r.n);
    },

    /** Replaces a machine's telemetry secret key; false when there is no such machine. */
    async setSecret(id: string, secret: string): Promise<boolean> {
      const r = await db
        .updateTable('machines')
        // A new key starts a clean count: the refusals were the old key's.
        .set({ secret, refusals: 0, refused_at: null })
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    /** Counts one refused telemetry message of the machine. */
    async noteRefusal(id: string, now: number): Promise<void> {
      await db
        .updateTable('machines')
        .set((eb) => ({ refusals: eb('refusals', '+', 1), refused_at: now }))
        .where('id', '=', id)
        .execute();
    },

    /** The registry's change count (0 before any change). */
    async version(): Promise<number> {
      const r = await db
        .selectFrom('machine_registry')
        .select('version')
        .where('id', '=', 1)
        .executeTakeFirst();
      return Number(r?.version ?? 0);
    },

    /** Counts a change to the registry, for the servers that cache it. */
    async bumpVersion(): Promise<void> {
      await db
        .insertInto('machine_registry')
        .values({ id: 1, version: 1 })
        .onConflict((oc) =>
          oc.column('id').doUpdateSet({ version: sql<number>`machine_registry.version + 1` }),
        )
        .execute();
    },

    /** Inserts a machine as given; the service checks it first (`machines.add`). */
    async add(m: NewMachine, now: number): Promise<void> {
      await db
        .insertInto('machines')
        .values({
          id: m.id,
          kind: m.kind,
          position: m.position.trim(),
          site: m.site.trim(),
          secret: m.secret ?? null,
          simulated: m.simulated ? 1 : 0,
          created_at: now,
        })
        .execute();
    },
  };
}

export type MachinesRepository = ReturnType<typeof createMachinesRepository>;
