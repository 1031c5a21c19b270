/**
 * `npm run users -- add <phone> [nickname]`: adds an account; the password is read from
 * standard input (one line), never from the command line, where it would stay in the shell's
 * history and the process list.
 * `npm run users -- list`: one account per line.
 * `npm run users -- delete <phone> --yes`: deletes the account and what it holds, as the app's
 * own deletion does; without `--yes` it refuses.
 * `npm run users -- removals`: upload folders of deleted accounts to remove from a real bucket.
 */
import path from 'node:path';
import readline from 'node:readline';
import { Writable, type Readable } from 'node:stream';
import { loadConfig, type Config } from '../../config.ts';
import { openDatabase, type Database } from '../../db/index.ts';
import { migrateToLatest } from '../../db/migrate.ts';
import { printable, terminalIo } from '../command.ts';
import { createAccountRepository } from './repository.ts';
import { hashPassword, passwordProblem } from './passwords.ts';
import { NICKNAME_MAX, PHONE_PATTERN } from './service.ts';
import { maskPhone } from './phone.ts';
import { SESSIONS_CHANNEL, everySessionOf } from './sessions.ts';
import { invalidations, openRedis } from '../../shared/redis.ts';
import { personalDataParts } from '../index.ts';
import { eraseAccount, uploadRemoverOf } from '../privacy/erasure.ts';
import { createPrivacyRepository } from '../privacy/repository.ts';

export interface UsersIo {
  db: Database;
  /** Gives the password: one line of standard input. */
  readPassword(): Promise<string>;
  out: (line: string) => void;
  now: number;
  /** The server's settings (where the bucket is); read from the environment when not given. */
  config?: Config;
}

const USAGE =
  'usage: npm run users -- add <phone> [nickname]   (password on standard input)\n' +
  '       npm run users -- list\n' +
  '       npm run users -- delete <phone> --yes   (the account and everything it holds, for good)\n' +
  '       npm run users -- removals   (upload folders of deleted accounts, for a real bucket)';

/** Runs one command; gives the exit status. Every line goes out `printable`, as in the other commands. */
export async function runUsers(args: string[], given: UsersIo): Promise<number> {
  const io = { ...given, out: (line: string) => given.out(printable(line)) };
  const repo = createAccountRepository(io.db);
  const [command, phone, ...rest] = args;
  if (command === 'list') {
    for (const u of await repo.list()) {
      const made = new Date(Number(u.created_at)).toISOString().slice(0, 10);
      const pwd = u.password_hash ? 'password' : 'code only';
      io.out(`${u.id}\t${u.phone}\t${u.nickname ?? '-'}\t${made}\t${pwd}`);
    }
    return 0;
  }
  if (command === 'delete' && phone) {
    const user = await repo.byPhone(phone);
    if (!user) {
      io.out(`${phone} has no account`);
      return 1;
    }
    if (!rest.includes('--yes')) {
      io.out(
        `not deleted: this deletes the account of ${phone} for good (profile, body data, ` +
          'posts, comments, likes, follows, sessions; its exercises stay without the person). ' +
          'Run again with --yes to do it.',
      );
      return 1;
    }
    const config = io.config ?? loadConfig();
    const uploads = uploadRemoverOf(config);
    const folders = await eraseAccount(
      { db: io.db, parts: personalDataParts(), uploads, now: () => io.now },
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
  if (command === 'removals') {
    for (const r of await createPrivacyRepository(io.db).bucketRemovals()) {
      io.out(`${new Date(r.listedAt).toISOString()}\t${r.folder}`);
    }
    return 0;
  }
  if (command === 'add' && phone) {
    if (!PHONE_PATTERN.test(phone)) {
      io.out(`"${phone}" is not a mobile number (11 digits, 1 then 3-9)`);
      return 1;
    }
    const nickname = rest.join(' ').trim() || null;
    if (nickname && [...nickname].length > NICKNAME_MAX) {
      io.out(`the nickname may have at most ${NICKNAME_MAX} characters`);
      return 1;
    }
    if (await repo.byPhone(phone)) {
      io.out(`${phone} already has an account`);
      return 1;
    }
    const pwd = await io.readPassword();
    const problem = passwordProblem(pwd);
    if (problem) {
      io.out(`password refused: ${problem}`);
      return 1;
    }
    const user = await repo.insert({
      phone,
      nickname,
      avatar: null,
      passwordHash: await hashPassword(pwd),
      now: io.now,
    });
    if (!user) {
      io.out(`${phone} already has an account`);
      return 1;
    }
    io.out(`added user ${user.id}: ${phone}`);
    return 0;
  }
  io.out(USAGE);
  return 2;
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
  const terminal = terminalIo();
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    // A bad setting: its message, as the other commands print it.
    terminal.err(printable(`error: ${e instanceof Error ? e.message : String(e)}`));
    process.exit(1);
  }
  const db = openDatabase(config);
  await migrateToLatest(db);
  const status = await runUsers(process.argv.slice(2), {
    db,
    readPassword: () => readLine(process.stdin, process.stderr),
    out: terminal.out,
    now: Date.now(),
    config,
  });
  await db.destroy();
  process.exit(status);
}
