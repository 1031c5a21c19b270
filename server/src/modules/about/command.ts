/*
 * Turns the words after `npm run about --` into one piece of work on the database and prints its
 * outcome. The words are checked and any HTML file is read first; a mistake there is thrown as
 * UsageError. What comes back is a closure that still waits for its database and then goes through
 * the about service, which checks, trims and cleans the values. The closure resolves to an exit
 * code: 0 when something was shown, stored or cleared, EXIT_FAILED when the service answers with a
 * Refusal.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ABOUT_HELP_FIELDS } from '@lanyue/contract';
import type { Database } from '../../db/index.ts';
import { systemClock } from '../../clock.ts';
import { Refusal } from '../refusal.ts';
import {
  EXIT_FAILED,
  EXIT_USAGE,
  runOperatorCommand,
  UsageError,
  type CommandIo,
  type CommandWork,
} from '../command.ts';
import { createAboutRepository } from './repository.ts';
import { createAboutService, isAboutHelpField } from './service.ts';

export { EXIT_FAILED, EXIT_USAGE, type CommandIo };

/** The largest introduction file read. */
const FILE_MAX = 1024 * 1024;

/**
 * Used by the usage text and by two errors of `set`, so all three follow the contract's list when
 * a field is added.
 */
const FIELDS_LINE = ABOUT_HELP_FIELDS.join(', ');

export const USAGE = `npm run about -- <command>

  show
        The operator's details as the app shows them on 关于澜岳 and the binding screen.
  set <field> <value…>
        Sets one field; the value is all remaining words. An empty value ("") clears the field.
        Fields: ${FIELDS_LINE}.
          title, officialAccounts     one line of text
          thumbnail1, thumbnail2      the logo and the official account's QR code: an http(s)
                                      address or a path of the app's pictures (img/…)
          telephoneHotline1, telephoneHotline2
                                      the customer-service numbers, e.g. 400-826-3517
  set-content <file.html>
        Stores the app introduction (APP功能介绍) from an HTML file. Only paragraphs, headings,
        lists, emphasis, links and pictures are kept; scripts, styles, event handlers and any
        other markup are removed.
  set-privacy <file.html>
        Stores the privacy policy (隐私政策) from an HTML file, cleaned as set-content is. The
        app shows it in place of its own text; an empty file clears it.
  --help
        This text.

The database is the server's own: DATA_DIR (SQLite) or DATABASE_URL (PostgreSQL).`;

/** `npm run about -- …`: the operator's about and help details. Never throws. */
export function runAboutCommand(argv: string[], io: CommandIo): Promise<number> {
  return runOperatorCommand(argv, io, {
    name: 'about',
    usage: USAGE,
    // The work prints through `shown`, the io handed to the parser, not through the outer `io`.
    parse: (command, rest, shown) => parseAbout(command, rest, shown),
  });
}

/**
 * Needs no database: wrong words or an unreadable file end here, before any work exists that could
 * write.
 */
function parseAbout(command: string, rest: string[], io: CommandIo): CommandWork {
  if (command === 'show') {
    if (rest.length > 0) throw new UsageError(`show takes no further arguments: ${rest[0]}`);
    return (db) => show(db, io);
  } else if (command === 'set') {
    const [field, ...words] = rest;
    if (field === undefined) throw new UsageError(`set needs a field: one of ${FIELDS_LINE}`);
    if (!isAboutHelpField(field)) {
      throw new UsageError(`"${field}" is no field; the fields are ${FIELDS_LINE}`);
    }
    // `set title ""` gives words [''], one word, and passes as a clearing value; `set title` alone
    // gives none and is an error.
    if (words.length === 0) {
      throw new UsageError(`set ${field} needs a value (or "" to clear the field)`);
    }
    // The shell has already split the value: `set title A B` arrives as ['A', 'B'] and is joined
    // to "A B".
    const value = words.join(' ');
    return (db) => set(db, field, value, io);
  } else if (command === 'set-content') {
    // Read now, not inside the closure, so a missing file is a usage error.
    const html = readHtml(command, rest, 'intro.html', io);
    return (db) => set(db, 'content', html, io);
  } else if (command === 'set-privacy') {
    const html = readHtml(command, rest, 'policy.html', io);
    return (db) => setPrivacy(db, html, io);
  } else {
    throw new UsageError(
      `unknown command "${command}"; the commands are show, set, set-content, set-privacy`,
    );
  }
}

/** The one HTML file of `set-content` and `set-privacy`, from the folder of the command. */
function readHtml(command: string, rest: string[], example: string, io: CommandIo): string {
  const [file, ...more] = rest;
  if (file === undefined) throw new UsageError(`${command} needs a file: ${command} ${example}`);
  if (more.length > 0) throw new UsageError(`${command} takes one file, not also ${more[0]}`);
  // An absolute file name stays as it is; a relative one counts from io.cwd.
  const target = path.resolve(io.cwd ?? process.cwd(), file);
  try {
    // Checked before reading, so a huge file is not loaded. This limit counts bytes, and exactly
    // 1024 KB passes; the service later applies its own, lower limits in characters.
    if (fs.statSync(target).size > FILE_MAX) {
      throw new UsageError(`${target} is larger than ${FILE_MAX / 1024} KB`);
    }
    return fs.readFileSync(target, 'utf8');
  } catch (e) {
    // The size error is thrown inside this same try and must pass unchanged; other failures, such
    // as a missing file or a folder, become the short message below.
    if (e instanceof UsageError) throw e;
    throw new UsageError(`cannot read ${target}`);
  }
}

async function setPrivacy(db: Database, html: string, io: CommandIo): Promise<number> {
  const r = await aboutOn(db).setPrivacy(html);
  if (r instanceof Refusal) {
    io.err(`error: ${r.msg}`);
    return EXIT_FAILED;
  }
  // Null follows from an empty file, and also from one of which cleaning leaves nothing, such as a
  // lone script element.
  if (r.stored === null) {
    io.out('Cleared the privacy policy; the app shows its own.');
    return 0;
  }
  io.out(`Stored the privacy policy (${r.stored.length} characters).`);
  // The exit code stays 0, since the cleaned text is stored.
  if (r.cleaned) {
    io.err('note: markup outside the allowed tags and attributes was removed; see `show`.');
  }
  return 0;
}

function aboutOn(db: Database) {
  return createAboutService(createAboutRepository(db), systemClock);
}

/**
 * Prints what the service gives the app, so rich text is cleaned on the way and may differ from
 * the row.
 */
async function show(db: Database, io: CommandIo): Promise<number> {
  const about = aboutOn(db);
  const details = await about.details();
  for (const field of ABOUT_HELP_FIELDS) {
    const value = details[field];
    if (field === 'content') {
      io.out(`${field}:`);
      io.out(value === null ? '  (none)' : value);
    } else {
      io.out(`${field}\t${value ?? '(none)'}`);
    }
  }
  // The policy is not among the contract's fields, so the loop above does not reach it.
  const policy = await about.privacyPolicy();
  io.out('privacy:');
  io.out(policy === null ? "  (none: the app's own)" : policy);
  return 0;
}

/**
 * Does the work of both `set` and `set-content`.
 */
async function set(
  db: Database,
  field: (typeof ABOUT_HELP_FIELDS)[number],
  value: string,
  io: CommandIo,
): Promise<number> {
  const r = await aboutOn(db).set(field, value);
  if (r instanceof Refusal) {
    io.err(`error: ${r.msg}`);
    return EXIT_FAILED;
  }
  if (r.stored === null) {
    io.out(`Cleared ${field}.`);
    return 0;
  }
  if (field === 'content') {
    io.out(`Stored the introduction (${r.stored.length} characters).`);
    if (r.cleaned) {
      io.err('note: markup outside the allowed tags and attributes was removed; see `show`.');
    }
  } else {
    // Shows the stored text, not the typed one: `" A  B "` comes back as A B.
    io.out(`Set ${field} to ${r.stored}`);
  }
  return 0;
}
