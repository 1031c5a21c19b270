import {
  MACHINE_ID_LENGTH,
  REPORT_MAX_PHOTOS,
  REPORT_MESSAGES,
  REPORT_TEXT_MAX_LENGTH,
  type MalfunctionEntity,
} from '@lanyue/contract';
import type { Clock } from '../../clock.ts';
import { refuse, type Refusal } from '../refusal.ts';
import { hasControlCharacters, MSG_CONTROL_IN_TEXT } from '../../shared/text.ts';
import type { Database } from '../../db/index.ts';
import {
  createReportsRepository,
  type Category,
  type FaultReport,
  type ReportsRepository,
} from './repository.ts';

/** A stored report and a category, as the operator's desk gives them. */
export type { Category, FaultReport } from './repository.ts';

/** A report as the route read it from the form. */
export interface ReportInput {
  machineId: string;
  /** The form's text: '' for no category. */
  malfunctionId: string;
  userId: number | null;
  text: string;
  /** The photo addresses joined by ","; '' for none. */
  photos: string;
}

export interface ReportIntakeDeps {
  repo: ReportsRepository;
  clock: Clock;
  /** Whether the machine is registered (the machine registry's service). */
  machineExists(id: string): Promise<boolean>;
  /** Whether an address is a photo uploaded for a fault report (the storage service). */
  isReportPhoto(address: string): Promise<boolean>;
}

/** The fault report as the app sends it: categories, and taking a report. */
export function createReportIntake({
  repo,
  clock,
  machineExists,
  isReportPhoto,
}: ReportIntakeDeps) {
  return {
    categories(): Promise<MalfunctionEntity[]> {
      return repo.activeCategories();
    },

    /** Stores a report of a registered machine; its photos must be this bucket's report uploads. */
    async report(r: ReportInput): Promise<number | Refusal> {
      if (r.machineId.length !== MACHINE_ID_LENGTH || !(await machineExists(r.machineId))) {
        return refuse(REPORT_MESSAGES.unknownMachine);
      }
      let malfunctionId: number | null = null;
      if (r.malfunctionId !== '') {
        const active = await repo.activeCategories();
        const chosen = active.find((c) => String(c.id) === r.malfunctionId);
        if (!chosen) return refuse(REPORT_MESSAGES.unknownCategory);
        malfunctionId = chosen.id;
      }
      if (r.text.length > REPORT_TEXT_MAX_LENGTH) return refuse(REPORT_MESSAGES.textTooLong);
      if (hasControlCharacters(r.text, { lines: true })) return refuse(MSG_CONTROL_IN_TEXT);
      const photos = r.photos === '' ? [] : r.photos.split(',');
      if (photos.length > REPORT_MAX_PHOTOS) return refuse(REPORT_MESSAGES.tooManyPhotos);
      for (const p of photos) {
        if (!(await isReportPhoto(p))) return refuse(REPORT_MESSAGES.badPhotos);
      }
      return repo.addReport({
        machineId: r.machineId,
        malfunctionId,
        userId: r.userId,
        text: r.text,
        photos,
        createdAt: clock.now(),
      });
    },
  };
}

export type ReportIntake = ReturnType<typeof createReportIntake>;

/** A change of the operator's that cannot be made, in words for the operator. */
export class ReportError extends Error {}

const NAME_LIMIT = 20;

function categoryNameProblem(name: string): string | null {
  if (name === '') return 'a category needs a name';
  if (name.length > NAME_LIMIT) return `a category name has at most ${NAME_LIMIT} characters`;
  // eslint-disable-next-line no-control-regex
  if (/[\x00-\x1f\x7f]/.test(name)) return 'a category name is one line without tabs';
  return null;
}

/** The operator's side: reading and resolving reports, and keeping the categories. */
export function createReportDesk(repo: ReportsRepository, clock: Clock) {
  return {
    reports(filter: { openOnly?: boolean; machineId?: string }): Promise<FaultReport[]> {
      return repo.reports(filter);
    },

    report(id: number): Promise<FaultReport | null> {
      return repo.report(id);
    },

    async resolve(id: number, note: string | null): Promise<FaultReport> {
      const r = await repo.report(id);
      if (!r) throw new ReportError(`there is no report #${id}`);
      if (r.resolvedAt !== null) throw new ReportError(`report #${id} is resolved already`);
      if (!(await repo.resolve(id, clock.now(), note))) {
        throw new ReportError(`report #${id} is resolved already`);
      }
      return (await repo.report(id))!;
    },

    categories(): Promise<Category[]> {
      return repo.categories();
    },

    async addCategory(name: string): Promise<number> {
      const problem = categoryNameProblem(name.trim());
      if (problem) throw new ReportError(problem);
      const taken = (await repo.categories()).find((c) => !c.retired && c.name === name.trim());
      if (taken) throw new ReportError(`category #${taken.id} is named "${taken.name}" already`);
      return repo.addCategory(name.trim());
    },

    async renameCategory(id: number, name: string): Promise<void> {
      const problem = categoryNameProblem(name.trim());
      if (problem) throw new ReportError(problem);
      if (!(await repo.renameCategory(id, name.trim()))) {
        throw new ReportError(`there is no category #${id}`);
      }
    },

    /** Open reports per machine id; a machine without one is left out. */
    openCountsByMachine(): Promise<Map<string, number>> {
      return repo.openCountsByMachine();
    },

    /** Stops offering a category; reports that chose it keep its name. */
    async removeCategory(id: number): Promise<void> {
      if (!(await repo.retireCategory(id))) {
        throw new ReportError(`there is no category #${id} in use`);
      }
    },
  };
}

export type ReportDesk = ReturnType<typeof createReportDesk>;

/** The operator's desk on `db`, for an operator's command outside the server. */
export function reportDeskOn(db: Database, clock: Clock): ReportDesk {
  return createReportDesk(createReportsRepository(db), clock);
}
