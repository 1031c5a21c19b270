import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { MACHINE_ID_LENGTH, MACHINE_KIND_CODES } from '@lanyue/contract';
import { loadConfig } from '../../config.ts';
import { openDatabase, type Database } from '../../db/index.ts';
import { migrateToLatest } from '../../db/migrate.ts';
import { runSimulateCommand } from '../exercise/simulateCommand.ts';
import { createMachinesRepository, type NewMachine } from './repository.ts';
import {
  createMachinesService,
  MachineError,
  MACHINES_CHANNEL,
  machineProblem,
} from './service.ts';
import {
  invalidations,
  openRedis,
  type Invalidations,
  type SharedRedis,
} from '../../shared/redis.ts';
import { kindName, machinesQrPage } from './qrPage.ts';
import { createServiceRepository } from '../service/repository.ts';

/** Where the command writes and which database it uses; tests hand in their own. */
export interface CommandIo {
  /** One line of output (no newline). */
  out(line: string): void;
  /** One line of a message for the operator: errors, notes. */
  err(line: string): void;
  /** The database; when absent the command opens the server's own from the same settings. */
  db?: Database;
  /** Settings (environment) when the command opens the database itself. */
  env?: NodeJS.ProcessEnv;
  /** Folder that relative file names are taken from. */
  cwd?: string;
  now?: () => number;
}

/** Exit codes: a bad argument, and a refused or failed operation. */
export const EXIT_USAGE = 2;
export const EXIT_FAILED = 1;

const KINDS_LINE = MACHINE_KIND_CODES.map((k) => `${k} ${kindName(k)}`).join(', ');

export const USAGE = `npm run machines -- <command>

  add <id> <kind> <position…> [--site <name>]
        Registers a machine. <id> is the text of its QR code, exactly ${MACHINE_ID_LENGTH}
        printable characters without spaces. <kind> is one of
          ${KINDS_LINE}.
        <position> is all remaining words, as the app shows it. The site (the park or square
        where two machines of one kind can race) is the position's text unless --site is given.
        Prints the machine's telemetry secret key once.
  rekey <id>
        Gives the machine a new telemetry secret key and prints it once; the old key stops
        working at once. For a machine whose key is lost or leaked.
  list
        One machine per line, tab-separated: id, kind, position, site. A machine whose
        telemetry was refused many times as beyond what a person can do (SUSPECT_MACHINE_REFUSALS,
        20) has a fifth field: it may be broken, or its key stolen (rekey it).
  qr <file.html>
        Writes a printable page (A4) with one QR code per machine.
  simulate <id> [...]
        Drives a machine with plausible figures through the telemetry endpoint.
  --help
        This text.

The database is the server's own: DATA_DIR (SQLite) or DATABASE_URL (PostgreSQL).`;

class UsageError extends Error {}

interface AddArgs {
  machine: NewMachine;
}

function parseAdd(args: string[]): AddArgs {
  const words: string[] = [];
  let site: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--') {
      words.push(...args.slice(i + 1));
      break;
    }
    if (a === '--site' || a.startsWith('--site=')) {
      if (site !== undefined) throw new UsageError('--site is given twice');
      const value = a === '--site' ? args[++i] : a.slice('--site='.length);
      if (value === undefined || value.startsWith('--')) {
        throw new UsageError('--site needs a name: --site <name>');
      }
      if (value.trim() === '') throw new UsageError('the site given with --site is empty');
      site = value;
      continue;
    }
    if (a.startsWith('--')) throw new UsageError(`add has no option ${a}`);
    words.push(a);
  }
  const [id, kindText, ...positionWords] = words;
  if (id === undefined) throw new UsageError('add needs a machine id: add <id> <kind> <position…>');
  const idProblem = machineProblem({ id, kind: 0, position: '-', site: '-' });
  if (idProblem) throw new UsageError(idProblem);
  if (kindText === undefined) {
    throw new UsageError(`add needs the kind after the id: one of ${KINDS_LINE}`);
  }
  if (!/^[0-5]$/.test(kindText)) {
    throw new UsageError(`the kind is one of ${KINDS_LINE}; "${kindText}" is none of them`);
  }
  const position = positionWords.join(' ').trim();
  if (position === '') {
    throw new UsageError('add needs the position after the kind, e.g. 滨江公园东门健身区');
  }
  const machine = { id, kind: Number(kindText), position, site: site ?? position };
  const problem = machineProblem(machine);
  if (problem) throw new UsageError(problem);
  return { machine };
}

function noMoreArgs(command: string, rest: string[]): void {
  if (rest.length > 0) throw new UsageError(`${command} takes no further arguments: ${rest[0]}`);
}

/** The hex text of a new telemetry secret key: 32 random bytes. */
export function newMachineSecret(): string {
  return crypto.randomBytes(32).toString('hex');
}

/**
 * `npm run machines -- …`: the operator's command over the machine registry. Gives the exit
 * code; prints through `io`, never throws.
 */
export async function runMachinesCommand(argv: string[], io: CommandIo): Promise<number> {
  const [command, ...rest] = argv;
  // simulate has arguments and a help of its own.
  if (command === 'simulate') return runSimulateCommand(rest);

  if (command === undefined) {
    io.err(USAGE);
    return EXIT_USAGE;
  }
  if (['--help', '-h', 'help'].includes(command) || rest.includes('--help')) {
    io.out(USAGE);
    return 0;
  }

  let run: (db: Database, shared?: Invalidations) => Promise<number>;
  try {
    if (command === 'add') {
      const { machine } = parseAdd(rest);
      run = (db, shared) => add(db, machine, io, shared);
    } else if (command === 'rekey') {
      const [id, ...more] = rest;
      if (id === undefined) throw new UsageError('rekey needs the machine id: rekey <id>');
      noMoreArgs('rekey', more);
      run = (db, shared) => rekey(db, id, io, shared);
    } else if (command === 'list') {
      noMoreArgs('list', rest);
      run = (db) => list(db, io, loadConfig(io.env ?? process.env).figures.suspectMachineRefusals);
    } else if (command === 'qr') {
      const [file, ...more] = rest;
      if (file === undefined || file.startsWith('--')) {
        throw new UsageError('qr needs the file to write: qr machines.html');
      }
      noMoreArgs('qr', more);
      if (!/\.html?$/i.test(file)) {
        throw new UsageError(`the page is HTML: give a file name ending in .html, not "${file}"`);
      }
      const target = path.resolve(io.cwd ?? process.cwd(), file);
      if (!fs.existsSync(path.dirname(target))) {
        throw new UsageError(`the folder ${path.dirname(target)} does not exist`);
      }
      run = (db) => qr(db, target, io);
    } else {
      throw new UsageError(
        `unknown command "${command}"; the commands are add, rekey, list, qr, simulate`,
      );
    }
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.err(`error: ${e.message}`);
    io.err('see: npm run machines -- --help');
    return EXIT_USAGE;
  }

  let db = io.db;
  let redis: SharedRedis | null = null;
  try {
    const config = loadConfig(io.env ?? process.env);
    if (!db) {
      db = openDatabase(config);
      await migrateToLatest(db);
    }
    // Servers sharing Redis cache the machines: a change is announced to them there.
    if (config.redisUrl) redis = openRedis(config.redisUrl, { name: 'lanyue-machines' });
    return await run(db, redis ? invalidations(redis, MACHINES_CHANNEL) : undefined);
  } catch (e) {
    io.err(`error: ${e instanceof Error ? e.message : String(e)}`);
    return EXIT_FAILED;
  } finally {
    if (db && !io.db) await db.destroy();
    await redis?.close();
  }
}

function machinesOn(db: Database, shared?: Invalidations) {
  return createMachinesService(createMachinesRepository(db), shared);
}

async function add(
  db: Database,
  m: NewMachine,
  io: CommandIo,
  shared?: Invalidations,
): Promise<number> {
  const machines = machinesOn(db, shared);
  const secret = newMachineSecret();
  try {
    await machines.add({ ...m, secret }, (io.now ?? Date.now)());
  } catch (e) {
    if (!(e instanceof MachineError)) throw e;
    io.err(`error: ${e.message}`);
    return EXIT_FAILED;
  }
  io.out(
    `Added ${m.id}: ${m.kind} ${kindName(m.kind)}, ${m.position.trim()} (site ${m.site.trim()})`,
  );
  printSecret(secret, io);
  return 0;
}

function printSecret(secret: string, io: CommandIo): void {
  io.out('');
  io.out('Telemetry secret key of this machine. Set it on the machine; it is not shown again:');
  io.out(`  ${secret}`);
}

async function rekey(
  db: Database,
  id: string,
  io: CommandIo,
  shared?: Invalidations,
): Promise<number> {
  const secret = newMachineSecret();
  if (!(await machinesOn(db, shared).setSecret(id, secret))) {
    io.err(`error: no machine with id ${id} is registered`);
    return EXIT_FAILED;
  }
  io.out(`New key for ${id}; the old one no longer works.`);
  printSecret(secret, io);
  return 0;
}

async function list(db: Database, io: CommandIo, suspectAfter: number): Promise<number> {
  const rows = await machinesOn(db).list();
  if (rows.length === 0) io.err('No machines are registered.');
  const open = await createServiceRepository(db).openCountsByMachine();
  for (const m of rows) {
    const line = [m.id, m.kind, m.position, m.site];
    const refusals = Number(m.refusals);
    if (refusals >= suspectAfter) line.push(suspectMark(refusals, m.refused_at));
    const reports = open.get(m.id) ?? 0;
    if (reports > 0) line.push(`${reports} open fault report${reports > 1 ? 's' : ''}`);
    io.out(line.join('\t'));
  }
  return 0;
}

/** The mark of a machine whose telemetry was refused many times. */
export function suspectMark(refusals: number, lastAt: number | null): string {
  const when = lastAt === null ? '' : `, last ${new Date(Number(lastAt)).toISOString()}`;
  return `SUSPECT: ${refusals} implausible messages refused${when}: broken, or its key stolen (rekey)`;
}

async function qr(db: Database, file: string, io: CommandIo): Promise<number> {
  const rows = await machinesOn(db).list();
  if (rows.length === 0) {
    io.err('error: no machines are registered, so there is no QR code to print');
    return EXIT_FAILED;
  }
  fs.writeFileSync(file, await machinesQrPage(rows));
  io.out(`Wrote ${rows.length} QR codes to ${file}. Open it in a browser and print it on A4.`);
  return 0;
}
