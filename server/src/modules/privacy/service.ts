import type { ConsentAnswer } from '@lanyue/contract';
import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/index.ts';
import type { ExportedExercise, PersonalDataPart } from '../module.ts';
import { refuse, type Refusal } from '../refusal.ts';
import { maskPhone } from '../../shared/phone.ts';
import type { PrivacyRepository } from './repository.ts';
import { eraseAccount, type UploadRemover } from './erasure.ts';
import { CSV_HEADER, csvLine, csvRow, exerciseStem, fitOf, tcxOf } from './exportFiles.ts';
import type { ZipEntry } from './zip.ts';

export const PRIVACY_MESSAGES = {
  noVersion: '请先阅读隐私政策',
  outdated: '隐私政策已更新，请阅读新版本后再同意',
  exportLimit: '今天的导出次数已用完，请明天再试',
  noAccount: '账号不存在',
  noCode: '请输入验证码',
  deleted: '账号已注销',
} as const;

/** A consent naming an older policy: the app shows the current one and asks again. */
export const OUTDATED_CONSENT_CODE = -2;

const DAY_MS = 24 * 3600 * 1000;
const CST_MS = 8 * 3600 * 1000;

/** Midnight of the day of `ms` in China Standard Time, as ms since 1970. */
function chinaDayStart(ms: number): number {
  return Math.floor((ms + CST_MS) / DAY_MS) * DAY_MS - CST_MS;
}

/** Sections of the export's profile.json that get a file of their own. */
const OWN_FILES: Record<string, string> = { posts: 'posts.json' };

export interface PrivacyDeps {
  db: Database;
  repo: PrivacyRepository;
  clock: Clock;
  settings: { policyVersion: string; exportsPerDay: number };
  /** Every module's part, in registration order (read at the first use). */
  parts: () => PersonalDataPart[];
  /** The account's number (the account module's); null when there is no such account. */
  phoneOf(userId: number): Promise<string | null>;
  /** Uses up a code texted to the number (the account module's); the refusal's text or null. */
  consumeCode(phone: string, code: string): Promise<string | null>;
  /** Ends the user's running exercise, if any, so that its record is stored before deletion. */
  endExercise(userId: number): Promise<void>;
  /** Drops the user's sessions from every process's cache once the rows are gone. */
  signOutEverywhere(userId: number): Promise<void>;
  uploads: UploadRemover;
}

export interface PrivacyExport {
  fileName: string;
  entries: AsyncIterable<ZipEntry>;
}

export function createPrivacyService(deps: PrivacyDeps) {
  const { repo, clock, settings } = deps;

  const consentOf = async (userId: number): Promise<ConsentAnswer> => {
    const c = await repo.latestConsent(userId);
    return {
      policyVersion: settings.policyVersion,
      consentVersion: c?.version ?? null,
      consentedAt: c?.consentedAt ?? null,
    };
  };

  /** The ZIP's files, each made only when the ZIP reaches it. */
  async function* entriesOf(userId: number, at: Date): AsyncIterable<ZipEntry> {
    const { db } = deps;
    const sections: Record<string, unknown> = {
      exportedAt: at.toISOString(),
      policyVersion: settings.policyVersion,
    };
    for (const part of deps.parts())
      if (part.export) Object.assign(sections, await part.export(db, userId));
    const own: Record<string, unknown> = {};
    for (const [section, file] of Object.entries(OWN_FILES)) {
      own[file] = sections[section] ?? [];
      delete sections[section];
    }
    const json = (v: unknown) => () => [JSON.stringify(v, null, 2) + '\n'];
    yield { name: 'profile.json', mtime: at, chunks: json(sections) };
    for (const [file, v] of Object.entries(own)) yield { name: file, mtime: at, chunks: json(v) };

    const exerciseParts = deps.parts().filter((p) => p.exercises);
    async function* batches(): AsyncIterable<ExportedExercise[]> {
      for (const p of exerciseParts) yield* p.exercises!(db, userId);
    }
    yield {
      name: 'exercises.csv',
      mtime: at,
      // With a byte-order mark, so that spreadsheet programs read the Chinese as UTF-8.
      chunks: async function* () {
        yield '\ufeff' + csvLine(CSV_HEADER);
        for await (const batch of batches()) yield batch.map(csvRow).join('');
      },
    };
    for await (const batch of batches()) {
      for (const e of batch) {
        const stem = exerciseStem(e);
        const mtime = new Date(e.endedAt);
        yield { name: `${stem}.tcx`, mtime, chunks: () => [tcxOf(e)] };
        yield { name: `${stem}.fit`, mtime, chunks: () => [fitOf(e)] };
      }
    }
  }

  return {
    policyVersion(): string {
      return settings.policyVersion;
    },

    consent: consentOf,

    /** Stores the user's consent to the current policy; an older version is refused. */
    async agree(userId: number, version: string): Promise<ConsentAnswer | Refusal> {
      if (version === '') return refuse(PRIVACY_MESSAGES.noVersion);
      if (version !== settings.policyVersion) {
        return refuse(PRIVACY_MESSAGES.outdated, OUTDATED_CONSENT_CODE);
      }
      await repo.addConsent(userId, version, clock.now());
      return consentOf(userId);
    },

    /**
     * Starts an export: counted against the day's limit and written to the audit first, then
     * the ZIP's files, made as the download reads them.
     */
    async startExport(userId: number): Promise<PrivacyExport | Refusal> {
      const phone = await deps.phoneOf(userId);
      if (phone === null) return refuse(PRIVACY_MESSAGES.noAccount);
      const now = clock.now();
      const took = await repo.takeExport(
        userId,
        maskPhone(phone),
        chinaDayStart(now),
        settings.exportsPerDay,
        now,
      );
      if (!took) return refuse(PRIVACY_MESSAGES.exportLimit);
      const day = new Date(now + CST_MS).toISOString().slice(0, 10).replace(/-/g, '');
      return { fileName: `lanyue-data-${day}.zip`, entries: entriesOf(userId, new Date(now)) };
    },

    /**
     * Deletes the account for good with a code texted to its own number (purpose "z"). A wrong
     * code deletes nothing.
     */
    async deleteAccount(userId: number, code: string): Promise<Refusal | null> {
      if (code === '') return refuse(PRIVACY_MESSAGES.noCode);
      const phone = await deps.phoneOf(userId);
      if (phone === null) return refuse(PRIVACY_MESSAGES.noAccount);
      const wrong = await deps.consumeCode(phone, code);
      if (wrong !== null) return refuse(wrong);
      await deps.endExercise(userId);
      await eraseAccount(
        { db: deps.db, parts: deps.parts(), uploads: deps.uploads, now: () => clock.now() },
        userId,
        phone,
        'user',
      );
      await deps.signOutEverywhere(userId);
      return null;
    },

    /**
     * Whether a deletion listed the upload folder (`media_url/image/…/`) for removal from a real
     * bucket: the embedded bucket left beside one serves nothing of it.
     */
    listedForRemoval(folder: string): Promise<boolean> {
      return repo.listedForRemoval(folder);
    },
  };
}

export type PrivacyService = ReturnType<typeof createPrivacyService>;
