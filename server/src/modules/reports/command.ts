/*
 * Lists, shows and resolves fault reports from the command line and maintains their categories.
 * Work is split in two phases: the parse functions check all arguments first and throw a
 * `UsageError` for bad ones, then return a function that needs the database. That function goes
 * through the report desk, prints through `io` and gives the exit code. Results go to `io.out`,
 * while notices and errors go to `io.err`, so the output can be piped without them.
 */
import type { Database } from '../../db/index.ts';
import { machinesOn } from '../machines/service.ts';
import {
  EXIT_FAILED,
  EXIT_USAGE,
  runOperatorCommand,
  readArgs,
  UsageError,
  type CommandIo,
  type CommandWork,
} from '../command.ts';
import { ReportError, reportDeskOn, type FaultReport } from './service.ts';

/**
 * Passed on so that callers of this command can take the codes and the io type from here.
 */
export { EXIT_FAILED, EXIT_USAGE, type CommandIo };

export const USAGE = `npm run reports -- <command>

  list [--open] [--machine <id>]
        Fault reports grouped per machine, newest first, each with its photos' addresses.
        --open: only those not resolved yet. --machine: only that machine's.
  show <id>
        One report in full.
  resolve <id> [note…]
        Marks the report resolved, with an optional note (all remaining words).
  categories
        The fault categories, in the order the report screen offers them.
  categories add <name…>
        Adds a category at the end of the list.
  categories rename <id> <name…>
        Renames a category; reports that chose it show the new name.
  categories remove <id>
        The report screen no longer offers it; older reports keep its name.
  --help
        This text.

The database is the server's own: DATA_DIR (SQLite) or DATABASE_URL (PostgreSQL).`;

/**
 * Turns a typed number such as `12` or `#12` into 12. Only one leading hash is dropped, so `##12`
 * is refused, and so are `0`, signs and decimals. `what` is the command's name and appears in the
 * usage message.
 */
function idOf(text: string | undefined, what: string): number {
  if (text === undefined) throw new UsageError(`${what} needs the number: ${what} <id>`);
  const digits = text.replace(/^#/, '');
  // Nine digits at most keep the number below the limit of a 32-bit integer column, 2,147,483,647.
  if (!/^\d{1,9}$/.test(digits) || Number(digits) < 1) {
    throw new UsageError(`"${text}" is no report or category number`);
  }
  return Number(digits);
}

/**
 * Names the first surplus argument, so a mistyped command fails instead of running with part of
 * its input ignored.
 */
function noMoreArgs(command: string, rest: string[]): void {
  if (rest.length > 0) throw new UsageError(`${command} takes no further arguments: ${rest[0]}`);
}

/**
 * `readArgs` walks the arguments and calls `option` for those it recognises; the results collect
 * in the two variables outside. `machineId` stays undefined when no machine was given, which means
 * all machines.
 */
function parseList(args: string[]): { openOnly: boolean; machineId?: string } {
  let openOnly = false;
  let machineId: string | undefined;
  readArgs(args, {
    options: { open: 'boolean', machine: 'string' },
    words: false,
    refuse: (a) => `list has no argument ${a}; it takes --open and --machine <id>`,
    option(name, value) {
      if (name === 'open') {
        openOnly = true;
        return;
      }
      // A second machine is refused rather than silently replacing the first.
      if (machineId !== undefined) throw new UsageError('--machine is given twice');
      // A value beginning with two dashes is taken as the next option, so `--machine --open` is
      // reported as a missing id and does not search for a machine called `--open`.
      if (value === undefined || value === '' || value.startsWith('--')) {
        throw new UsageError('--machine needs a machine id: --machine <id>');
      }
      machineId = value;
    },
  });
  return { openOnly, machineId };
}

/**
 * Keeps the first 16 characters of the ISO form, `2026-12-23T08:30`, which gives `2026-12-23 08:30
 * UTC`. Seconds are cut off, not rounded.
 */
const when = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ') + ' UTC';
/**
 * Line breaks and tabs in a user's text become single spaces; otherwise they would split a row of
 * the tab-separated list.
 */
const oneLine = (s: string) => s.replace(/\s+/g, ' ').trim();
const state = (r: FaultReport) => (r.resolvedAt === null ? 'open' : 'resolved');

/**
 * `npm run reports -- …`: the operator's loop over fault reports and their categories. Gives
 * the exit code; prints through `io`, never throws.
 */
export function runReportsCommand(argv: string[], io: CommandIo): Promise<number> {
  return runOperatorCommand(argv, io, {
    name: 'reports',
    usage: USAGE,
    parse: (command, rest, shown) => parseReports(command, rest, shown),
  });
}

/**
 * The returned function runs later with the database, so each check on the arguments has to happen
 * here, before the return.
 */
function parseReports(command: string, rest: string[], io: CommandIo): CommandWork {
  if (command === 'list') {
    const filter = parseList(rest);
    return (db) => list(db, filter, io);
  } else if (command === 'show') {
    const [id, ...more] = rest;
    const n = idOf(id, 'show');
    noMoreArgs('show', more);
    return (db) => show(db, n, io);
  } else if (command === 'resolve') {
    const [id, ...note] = rest;
    const n = idOf(id, 'resolve');
    // A note made only of blanks counts as no note and is passed on as null.
    const text = note.join(' ').trim();
    return (db) => resolve(db, n, text === '' ? null : text, io);
  } else if (command === 'categories') {
    return parseCategories(rest, io);
  } else {
    throw new UsageError(
      `unknown command "${command}"; the commands are list, show, resolve, categories`,
    );
  }
}

function deskOn(db: Database, io: CommandIo) {
  // The clock comes from `io` when it has one, which lets tests fix the time of a resolution.
  return reportDeskOn(db, { now: io.now ?? Date.now });
}

/** Runs an operator's change; a refused one is exit code 1 with the reason. */
async function refusable(io: CommandIo, work: () => Promise<void>): Promise<number> {
  try {
    await work();
    return 0;
  } catch (e) {
    // Only the desk's own refusals become a message with exit code 1. Any other error is passed on
    // to the caller unchanged.
    if (!(e instanceof ReportError)) throw e;
    io.err(`error: ${e.message}`);
    return EXIT_FAILED;
  }
}

function parseCategories(args: string[], io: CommandIo): (db: Database) => Promise<number> {
  const [sub, ...rest] = args;
  // `categories` alone and `categories list` do the same.
  if (sub === undefined || sub === 'list') {
    noMoreArgs('categories', rest);
    return async (db) => {
      const rows = await deskOn(db, io).categories();
      // The notice goes to `err`, and the removed categories are still listed below it.
      if (!rows.some((c) => !c.retired))
        io.err('No category is offered: the screen shows 暂无信息.');
      for (const c of rows) {
        io.out([`#${c.id}`, c.name, c.retired ? 'removed' : 'offered'].join('\t'));
      }
      return 0;
    };
  }
  if (sub === 'add') {
    // The remaining words form one name, so names with spaces need no quotes on the command line.
    const name = rest.join(' ').trim();
    if (name === '') throw new UsageError('categories add needs a name: categories add 其他');
    return (db) =>
      refusable(io, async () => {
        const id = await deskOn(db, io).addCategory(name);
        io.out(`Added category #${id}: ${name}`);
      });
  }
  if (sub === 'rename') {
    const [id, ...words] = rest;
    // The number is checked before the name, so when both are missing the message asks for the
    // number.
    const n = idOf(id, 'categories rename');
    const name = words.join(' ').trim();
    if (name === '') throw new UsageError('categories rename needs the new name after the number');
    return (db) =>
      refusable(io, async () => {
        await deskOn(db, io).renameCategory(n, name);
        io.out(`Category #${n} is now named ${name}`);
      });
  }
  if (sub === 'remove') {
    const [id, ...more] = rest;
    const n = idOf(id, 'categories remove');
    noMoreArgs('categories remove', more);
    return (db) =>
      refusable(io, async () => {
        await deskOn(db, io).removeCategory(n);
        io.out(`Category #${n} is no longer offered; reports that chose it keep its name.`);
      });
  }
  throw new UsageError(`categories has no command "${sub}"; it has add, rename, remove`);
}

async function list(
  db: Database,
  filter: { openOnly: boolean; machineId?: string },
  io: CommandIo,
): Promise<number> {
  // The filter is applied by the desk, so what follows sees only matching reports.
  const reports = await deskOn(db, io).reports(filter);
  if (reports.length === 0) {
    io.err(filter.openOnly ? 'No open fault reports.' : 'No fault reports.');
    return 0;
  }
  const machines = machinesOn(db);
  const byMachine = new Map<string, FaultReport[]>();
  // A `Map` keeps the order in which keys were first set, so machines appear by their first report
  // in the desk's order, and reports within a machine keep that order too. Reports 3 (A), 2 (B), 1
  // (A) become A with 3 and 1, then B with 2.
  for (const r of reports) byMachine.set(r.machineId, [...(byMachine.get(r.machineId) ?? []), r]);
  let first = true;
  for (const [machineId, rows] of byMachine) {
    // The blank line goes between groups only, so the output neither starts nor ends with one.
    if (!first) io.out('');
    first = false;
    // A report can outlast its machine's registration; the heading then says so instead of giving
    // a position.
    const m = await machines.get(machineId);
    const open = rows.filter((r) => r.resolvedAt === null).length;
    io.out(`${machineId}\t${m ? m.position : '(no longer registered)'}\t${open} open`);
    for (const r of rows) {
      // Whitespace is collapsed before the length is measured. Text over 60 characters is cut to
      // 59 plus the ellipsis, so it is never wider than 60.
      const text = oneLine(r.text);
      io.out(
        `  #${r.id}\t${when(r.createdAt)}\t${state(r)}\t${r.category ?? '(no category)'}\t${
          text.length > 60 ? text.slice(0, 59) + '…' : text
        }`,
      );
      for (const p of r.photos) io.out(`      ${p}`);
    }
  }
  return 0;
}

/**
 * Prints the text as it was written, uncut and with its line breaks, unlike the shortened row in
 * the list. An unknown id gives exit code 1.
 */
async function show(db: Database, id: number, io: CommandIo): Promise<number> {
  const r = await deskOn(db, io).report(id);
  if (!r) {
    io.err(`error: there is no report #${id}`);
    return EXIT_FAILED;
  }
  const m = await machinesOn(db).get(r.machineId);
  io.out(`Report #${r.id}, ${state(r)}`);
  io.out(`Machine:   ${r.machineId} ${m ? m.position : '(no longer registered)'}`);
  io.out(`Category:  ${r.category ?? '(none chosen)'}`);
  io.out(
    `Reported:  ${when(r.createdAt)}${r.userId === null ? ', anonymously' : ` by user ${r.userId}`}`,
  );
  io.out(`Text:      ${r.text === '' ? '(none)' : r.text}`);
  io.out(r.photos.length === 0 ? 'Photos:    (none)' : 'Photos:');
  for (const p of r.photos) io.out(`  ${p}`);
  if (r.resolvedAt !== null) {
    // The note and its colon are left out when there is none.
    io.out(`Resolved:  ${when(r.resolvedAt)}${r.resolutionNote ? `: ${r.resolutionNote}` : ''}`);
  }
  return 0;
}

async function resolve(db: Database, id: number, note: string | null, io: CommandIo) {
  return refusable(io, async () => {
    // The confirmation is printed only after the desk has accepted the change. A report that is
    // already resolved is refused, which `refusable` turns into exit code 1.
    const r = await deskOn(db, io).resolve(id, note);
    io.out(`Report #${r.id} on ${r.machineId} is resolved${note ? `: ${note}` : ''}.`);
  });
}
