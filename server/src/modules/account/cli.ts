/**
 * `npm run users -- add <phone> [nickname]`: adds an account; the password is read from
 * standard input (one line), never from the command line, where it would stay in the shell's
 * history and the process list.
 * `npm run users -- list`: one account per line.
 * `npm run users -- delete <phone> --yes`: deletes the account and what it holds, as the app's
 * own deletion does; without `--yes` it refuses.
 * `npm run users -- removals`: upload folders of deleted accounts to remove from a real bucket.
 * On the frame of every operator command (`../command.ts`): `--help`, a bad argument exits 2, a
 * refused operation 1, messages on standard error.
 */
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { Writable, type Readable } from 'node:stream';
import type { Config } from '../../config.ts';
import type { Database } from '../../db/index.ts';
import {
  EXIT_FAILED,
  runOperatorCommand,
  terminalIo,
  UsageError,
  type CommandIo,
  type CommandWork,
} from '../command.ts';
import { createAccountRepository } from './repository.ts';
import { hashPassword, passwordProblem } from './passwords.ts';
import { NICKNAME_MAX, PHONE_PATTERN } from './service.ts';
import { maskPhone } from '../../shared/phone.ts';
import { SESSIONS_CHANNEL, everySessionOf } from './sessions.ts';
import { invalidations, openRedis } from '../../shared/redis.ts';
import { personalDataParts } from '../index.ts';
import { bucketRemovals, eraseAccount, uploadRemoverOf } from '../privacy/erasure.ts';

export interface UsersIo extends Omit<CommandIo, 'now'> {
  /** Gives the password: one line of standard input. */
  readPassword(): Promise<string>;
  now: number;
  /** The server's settings (where the bucket is); read from the environment when not given. */
  config?: Config;
}

export const USAGE =
  'usage: npm run users -- add <phone> [nickname]   (password on standard input)\n' +
  '       npm run users -- list\n' +
  '       npm run users -- delete <phone> --yes   (the account and everything it holds, for good)\n' +
  '       npm run users -- removals   (upload folders of deleted accounts, for a real bucket)';

/** Runs one command; gives the exit status. Every line goes out `printable`, as in the other commands. */
export function runUsers(argv: string[], io: UsersIo): Promise<number> {
  return runOperatorCommand(
    argv,
    { ...io, now: () => io.now },
    {
      name: 'users',
      usage: USAGE,
      parse: (command, rest, shown) => parseUsers(command, rest, shown, io),
    },
  );
}

/** The arguments after the command: positionals and the options named, any other refused. */
function argsOf(
  command: string,
  rest: string[],
  options: Record<string, { type: 'boolean' }> = {},
): { positionals: string[]; values: Record<string, boolean | undefined> } {
  try {
    const { positionals, values } = parseArgs({
      args: rest,
      options,
      allowPositionals: true,
      strict: true,
    });
    return { positionals, values: values as Record<string, boolean | undefined> };
  } catch (e) {
    const [, option] = /option '([^']+)'/.exec(e instanceof Error ? e.message : '') ?? [];
    throw new UsageError(
      `${command} has no option ${option ? option.split(' ')[0] : rest.join(' ')}`,
    );
  }
}

function noMoreArgs(command: string, rest: string[]): void {
  const { positionals } = argsOf(command, rest);
  if (positionals.length > 0) {
    throw new UsageError(`${command} takes no further arguments: ${positionals[0]}`);
  }
}

function parseUsers(command: string, rest: string[], io: CommandIo, given: UsersIo): CommandWork {
  if (command === 'list') {
    noMoreArgs(command, rest);
    return async (db) => {
      for (const u of await createAccountRepository(db).list()) {
        const made = new Date(Number(u.created_at)).toISOString().slice(0, 10);
        const pwd = u.password_hash ? 'password' : 'code only';
        io.out(`${u.id}\t${u.phone}\t${u.nickname ?? '-'}\t${made}\t${pwd}`);
      }
      return 0;
    };
  }
  if (command === 'removals') {
    noMoreArgs(command, rest);
    return async (db) => {
      for (const r of await bucketRemovals(db)) {
        io.out(`${new Date(r.listedAt).toISOString()}\t${r.folder}`);
      }
      return 0;
    };
  }
  if (command === 'delete') {
    const { positionals, values } = argsOf(command, rest, { yes: { type: 'boolean' } });
    const [phone, ...more] = positionals;
    if (phone === undefined)
      throw new UsageError('delete needs the phone number: delete <phone> --yes');
    if (more.length > 0) throw new UsageError(`delete takes one phone number, not also ${more[0]}`);
    return (db, config) =>
      deleteUser(db, given.config ?? config, phone, values.yes === true, io, given);
  }
  if (command === 'add') {
    const { positionals } = argsOf(command, rest);
    const [phone, ...words] = positionals;
    if (phone === undefined)
      throw new UsageError('add needs the phone number: add <phone> [nickname]');
    if (!PHONE_PATTERN.test(phone)) {
      throw new UsageError(`"${phone}" is not a mobile number (11 digits, 1 then 3-9)`);
    }
    const nickname = words.join(' ').trim() || null;
    if (nickname && [...nickname].length > NICKNAME_MAX) {
      throw new UsageError(`the nickname may have at most ${NICKNAME_MAX} characters`);
    }
    return (db) => addUser(db, phone, nickname, io, given);
  }
  throw new UsageError(
    `unknown command "${command}"; the commands are add, list, delete, removals`,
  );
}

function refused(io: CommandIo, message: string): number {
  io.err(`error: ${message}`);
  return EXIT_FAILED;
}

async function addUser(
  db: Database,
  phone: string,
  nickname: string | null,
  io: CommandIo,
  given: UsersIo,
): Promise<number> {
  const repo = createAccountRepository(db);
  if (await repo.byPhone(phone)) return refused(io, `${phone} already has an account`);
  const pwd = await given.readPassword();
  const problem = passwordProblem(pwd);
  if (problem) return refused(io, `password refused: ${problem}`);
  const user = await repo.insert({
    phone,
    nickname,
    avatar: null,
    passwordHash: await hashPassword(pwd),
    now: given.now,
  });
  if (!user) return refused(io, `${phone} already has an account`);
  io.out(`added user ${user.id}: ${phone}`);
  return 0;
}

async function deleteUser(
  db: Database,
  config: Config,
  phone: string,
  yes: boolean,
  io: CommandIo,
  given: UsersIo,
): Promise<number> {
  const user = await createAccountRepository(db).byPhone(phone);
  if (!user) return refused(io, `${phone} has no account`);
  if (!yes) {
    return refused(
      io,
      `not deleted: this deletes the account of ${phone} for good (profile, body data, ` +
        'posts, comments, likes, follows, sessions; its exercises stay without the person). ' +
        'Run again with --yes to do it.',
    );
  }
  const uploads = uploadRemoverOf(config);
  const folders = await eraseAccount(
    { db, parts: personalDataParts(), uploads, now: () => given.now },
    user.id,
    phone,
    'operator',
  );
  io.out(`deleted user ${user.id}: ${maskPhone(phone)}`);
  if (folders.length > 0) {
    io.out(
      uploads.removesItself
        ? `removed ${folders.length} upload folder(s) from the embedded bucket`
        : `${folders.length} upload folder(s) to remove from the bucket: npm run users -- removals`,
    );
  }
  io.out(
    (await announceSignOut(config, user.id))
      ? 'its phones are signed out'
      : // A server re-reads a cached session within a minute and then finds it gone.
        'its phones are signed out within a minute',
  );
  return 0;
}

/** Tells the servers sharing Redis to drop the user's sessions from their caches at once. */
async function announceSignOut(config: Config, userId: number): Promise<boolean> {
  if (!config.redisUrl) return false;
  const redis = openRedis(config.redisUrl, { name: 'lanyue-users' });
  try {
    await invalidations(redis, SESSIONS_CHANNEL).send(everySessionOf(userId));
    return true;
  } catch {
    return false;
  } finally {
    await redis.close();
  }
}

/** One line of the stream, without its line end; on a terminal, asked for without echo. */
export function readLine(input: Readable & { isTTY?: boolean }, prompt: Writable): Promise<string> {
  return new Promise((resolve) => {
    const tty = input.isTTY === true;
    // On a terminal readline echoes what is typed to its output: give it one that drops it.
    const silent = new Writable({ write: (_c, _e, cb) => cb() });
    if (tty) prompt.write('password (not shown): ');
    const rl = readline.createInterface({ input, output: silent, terminal: tty });
    let done = false;
    rl.once('line', (line) => {
      done = true;
      rl.close();
      if (tty) prompt.write('\n');
      resolve(line.replace(/\r$/, ''));
    });
    rl.once('close', () => {
      if (!done) resolve('');
    });
  });
}

if (process.argv[1] && import.meta.url === `file://${path.resolve(process.argv[1])}`) {
  const code = await runUsers(process.argv.slice(2), {
    ...terminalIo(),
    readPassword: () => readLine(process.stdin, process.stderr),
    now: Date.now(),
  });
  process.exit(code);
}
