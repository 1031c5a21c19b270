import { parseArgs } from 'node:util';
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

/** How a command takes its arguments (`readArgs`). */
export interface ArgsSpec {
  /** The long options it knows: a `string` one takes a value (`--name value`, `--name=value`). */
  options: Record<string, 'string' | 'boolean'>;
  /** Each option given, in the order typed; it throws the `UsageError` of a wrong one. */
  option(name: string, value: string | undefined, typed: { raw: string; inline: boolean }): void;
  /** The message for an argument the command does not take, as it was typed. */
  refuse(raw: string): string;
  /** `--` ends the options (else it is refused). */
  terminator?: boolean;
  /** Words that are no option are taken (else refused). */
  words?: boolean;
}

/**
 * A command's arguments as `node:util` `parseArgs` reads them: the options handed to
 * `spec.option` in order, a long option the command does not know (or a flag given a value)
 * refused, any other argument (also one with a single dash) a word. Gives the words in order.
 */
export function readArgs(args: string[], spec: ArgsSpec): string[] {
  const options = Object.fromEntries(
    Object.entries(spec.options).map(([name, type]) => [name, { type }]),
  );
  const { tokens } = parseArgs({
    args,
    options,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const words: string[] = [];
  let lastShort = -1;
  const word = (raw: string) => {
    if (spec.words === false) throw new UsageError(spec.refuse(raw));
    words.push(raw);
  };
  for (const t of tokens) {
    if (t.kind === 'option-terminator') {
      if (!spec.terminator) throw new UsageError(spec.refuse('--'));
    } else if (t.kind === 'positional') {
      word(t.value);
    } else if (!t.rawName.startsWith('--')) {
      // `-x` (one or several letters) is no option of ours: the word as typed, once.
      // A token's index is the place in `args` it was read from.
      if (t.index !== lastShort) word(args[t.index]!);
      lastShort = t.index;
    } else {
      const raw = args[t.index]!;
      const type = spec.options[t.name];
      if (type === undefined || (type === 'boolean' && t.inlineValue)) {
        throw new UsageError(spec.refuse(raw));
      }
      spec.option(t.name, t.value, { raw, inline: t.inlineValue === true });
    }
  }
  return words;
}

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
