import { loadConfig, type Config } from '../config.ts';
import { openDatabase, type Database } from '../db/index.ts';
import { migrateToLatest } from '../db/migrate.ts';

/** Where an operator's command writes and which database it uses; tests hand in their own. */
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

/** A bad argument: the command prints it with a pointer to its help and exits with 2. */
export class UsageError extends Error {}

/** The work a command's arguments asked for, on the database and with the settings. */
export type CommandWork = (db: Database, config: Config) => Promise<number>;

/**
 * A line as the operator's terminal may receive it: every control character but the tab and
 * the line break written out as `\xNN`. Users' texts (nicknames, posts, comments, reports) are
 * printed by the commands, and an escape sequence among them would command the terminal.
 */
export function printable(line: string): string {
  return line.replace(
    /[^\P{Cc}\t\n]/gu,
    (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}

/**
 * The operator's terminal: lines to standard output and standard error. An output closed
 * early (`npm run machines -- list | head -3`) takes no more lines, and the command finishes
 * its work and exits as it would have, without a word about the closed pipe.
 */
export function terminalIo(more: Omit<CommandIo, 'out' | 'err'> = {}): CommandIo {
  const lines = (stream: NodeJS.WriteStream) => {
    let closed = false;
    stream.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code !== 'EPIPE' && !closed) throw err;
      closed = true;
    });
    return (line: string) => {
      if (!closed) stream.write(line + '\n');
    };
  };
  return { ...more, out: lines(process.stdout), err: lines(process.stderr) };
}

/**
 * The frame every operator command shares: no argument prints the usage (exit 2), `--help`
 * prints it (exit 0); `parse` turns the arguments into the work or throws a `UsageError`
 * before anything is opened; the work runs on `io.db`, or on the server's own database, migrated
 * first and closed after. Everything printed goes through `printable`: `parse` and the work
 * print through the `io` they are handed. Gives the exit code and never throws for a failed
 * operation.
 */
export async function runOperatorCommand(
  argv: string[],
  given: CommandIo,
  command: {
    name: string;
    usage: string;
    parse: (verb: string, rest: string[], io: CommandIo) => CommandWork;
  },
): Promise<number> {
  const io: CommandIo = {
    ...given,
    out: (line) => given.out(printable(line)),
    err: (line) => given.err(printable(line)),
  };
  const [verb, ...rest] = argv;
  if (verb === undefined) {
    io.err(command.usage);
    return EXIT_USAGE;
  }
  if (['--help', '-h', 'help'].includes(verb) || rest.includes('--help')) {
    io.out(command.usage);
    return 0;
  }

  let work: CommandWork;
  try {
    work = command.parse(verb, rest, io);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.err(`error: ${e.message}`);
    io.err(`see: npm run ${command.name} -- --help`);
    return EXIT_USAGE;
  }

  let db = io.db;
  try {
    const config = loadConfig(io.env ?? process.env);
    if (!db) {
      db = openDatabase(config);
      await migrateToLatest(db);
    }
    return await work(db, config);
  } catch (e) {
    io.err(`error: ${e instanceof Error ? e.message : String(e)}`);
    return EXIT_FAILED;
  } finally {
    if (db && !given.db) await db.destroy();
  }
}
