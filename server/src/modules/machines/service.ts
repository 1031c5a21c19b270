import { MACHINE_ID_LENGTH, isMachineKindCode } from '@lanyue/contract';
import { EVERYTHING, type Invalidations } from '../../shared/redis.ts';
import type { Database } from '../../db/index.ts';
import { refuse, type Refusal } from '../refusal.ts';
import {
  createMachinesRepository,
  machineOf,
  type Machine,
  type MachineRow,
  type MachinesRepository,
  type NewMachine,
} from './repository.ts';

/** A registered machine as the registry gives it to other modules. */
export type { Machine } from './repository.ts';

/** What the machine check answers the app. */
export const MACHINE_MESSAGES = {
  noId: '设备编号为空',
  unknown: '该设备不存在',
} as const;

/** The machine check's `code` for an id no machine has. */
const UNKNOWN_MACHINE = 1;

/** A machine the registry refuses, in words for an operator. */
export class MachineError extends Error {}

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

/** Where a changed machine is announced to the servers that cache the registry. */
export const MACHINES_CHANNEL = 'machines';

/** A cached machine is read again after this long, should an announcement have been missed. */
const CACHE_MS = 5 * 60 * 1000;
const CACHE_LIMIT = 100_000;

/**
 * The machine registry. Other modules look machines up here (`app.machines.get`); the
 * operator command registers and rekeys them.
 *
 * Lookups (the machine check, binding, every telemetry message) are cached in this process,
 * so they stay off the database. Whoever changes a machine (the operator command, in its own
 * process) says so. With `shared` (Redis, several processes) it announces the id there and
 * every server drops it at once; unknown ids are cached too. Alone, it counts the change in
 * the database (`machine_registry`), which a server reads every second (`checkChanges`) and
 * drops its whole cache on a change; only machines found are cached then, so a machine just
 * added is found at once. A process that never checks (the command itself) caches nothing.
 */
export function createMachinesService(repo: MachinesRepository, shared?: Invalidations) {
  const cache = new Map<string, { m: Machine | null; at: number }>();
  /** Bumped by every announcement: a read it overtook is answered but not kept. */
  let generation = 0;
  /** The registry's change count last read by `checkChanges`; null before the first. */
  let version: number | null = null;
  const drop = (id: string) => {
    generation += 1;
    if (id === EVERYTHING) cache.clear();
    else cache.delete(id);
  };
  shared?.listen(drop);
  const changed = async (id: string) => {
    cache.delete(id);
    await repo.bumpVersion();
    await shared?.send(id);
  };

  async function read(id: string): Promise<Machine | null> {
    const row = await repo.get(id);
    return row ? machineOf(row) : null;
  }

  /** The machine with the id, or null. */
  async function get(id: string): Promise<Machine | null> {
    if (!shared && version === null) return read(id);
    const now = Date.now();
    const hit = cache.get(id);
    if (hit && now - hit.at < CACHE_MS) return hit.m;
    const seen = generation;
    const m = await read(id);
    if (seen !== generation || (!m && !shared)) return m;
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(id, { m, at: now });
    return m;
  }

  return {
    get,

    /** The machine a phone scanned, or why not: no id sent, or no machine has it. */
    async scanned(id: string): Promise<Machine | Refusal> {
      if (id === '') return refuse(MACHINE_MESSAGES.noId);
      return (await get(id)) ?? refuse(MACHINE_MESSAGES.unknown, UNKNOWN_MACHINE);
    },

    /**
     * Reads the registry's change count and drops the cache when another process changed it.
     * A server without `shared` runs this every second; until its first run nothing is cached.
     */
    async checkChanges(): Promise<void> {
      const now = await repo.version();
      // A lookup whose read this overtakes is answered but not kept (`generation`).
      if (version !== null && now !== version) drop(EVERYTHING);
      version = now;
    },

    /** Registers a machine; refuses a bad one or a duplicate id with an operator's message. */
    async add(m: NewMachine, now: number): Promise<void> {
      const problem = machineProblem(m);
      if (problem) throw new MachineError(problem);
      if (await repo.get(m.id)) {
        throw new MachineError(`a machine with id ${m.id} is registered already`);
      }
      await repo.add(m, now);
      await changed(m.id);
    },

    list(): Promise<MachineRow[]> {
      return repo.list();
    },

    count(): Promise<number> {
      return repo.count();
    },

    /** Counts a telemetry message of the machine refused as beyond what a person can do. */
    noteRefusal(id: string, now: number): Promise<void> {
      return repo.noteRefusal(id, now);
    },

    /** Replaces a machine's telemetry secret key; false when there is no such machine. */
    async setSecret(id: string, secret: string): Promise<boolean> {
      const done = await repo.setSecret(id, secret);
      if (done) await changed(id);
      return done;
    },
  };
}

export type MachinesService = ReturnType<typeof createMachinesService>;

/**
 * The registry on `db`, for an operator's command outside the server (it checks no changes,
 * so it caches nothing); `shared` announces its changes to the servers.
 */
export function machinesOn(db: Database, shared?: Invalidations): MachinesService {
  return createMachinesService(createMachinesRepository(db), shared);
}
