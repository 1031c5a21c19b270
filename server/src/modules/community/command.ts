/*
 * Lets an operator list, hide, show and add community posts from the command line. Parsing checks
 * the arguments first and returns a function holding the work, which the shared operator frame
 * runs once a database is ready. That function builds its repository and accounts on the database,
 * prints through the io it was given and returns the exit code. Adding a post stores the picture
 * files before the row is written, and the console can use the same exported function for official
 * posts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { MAX_POST_PICTURES, MEDIA_TYPES, POST_TYPES } from '@lanyue/contract';
import type { Config } from '../../config.ts';
import type { Database } from '../../db/index.ts';
import { accountsOn, type AccountService } from '../account/service.ts';
import {
  EXIT_FAILED,
  EXIT_USAGE,
  runOperatorCommand,
  readArgs,
  UsageError,
  type CommandIo,
  type CommandWork,
} from '../command.ts';
import { createCommunityRepository, type CommunityRepository } from './repository.ts';
import { MediaError, pictureAddressProblem, storePicture } from './media.ts';

export { EXIT_FAILED, EXIT_USAGE };

/**
 * The account that the operator's posts appear under (the demo content's too). Its number is
 * no mobile number, so nobody can sign in to it by code or password.
 */
export const OPERATOR_PHONE = '10000000001';
export const OPERATOR_NAME = '澜岳运动官方';

/** Rows `list` prints at most (newest first) unless `--limit` says otherwise. */
const LIST_LIMIT = 50;

export const USAGE = `npm run posts -- <command>

  list [--limit <n>]
        The newest posts, one per line, tab-separated: id, state (shown or hidden), type
        (0 training, 1 exercise and health, - a user's own), likes, author, text.
        ${LIST_LIMIT} lines unless --limit is given.
  hide <id>
        Takes a post out of every feed and timeline at once (its author still sees it).
  show <id>
        Shows a hidden post again.
  add --type 0|1 <text> [<picture>…]
        Adds a post to the training (0) or the exercise-and-health (1) feed under the account
        "${OPERATOR_NAME}" (${OPERATOR_PHONE}, made when missing). <text> is one argument (quote
        it). Pictures, 1 to ${MAX_POST_PICTURES}: files (.jpg .jpeg .png .gif .webp, at most 10 MB;
        copied into DATA_DIR/media and served at /media/) or http(s) addresses.
  --help
        This text.

The database is the server's own: DATA_DIR (SQLite) or DATABASE_URL (PostgreSQL).
Exit codes: 0 done, 1 refused or failed, 2 a bad argument.`;

/**
 * Each picture is either an absolute file path or a web address; add tells them apart by that
 * alone.
 */
interface AddArgs {
  type: number;
  text: string;
  pictures: string[];
}

/**
 * Turns the words after add into checked arguments, so a wrong type, a missing text or an absent
 * file is reported before any database is opened.
 */
function parseAdd(args: string[], cwd: string): AddArgs {
  let type: number | undefined;
  // With the terminator allowed, a text that begins with two dashes can follow a bare --, as in:
  // add --type 0 -- "--text" a.png.
  const words = readArgs(args, {
    options: { type: 'string' },
    terminator: true,
    refuse: (a) => `add has no option ${a}`,
    option(_name, v) {
      if (type !== undefined) throw new UsageError('--type is given twice');
      // A --type with nothing after it arrives as undefined and is refused here too.
      if (v !== '0' && v !== '1') {
        throw new UsageError('--type is 0 (training) or 1 (exercise and health)');
      }
      type = Number(v);
    },
  });
  if (type === undefined) throw new UsageError('add needs --type 0 or --type 1');
  // The first word is the whole text, so an unquoted text would have its second word taken for a
  // picture.
  const [text, ...pictures] = words;
  if (text === undefined || text.trim() === '') {
    throw new UsageError('add needs the post text: add --type 0 "<text>" <picture>…');
  }
  if (pictures.length === 0) throw new UsageError('add needs at least one picture');
  if (pictures.length > MAX_POST_PICTURES) {
    throw new UsageError(
      `a post has at most ${MAX_POST_PICTURES} pictures, not ${pictures.length}`,
    );
  }
  const resolved = pictures.map((p) => {
    if (/^[a-z]+:\/\//i.test(p)) {
      const problem = pictureAddressProblem(p);
      if (problem) throw new UsageError(problem);
      return p;
    }
    // The result is absolute even for a relative name, which add relies on. An absolute name
    // ignores cwd.
    const file = path.resolve(cwd, p);
    if (!fs.existsSync(file)) throw new UsageError(`no picture file ${file}`);
    return file;
  });
  return { type, text: text.trim(), pictures: resolved };
}

function postId(command: string, rest: string[]): number {
  const [id, ...more] = rest;
  if (id === undefined) throw new UsageError(`${command} needs the post id: ${command} <id>`);
  if (more.length > 0) throw new UsageError(`${command} takes one id, not also ${more[0]}`);
  // Nine digits at most keep the number within a 32-bit integer. The second test is for zero: "0"
  // and "000" pass the pattern, while "007" gives 7.
  if (!/^\d{1,9}$/.test(id) || Number(id) < 1) {
    throw new UsageError(`the post id is a whole number from 1, not "${id}"`);
  }
  return Number(id);
}

/**
 * `npm run posts -- …`: the operator's command over the community's posts. Gives the exit code;
 * prints through `io`, never throws.
 */
export function runPostsCommand(argv: string[], io: CommandIo): Promise<number> {
  return runOperatorCommand(argv, io, {
    name: 'posts',
    usage: USAGE,
    // The io passed on is the frame's wrapped one, which escapes control characters. Using the
    // outer io here would send users' texts to the terminal unescaped.
    parse: (command, rest, shown) => parsePosts(command, rest, shown),
  });
}

/**
 * Arguments are checked at once, and only the returned function touches the database. A UsageError
 * thrown here becomes exit 2, whereas an error thrown inside the function becomes exit 1.
 */
function parsePosts(command: string, rest: string[], io: CommandIo): CommandWork {
  if (command === 'list') {
    let limit = LIST_LIMIT;
    if (rest.length > 0) {
      // The empty default makes a lone --limit fail the digit pattern. The flag must be its own
      // word, so --limit=5 is refused.
      const [flag, n = ''] = rest;
      if (flag !== '--limit' || rest.length !== 2 || !/^\d{1,7}$/.test(n)) {
        throw new UsageError('list takes only --limit <n>, a whole number');
      }
      limit = Number(n);
    }
    return (db) => list(contextOn(db, io), limit, io);
  } else if (command === 'hide' || command === 'show') {
    const id = postId(command, rest);
    return (db) => setVisible(contextOn(db, io), id, command === 'show', io);
  } else if (command === 'add') {
    const args = parseAdd(rest, io.cwd ?? process.cwd());
    return (db, config) => add(contextOn(db, io), config, args, io);
  } else {
    throw new UsageError(`unknown command "${command}"; the commands are list, hide, show, add`);
  }
}

/** What the posts command works with: the posts, and the account module's accounts. */
interface PostsContext {
  posts: CommunityRepository;
  accounts: Pick<AccountService, 'people' | 'standingAccount'>;
}

/**
 * Called inside the work, since the database does not exist yet while arguments are parsed. The
 * clock falls back to the system's when io has none.
 */
function contextOn(db: Database, io: CommandIo): PostsContext {
  return {
    posts: createCommunityRepository(db),
    accounts: accountsOn(db, { now: io.now ?? Date.now }),
  };
}

/** One line of text: tabs and line breaks of a post would break the columns. */
const oneLine = (s: string) => s.replace(/[\t\r\n]+/g, ' ');

async function list(ctx: PostsContext, limit: number, io: CommandIo): Promise<number> {
  const rows = await ctx.posts.list(limit);
  // The note goes to the error output, so a pipe reading the list gets no line that is not a post.
  // An empty list still exits with 0.
  if (rows.length === 0) io.err('There are no posts.');
  // Authors are fetched in one call for all rows and looked up by id, not queried once per post.
  const authors = new Map(
    (await ctx.accounts.people(rows.map((r) => r.user_id))).map((p) => [p.id, p]),
  );
  // A type of 0 is printed as 0, because ?? replaces only null or undefined. The author column
  // falls back from nickname to phone to the bare user id.
  for (const r of rows) {
    const a = authors.get(r.user_id);
    io.out(
      [
        r.id,
        Number(r.visible) === 1 ? 'shown' : 'hidden',
        r.type ?? '-',
        r.approved_num,
        oneLine(a?.nickname ?? a?.phone ?? String(r.user_id)),
        oneLine(r.content),
      ].join('\t'),
    );
  }
  return 0;
}

async function setVisible(ctx: PostsContext, id: number, visible: boolean, io: CommandIo) {
  // A false result means that no post has this id, which is reported as a failure.
  if (!(await ctx.posts.setVisible(id, visible))) {
    io.err(`error: there is no post ${id}`);
    return EXIT_FAILED;
  }
  io.out(visible ? `Post ${id} is shown again.` : `Post ${id} is hidden from every feed.`);
  return 0;
}

/** What an operator's post is written with: the posts, and the account it appears under. */
export interface OfficialPostDeps {
  posts: Pick<CommunityRepository, 'insert'>;
  accounts: Pick<AccountService, 'standingAccount'>;
}

/**
 * A training or health post under the account "澜岳运动官方" (made when missing), with pictures
 * at the given addresses; the operator's command and the console add them this way.
 */
export async function addOfficialPost(
  { posts, accounts }: OfficialPostDeps,
  p: { type: number; content: string; urls: string[]; now: number },
): Promise<{ id: number }> {
  // The account has to be known first, because the post is stored under its id.
  const operatorId = await accounts.standingAccount({
    phone: OPERATOR_PHONE,
    nickname: OPERATOR_NAME,
    avatar: null,
  });
  return posts.insert({
    userId: operatorId,
    content: p.content,
    mediaType: MEDIA_TYPES.picture,
    mediaUrl: p.urls.join(','),
    videoScreenshot: null,
    type: p.type,
    createdAt: p.now,
  });
}

async function add(ctx: PostsContext, config: Config, a: AddArgs, io: CommandIo): Promise<number> {
  let urls: string[];
  try {
    // Files are copied before the post is inserted, so a refused picture leaves no post behind.
    // Web addresses are not absolute paths and pass through unchanged.
    urls = a.pictures.map((p) => (path.isAbsolute(p) ? storePicture(config, p) : p));
  } catch (e) {
    // Only a refused picture is reported here; other errors go up to the frame, which prints them
    // and also exits with 1.
    if (!(e instanceof MediaError)) throw e;
    io.err(`error: ${e.message}`);
    return EXIT_FAILED;
  }
  // The context fits the narrower dependencies, as it holds both the posts and the accounts.
  const post = await addOfficialPost(ctx, {
    type: a.type,
    content: a.text,
    urls,
    now: (io.now ?? Date.now)(),
  });
  const feed = a.type === POST_TYPES.training ? '训练' : '运动健康';
  io.out(`Added post ${post.id} to ${feed} with ${urls.length} picture(s).`);
  return 0;
}
