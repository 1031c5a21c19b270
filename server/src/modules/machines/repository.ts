import { MACHINE_ID_LENGTH, isMachineKindCode } from '@lanyue/contract';
import type { Database } from '../../db/index.ts';
import type { MachinesTables } from './tables.ts';

export type MachineRow = MachinesTables['machines'];

export interface NewMachine {
  id: string;
  kind: number;
  position: string;
  site: string;
  secret?: string | null;
  simulated?: boolean;
}

/** Longest position or site text. */
const TEXT_LIMIT = 100;

/** Why a machine cannot be registered, in words for an operator; null when it can. */
export function machineProblem(m: NewMachine): string | null {
  if (typeof m.id !== 'string' || m.id.length !== MACHINE_ID_LENGTH) {
    return `a machine id has exactly ${MACHINE_ID_LENGTH} characters, "${m.id}" has ${m.id?.length ?? 0}`;
  }
  if (!/^[\x21-\x7e]+$/.test(m.id)) return 'a machine id is printable ASCII without spaces';
  if (!isMachineKindCode(m.kind)) return `the kind is a whole number from 0 to 5, not "${m.kind}"`;
  for (const [name, value] of [
    ['position', m.position],
    ['site', m.site],
  ] as const) {
    if (typeof value !== 'string' || value.trim() === '') return `the ${name} must not be empty`;
    // Printed on QR labels and in tab-separated lists: one line of bounded length.
    // eslint-disable-next-line no-control-regex
    if (/[\x00-\x1f\x7f]/.test(value)) return `the ${name} must be one line without tabs`;
    if (value.trim().length > TEXT_LIMIT) {
      return `the ${name} has at most ${TEXT_LIMIT} characters`;
    }
  }
  return null;
}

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
        .set({ secret })
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    /** Registers a machine; refuses a bad one or a duplicate id with an operator's message. */
    async add(m: NewMachine, now: number): Promise<void> {
      const problem = machineProblem(m);
      if (problem) throw new MachineError(problem);
      if (await this.get(m.id))
        throw new MachineError(`a machine with id ${m.id} is registered already`);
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

export class MachineError extends Error {}
