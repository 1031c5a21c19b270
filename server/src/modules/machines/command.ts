/*
 * Turns the operator's words into work on the machine registry. Each subcommand is parsed and
 * checked first; what comes back is a function that runs later, with the database and the
 * configuration. Commands that change a machine (add, rekey) run inside a wrapper that opens Redis
 * when it is configured, so that servers sharing it drop their cached copy, while list and qr just
 * read. Wrong words are thrown as UsageError; a refusal met during the work is printed and
 * returned as an exit code.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { MACHINE_ID_LENGTH, MACHINE_KIND_CODES } from '@lanyue/contract';
import type { Database } from '../../db/index.ts';
import { runSimulateCommand } from '../exercise/simulateCommand.ts';
import type { NewMachine } from './repository.ts';
import { MachineError, MACHINES_CHANNEL, machineProblem, machinesOn } from './service.ts';
import { invalidations, openRedis, type Invalidations } from '../../shared/redis.ts';
import { kindName, machinesQrPage } from './qrPage.ts';
import { reportDeskOn } from '../reports/service.ts';
import {
  EXIT_FAILED,
  EXIT_USAGE,
  printable,
  runOperatorCommand,
  readArgs,
  UsageError,
  type CommandIo,
  type CommandWork,
} from '../command.ts';

export { EXIT_FAILED, EXIT_USAGE, type CommandIo };

/**
 * Built from the contract's codes, so the usage text and the error messages of `add` name the same
 * kinds.
 */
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
        working at once (within a second on a server without Redis). For a machine whose
        key is lost or leaked.
  list
        One machine per line, tab-separated: id, kind, position, site. A machine whose
        telemetry was refused many times as beyond what a person can do (SUSPECT_MACHINE_REFUSALS,
        20) has a fifth field: it may be broken, or its key stolen (rekey it).
  qr [--links [--base <url>]] <file.html>
        Writes a printable page (A4) with one QR code per machine, holding its id. With
        --links the codes hold the machine's web address <base>/m/<id> instead, which any
        phone camera or WeChat's scanner opens straight on the machine in the app (the id
        stays printed under the code); <base> is --base or BASE_URL, the server's public
        address (https://… for the camera).
  simulate <id> [...]
        Drives a machine with plausible figures through the telemetry endpoint.
  --help
        This text.

The database is the server's own: DATA_DIR (SQLite) or DATABASE_URL (PostgreSQL).`;

interface AddArgs {
  machine: NewMachine;
}

/**
 * Takes `--site` out, then reads the remaining words in order. `<id> 2 西湖 北门` gives kind 2,
 * position `西湖 北门` and, without `--site`, that same text as the site. Throws at the first problem
 * and needs no database.
 */
function parseAdd(args: string[]): AddArgs {
  let site: string | undefined;
  const words = readArgs(args, {
    options: { site: 'string' },
    terminator: true,
    refuse: (a) => `add has no option ${a}`,
    option(_name, value) {
      if (site !== undefined) throw new UsageError('--site is given twice');
      // A value starting with `--` counts as the next option, so a forgotten name is reported
      // instead of registering a site called `--…`.
      if (value === undefined || value.startsWith('--')) {
        throw new UsageError('--site needs a name: --site <name>');
      }
      if (value.trim() === '') throw new UsageError('the site given with --site is empty');
      site = value;
    },
  });
  const [id, kindText, ...positionWords] = words;
  if (id === undefined) throw new UsageError('add needs a machine id: add <id> <kind> <position…>');
  // The other fields are filled with values that pass, so only the id is judged here and a wrong
  // id is reported before a missing kind.
  const idProblem = machineProblem({ id, kind: 0, position: '-', site: '-' });
  if (idProblem) throw new UsageError(idProblem);
  if (kindText === undefined) {
    throw new UsageError(`add needs the kind after the id: one of ${KINDS_LINE}`);
  }
  // Matched as text before `Number` converts it: `Number('')` is 0 and `Number('2.0')` is 2, so
  // both would otherwise pass as kinds.
  if (!/^[0-5]$/.test(kindText)) {
    throw new UsageError(`the kind is one of ${KINDS_LINE}; "${kindText}" is none of them`);
  }
  const position = positionWords.join(' ').trim();
  if (position === '') {
    throw new UsageError('add needs the position after the kind, e.g. 滨江公园东门健身区');
  }
  const machine = { id, kind: Number(kindText), position, site: site ?? position };
  // This second pass covers what the filled-in values hid: control characters and the length limit
  // in the real position and site.
  const problem = machineProblem(machine);
  if (problem) throw new UsageError(problem);
  return { machine };
}

/**
 * Stops on a surplus word, such as the second half of an id split by a space, before anything is
 * changed or written.
 */
function noMoreArgs(command: string, rest: string[]): void {
  if (rest.length > 0) throw new UsageError(`${command} takes no further arguments: ${rest[0]}`);
}

/** The hex text of a new telemetry secret key: 32 random bytes. */
export function newMachineSecret(): string {
  // Two hex digits per byte make a key of 64 characters.
  return crypto.randomBytes(32).toString('hex');
}

/**
 * `npm run machines -- …`: the operator's command over the machine registry. Gives the exit
 * code; prints through `io`, never throws.
 */
export async function runMachinesCommand(argv: string[], io: CommandIo): Promise<number> {
  // simulate has arguments and a help of its own; it prints through the same io.
  if (argv[0] === 'simulate') {
    return runSimulateCommand(argv.slice(1), {
      log: (l) => io.out(printable(l)),
      err: (l) => io.err(printable(l)),
      env: io.env,
    });
  }
  return runOperatorCommand(argv, io, {
    name: 'machines',
    usage: USAGE,
    parse: (command, rest, shown) => parseMachines(command, rest, shown),
  });
}

/**
 * Whatever the words alone can show to be wrong is thrown here. The returned work keeps the parsed
 * values and gets `db` and `config` only when it runs.
 */
function parseMachines(command: string, rest: string[], io: CommandIo): CommandWork {
  if (command === 'add') {
    const { machine } = parseAdd(rest);
    return announcing((db, shared) => add(db, machine, io, shared));
  } else if (command === 'rekey') {
    const [id, ...more] = rest;
    if (id === undefined) throw new UsageError('rekey needs the machine id: rekey <id>');
    noMoreArgs('rekey', more);
    return announcing((db, shared) => rekey(db, id, io, shared));
  } else if (command === 'list') {
    noMoreArgs('list', rest);
    return (db, config) => list(db, io, config.figures.suspectMachineRefusals);
  } else if (command === 'qr') {
    const { links, base, words } = parseQrOptions(rest);
    const [file, ...more] = words;
    if (file === undefined) {
      throw new UsageError('qr needs the file to write: qr machines.html');
    }
    noMoreArgs('qr', more);
    if (!/\.html?$/i.test(file)) {
      throw new UsageError(`the page is HTML: give a file name ending in .html, not "${file}"`);
    }
    const target = path.resolve(io.cwd ?? process.cwd(), file);
    // Tested before the page is built, so a mistyped folder gives a usage message rather than a
    // write error at the end.
    if (!fs.existsSync(path.dirname(target))) {
      throw new UsageError(`the folder ${path.dirname(target)} does not exist`);
    }
    return (db, config) => {
      if (!links) return qr(db, target, io, null);
      // `--base` wins over the configured address. `config` is not known while parsing, so a
      // missing address is found only now and is returned as an exit code, not thrown.
      const linkBase = base ?? config.baseUrl;
      if (!linkBase) {
        io.err(
          "error: labels with web addresses need the server's public address: set BASE_URL or give --base https://…",
        );
        return Promise.resolve(EXIT_USAGE);
      }
      return qr(db, target, io, linkBase);
    };
  } else {
    throw new UsageError(
      `unknown command "${command}"; the commands are add, rekey, list, qr, simulate`,
    );
  }
}

/**
 * A change to the machines, announced through Redis where servers share it: they cache the
 * machines and drop their copy on the announcement.
 */
function announcing(work: (db: Database, shared?: Invalidations) => Promise<number>): CommandWork {
  return async (db, config) => {
    // Without Redis the work gets no `shared`; a server then learns of the change from the version
    // count that the service raises in the database.
    if (!config.redisUrl) return work(db);
    const redis = openRedis(config.redisUrl, { name: 'lanyue-machines' });
    try {
      // The `await` matters: without it `finally` would close the connection before the work had
      // sent its announcement.
      return await work(db, invalidations(redis, MACHINES_CHANNEL));
    } finally {
      await redis.close();
    }
  };
}

async function add(
  db: Database,
  m: NewMachine,
  io: CommandIo,
  shared?: Invalidations,
): Promise<number> {
  const machines = machinesOn(db, shared);
  // Stored in the same insert as the machine and printed only after that succeeded, so a refused
  // machine shows no key.
  const secret = newMachineSecret();
  try {
    await machines.add({ ...m, secret }, (io.now ?? Date.now)());
  } catch (e) {
    // Only a refusal worded for the operator, such as a duplicate id, becomes a message; other
    // errors, such as a failing database, go on to the caller.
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
  // False means that no row had this id: nothing was stored or announced, and the fresh key is
  // dropped unprinted. On success the refusal count also returns to 0, so the SUSPECT mark leaves
  // `list`.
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
  // Goes to the error stream, so output piped elsewhere holds machine lines only; the exit code is
  // still 0.
  if (rows.length === 0) io.err('No machines are registered.');
  // Fetched once before the loop; a machine without an entry counts as having no open reports.
  const open = await reportDeskOn(db, { now: io.now ?? Date.now }).openCountsByMachine();
  for (const m of rows) {
    const line = [m.id, m.kind, m.position, m.site];
    const refusals = Number(m.refusals);
    // The threshold itself counts: with 20, a machine with 19 refusals gets no mark and one with
    // 20 does. Extra fields go at the end, so the first four columns keep their places.
    if (refusals >= suspectAfter) line.push(suspectMark(refusals, m.refused_at));
    const reports = open.get(m.id) ?? 0;
    if (reports > 0) line.push(`${reports} open fault report${reports > 1 ? 's' : ''}`);
    io.out(line.join('\t'));
  }
  return 0;
}

/** The mark of a machine whose telemetry was refused many times. */
export function suspectMark(refusals: number, lastAt: number | null): string {
  // A PostgreSQL bigint can arrive as a string, which `Date` would read as date text, hence
  // `Number`. A `lastAt` of 0 gives `, last 1970-01-01T00:00:00.000Z`.
  const when = lastAt === null ? '' : `, last ${new Date(Number(lastAt)).toISOString()}`;
  return `SUSPECT: ${refusals} implausible messages refused${when}: broken, or its key stolen (rekey)`;
}

/** `qr [--links] [--base <url>] <file.html>`: the options in any place, the rest in order. */
function parseQrOptions(args: string[]): { links: boolean; base: string | null; words: string[] } {
  let links = false;
  let base: string | null = null;
  const refuse = (a: string) => `qr does not know ${a}`;
  const words = readArgs(args, {
    options: { links: 'boolean', base: 'string' },
    refuse,
    option(name, value, typed) {
      if (name === 'links') links = true;
      else if (typed.inline) throw new UsageError(refuse(typed.raw));
      else if (value === undefined) {
        throw new UsageError('--base needs the address: --base https://…');
      } else base = value;
    },
  });
  // Checked after all words are read, so `--links` may stand before or after `--base`.
  if (base !== null) {
    if (!links) throw new UsageError('--base goes with --links');
    let url: URL | null = null;
    try {
      // Throws on text without a scheme. Text like `phone:80` does parse, with the protocol
      // `phone:`, and is refused by the protocol test below.
      url = new URL(base);
    } catch {
      url = null;
    }
    // The path `/m/<id>` goes behind the base, so a query or fragment in it would swallow the id.
    if (!url || !['http:', 'https:'].includes(url.protocol) || url.search || url.hash) {
      throw new UsageError(
        `--base is the server's address as phones reach it, http(s)://…, not "${base}"`,
      );
    }
  }
  return { links, base, words };
}

async function qr(
  db: Database,
  file: string,
  io: CommandIo,
  linkBase: string | null,
): Promise<number> {
  const rows = await machinesOn(db).list();
  // Ends before the write, so an existing file is not replaced by a page without labels.
  if (rows.length === 0) {
    io.err('error: no machines are registered, so there is no QR code to print');
    return EXIT_FAILED;
  }
  // The whole page is built before the file is opened: if drawing a code fails, an earlier file
  // stays as it was. On success it is overwritten.
  fs.writeFileSync(file, await machinesQrPage(rows, linkBase));
  const what = linkBase ? `QR codes with web addresses under ${linkBase}` : 'QR codes';
  io.out(`Wrote ${rows.length} ${what} to ${file}. Open it in a browser and print it on A4.`);
  return 0;
}
