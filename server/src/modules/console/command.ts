/*
 * Turns the arguments of the operators command into work on the console's accounts.
 * `runOperatorsCommand` passes its `parse` to the shared runner; `parse` checks the command line
 * first and returns a function that needs the database. Mistakes in the arguments are thrown as
 * `UsageError`, while refusals that depend on stored data are printed and returned as an exit
 * code. Passwords are read last, after the name has been checked against the stored operators.
 */
import type { Database } from '../../db/index.ts';
import { hashPassword, passwordProblem } from '../account/passwords.ts';
import {
  EXIT_FAILED,
  runOperatorCommand,
  UsageError,
  type CommandIo,
  type CommandWork,
} from '../command.ts';
import { createConsoleRepository } from './repository.ts';

export const USAGE = `npm run operators -- <command>

  add <name>
        Adds an operator of the console at /console/. The password is read from standard
        input (one line; on a terminal it is not shown), never from the command line.
  list
        One operator per line: id, name, date added.
  remove <name>
        Removes the operator; their console sessions end at once.
  passwd <name>
        Sets a new password (standard input); the operator's sessions end at once.
  --help
        This text.

Names have 2 to 32 letters, digits, ".", "_" or "-". The database is the server's own:
DATA_DIR (SQLite) or DATABASE_URL (PostgreSQL).`;

/** What an operator's name may be: it is typed at sign-in and shown in the audit list. */
export const OPERATOR_NAME = /^[A-Za-z0-9._-]{2,32}$/;

export interface OperatorsIo extends CommandIo {
  /** One line of standard input: the password. */
  readPassword(): Promise<string>;
}

/**
 * The number of arguments is checked before the form of the name: `add x y` is told about the
 * extra "y", although "x" is too short as well.
 */
function nameOf(verb: string, rest: string[]): string {
  const [name, ...more] = rest;
  if (name === undefined) throw new UsageError(`${verb} needs the operator's name: ${verb} <name>`);
  if (more.length > 0) throw new UsageError(`${verb} takes one name, not also "${more[0]}"`);
  if (!OPERATOR_NAME.test(name)) {
    throw new UsageError(`"${name}" is no operator name: 2 to 32 letters, digits, ".", "_" or "-"`);
  }
  return name;
}

/** `npm run operators -- …`: the console's accounts. Gives the exit code, never throws. */
export function runOperatorsCommand(argv: string[], io: OperatorsIo): Promise<number> {
  return runOperatorCommand(argv, io, {
    name: 'operators',
    usage: USAGE,
    // `shown` is the output the runner hands over for printing; it has no `readPassword`, so the
    // caller's own `io` goes along for that.
    parse: (verb, rest, shown) => parse(verb, rest, shown, io),
  });
}

function parse(verb: string, rest: string[], io: CommandIo, given: OperatorsIo): CommandWork {
  const now = () => (io.now ?? Date.now)();
  if (verb === 'list') {
    if (rest.length > 0) throw new UsageError(`list takes no further arguments: ${rest[0]}`);
    return async (db) => {
      const all = await createConsoleRepository(db).list();
      // The hint goes to the error output, so a script reading the list gets empty output for no
      // operators.
      if (all.length === 0) io.err('There are no operators yet: npm run operators -- add <name>');
      for (const o of all) {
        // The date is the UTC day: an operator added at 07:00 on 25 December in UTC+8 is listed
        // under 24 December.
        io.out(`${o.id}\t${o.name}\t${new Date(o.createdAt).toISOString().slice(0, 10)}`);
      }
      return 0;
    };
  }
  if (verb === 'add' || verb === 'passwd') {
    const name = nameOf(verb, rest);
    return async (db) => {
      const repo = createConsoleRepository(db);
      const existing = await repo.byName(name);
      if (verb === 'add' && existing) return refused(io, `there is an operator ${name} already`);
      if (verb === 'passwd' && !existing) return refused(io, `there is no operator ${name}`);
      const hash = await newPasswordHash(given, io);
      if (hash === null) return EXIT_FAILED;
      // An existing operator here means `passwd`, since `add` with a taken name has already
      // returned above.
      if (existing) {
        await repo.setPassword(existing.id, hash);
        io.out(`New password set for ${name}; their console sessions have ended.`);
        return 0;
      }
      // The name can be taken by another process while the password is being typed; an insert that
      // gives no row is therefore answered like the earlier check.
      const made = await repo.insert(name, hash, now());
      if (!made) return refused(io, `there is an operator ${name} already`);
      io.out(`Added operator ${made.id}: ${name}. They sign in at /console/.`);
      return 0;
    };
  }
  if (verb === 'remove') {
    const name = nameOf(verb, rest);
    return async (db: Database) => {
      const repo = createConsoleRepository(db);
      const existing = await repo.byName(name);
      // An operator removed by someone else after the lookup gets the same answer as one that
      // never existed.
      if (!existing || !(await repo.remove(existing.id))) {
        return refused(io, `there is no operator ${name}`);
      }
      io.out(`Removed operator ${name}; their console sessions have ended.`);
      return 0;
    };
  }
  throw new UsageError(`unknown command "${verb}"; the commands are add, list, remove, passwd`);
}

function refused(io: CommandIo, message: string): number {
  io.err(`error: ${message}`);
  return EXIT_FAILED;
}

/**
 * Null means the reason has already been printed; the caller just returns the failure code.
 */
async function newPasswordHash(given: OperatorsIo, io: CommandIo): Promise<string | null> {
  const pwd = await given.readPassword();
  const problem = passwordProblem(pwd);
  if (problem) {
    io.err(`error: password refused: ${problem}`);
    return null;
  }
  return hashPassword(pwd);
}
