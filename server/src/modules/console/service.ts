/*
 * Carries out what an operator asks for in the console by calling the other modules' services,
 * which arrive through ConsoleDeps. Input that cannot be accepted ends in a Refusal with a Chinese
 * message; a change that went through is followed by an audit entry. The machine list, the machine
 * page and the overview share one function that joins machines, running machines and reports in
 * memory, and the overview and the statistics share another that counts usage by day. Days are
 * whole day numbers in China time, turned into text only for answers. The service keeps no state
 * between calls.
 */
import crypto from 'node:crypto';
import { fileTypeFromBuffer } from 'file-type';
import {
  ABOUT_HELP_FIELDS,
  isMachineKindCode,
  MACHINE_ID_LENGTH,
  MACHINE_KIND_CODES,
  MAX_POST_PICTURES,
  POST_TYPES,
} from '@lanyue/contract';
import type {
  ConsoleMachine,
  ConsoleMachineDetail,
  ConsoleOverview,
  ConsolePost,
  ConsoleReport,
  ConsoleStats,
  ConsoleCategory,
  ConsoleUser,
} from '@lanyue/contract';
import type { Clock } from '../../clock.ts';
import { maskPhone } from '../../shared/phone.ts';
import type { AboutService } from '../about/service.ts';
import type { AccountService } from '../account/service.ts';
import { POLICY_MAX, aboutValueProblem, isAboutHelpField } from '../about/service.ts';
import type { MachinesService } from '../machines/service.ts';
import { machineProblem } from '../machines/service.ts';
import type { PostStore } from '../community/service.ts';
import type { RecordsService } from '../records/service.ts';
import type { FaultReport, ReportDesk } from '../reports/service.ts';
import { refuse, Refusal } from '../refusal.ts';
import { hasControlCharacters, MSG_CONTROL_IN_TEXT } from '../../shared/text.ts';
import type { ConsoleOperator } from './auth.ts';
import type { ConsoleRepository } from './repository.ts';

const MSG_NO_SUCH_MACHINE = '没有这台器械';
const MSG_REPORT_RESOLVED = '这条报修已处理';
const MSG_CATEGORY_TAKEN = '已有同名的故障类别';
const MSG_NO_SUCH_USER = '没有这个手机号的用户';

const DAY_MS = 86_400_000;
const CST_OFFSET_MS = 8 * 3600_000;
/** Longest statistics window, in days. */
export const STATS_DAYS_MAX = 366;
/**
 * Applies to the plain list and to a search alike; posts beyond it are not shown.
 */
const POSTS_LIMIT = 50;
const NOTE_MAX = 500;
const CATEGORY_MAX = 20;
const SEARCH_MAX = 100;
const PLACE_MAX = 100;
const POST_TEXT_MAX = 1024;
/** Largest uploaded picture of an official post; the page re-encodes bigger ones first. */
export const OFFICIAL_PICTURE_BYTES = 2 * 1024 * 1024;
/** The picture types an official post takes, by what the bytes are. */
const PICTURE_EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
};

/**
 * An id that is missing from the map counts as an account that is gone; the code below allows for
 * that case.
 */
type Profiles = (
  ids: readonly number[],
) => Promise<Map<number, { nickname: string | null; phone: string }>>;

/** What the console is handed by the other modules (their services, through `module.ts`). */
export interface ConsoleDeps {
  repo: ConsoleRepository;
  clock: Clock;
  machines: MachinesService;
  runningMachines: () => Promise<string[]>;
  /**
   * A machine whose refusals reach this number, or pass it, is shown as suspect.
   */
  suspectRefusals: number;
  reports: ReportDesk;
  /**
   * Narrowed to the four methods the console calls, so it cannot come to depend on the rest of the
   * store unnoticed.
   */
  posts: Pick<PostStore, 'list' | 'search' | 'setVisible' | 'countByUser'>;
  records: RecordsService;
  profiles: Profiles;
  about: AboutService;
  accounts: Pick<AccountService, 'forOperator' | 'setSignInDisabled'>;
  /**
   * storePicture is synchronous and gives the address of the stored file; add then takes those
   * addresses. The pictures must therefore be stored before the post is added.
   */
  officialPosts: {
    add(p: { type: number; content: string; urls: string[]; now: number }): Promise<{ id: number }>;
    storePicture(bytes: Buffer, ext: string): string;
  };
}

/**
 * Number of the day in China since the start of 1970. At 15:59 UTC on the first day the sum is
 * still under 24 hours and gives 0; at 16:00 UTC it is exactly 24 hours and gives 1.
 */
const cstDay = (ms: number) => Math.floor((ms + CST_OFFSET_MS) / DAY_MS);
/** yyyy-MM-dd of a day number (China Standard Time). */
export const dayText = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

/**
 * Renames resolutionNote to note and copies just the fields the contract names.
 */
function reportOf(r: FaultReport): ConsoleReport {
  return {
    id: r.id,
    machineId: r.machineId,
    category: r.category,
    text: r.text,
    photos: r.photos,
    createdAt: r.createdAt,
    resolvedAt: r.resolvedAt,
    note: r.resolutionNote,
  };
}

/**
 * Trims and turns each run of white space, line breaks included, into one space, so that ' Hall \n
 * A ' becomes 'Hall A'.
 */
const oneLine = (s: string) => s.trim().replace(/\s+/g, ' ');

/**
 * The operator's console: reads and changes through the other modules' services, and writes
 * every change it makes to the audit table (who, what, when).
 */
export function createConsoleService(deps: ConsoleDeps) {
  const { repo, clock } = deps;

  // Called after a change has gone through, so refused attempts leave no entry. The name is stored
  // with the id, and the time comes from the injected clock.
  const audit = (op: ConsoleOperator, action: string, detail: string) =>
    repo.audit({ operatorId: op.id, operator: op.name, action, detail, at: clock.now() });

  // Loads the three lists at once and joins them in memory, so the number of calls does not grow
  // with the number of machines.
  async function machineStates(): Promise<ConsoleMachine[]> {
    const [rows, running, open] = await Promise.all([
      deps.machines.list(),
      deps.runningMachines(),
      deps.reports.reports({}),
    ]);
    const inUse = new Set(running);
    const byMachine = new Map<string, { open: number; last: number | null }>();
    // These are all reports, resolved ones too: every one counts for the latest time, but only
    // unresolved ones for the number. A machine with a resolved report from time 100 and an open
    // one from 200 gets open 1 and last 200. Math.max makes the order of the reports irrelevant.
    for (const r of open) {
      const m = byMachine.get(r.machineId) ?? { open: 0, last: null };
      if (r.resolvedAt === null) m.open += 1;
      m.last = Math.max(m.last ?? 0, r.createdAt);
      byMachine.set(r.machineId, m);
    }
    return rows.map((row) => {
      // Undefined for a machine nobody has reported; it then shows 0 open reports and null as the
      // last time.
      const reports = byMachine.get(row.id);
      return {
        id: row.id,
        kind: Number(row.kind),
        position: row.position,
        site: row.site,
        inUse: inUse.has(row.id),
        openReports: reports?.open ?? 0,
        suspect: Number(row.refusals) >= deps.suspectRefusals,
        lastReportAt: reports?.last ?? null,
      };
    });
  }

  // Expects a window that has already been checked: overview passes a fixed 30, and the public
  // stats method tests its argument first.
  async function stats(days: number): Promise<ConsoleStats> {
    const today = cstDay(clock.now());
    // Today counts as one of the days. With today = 100 and days = 7, first is 94 and the window
    // runs from 94 to 100.
    const first = today - days + 1;
    // Turns the day number back into the moment that day begins in China. Taking the offset off
    // undoes what cstDay added; without that the query would start eight hours late.
    const rows = await deps.records.usageByDay(first * DAY_MS - CST_OFFSET_MS);
    // days names each day of the window, even those without usage, so a chart can show gaps that
    // rows leaves out. Minutes and calories are rounded to one decimal: 12.34 becomes 12.3. Rows
    // are sorted by day, then site, then kind.
    return {
      days: Array.from({ length: days }, (_, i) => dayText(first + i)),
      rows: rows
        .filter((r) => r.day >= first)
        .map((r) => ({
          day: dayText(r.day),
          site: r.site,
          kind: r.kind,
          exercises: r.exercises,
          minutes: Math.round(r.minutes * 10) / 10,
          users: r.users,
          calories: Math.round(r.calories * 10) / 10,
        }))
        .sort(
          (a, b) => a.day.localeCompare(b.day) || a.site.localeCompare(b.site) || a.kind - b.kind,
        ),
    };
  }

  return {
    async overview(): Promise<ConsoleOverview> {
      const machines = await machineStates();
      const now = clock.now();
      const today = cstDay(now);
      // The week from Monday, as the ranking counts it.
      const weekday = (new Date(today * DAY_MS).getUTCDay() + 6) % 7;
      // getUTCDay starts with Sunday as 0, and the shift above makes Monday 0. On a Sunday (0 + 6)
      // % 7 is 6, so monday lies six days back; on a Monday it is today. A day number times DAY_MS
      // is midnight UTC, hence the UTC weekday.
      const monday = today - weekday;
      // Loaded once and used three times: for today, for the week and for the chart by day.
      const month = await stats(30);
      // Adds up the rows from a day onwards. Comparing the dates as text works because yyyy-MM-dd
      // sorts in time order. Minutes are rounded after adding: 1.4 and 1.4 make 2.8 and show as 3,
      // where rounding each row first would give 2.
      const sum = (from: number) => {
        const since = dayText(from);
        const inside = month.rows.filter((r) => r.day >= since);
        return {
          exercises: inside.reduce((n, r) => n + r.exercises, 0),
          minutes: Math.round(inside.reduce((n, r) => n + r.minutes, 0)),
        };
      };
      // sum sees only the rows in month, so its start must not lie before the first day loaded,
      // which is today - 29.
      const weekStart = Math.max(monday, today - 29);
      return {
        inUse: machines.filter((m) => m.inUse).length,
        machines: machines.length,
        today: sum(today),
        week: sum(weekStart),
        openReports: machines.reduce((n, m) => n + m.openReports, 0),
        suspect: machines.filter((m) => m.suspect).length,
        perDay: month,
      };
    },

    machines: machineStates,

    // Takes the machine from the same joined list, so this page and the machine list cannot
    // disagree about use, open reports or suspicion.
    async machine(id: string): Promise<ConsoleMachineDetail | Refusal> {
      const m = (await machineStates()).find((x) => x.id === id);
      if (!m) return refuse(MSG_NO_SUCH_MACHINE);
      const [reports, recent] = await Promise.all([
        deps.reports.reports({ machineId: id }),
        deps.records.recentOnMachine(id, 20),
      ]);
      // One lookup for the people of all the exercises, instead of one for each.
      const people = await deps.profiles(recent.map((r) => r.userId));
      // Operators see phone numbers masked here. Dividing milliseconds by 6000 gives tenths of a
      // minute, which are rounded and then divided by 10: 100000 ms is 16.67 tenths, rounded to
      // 17, shown as 1.7 minutes.
      return {
        machine: m,
        reports: reports.map(reportOf),
        exercises: recent.map((r) => ({
          id: r.id,
          user: maskPhone(people.get(r.userId)?.phone ?? ''),
          startedAt: r.startedAt,
          minutes: Math.round((r.endedAt - r.startedAt) / 6000) / 10,
          calorie: r.calorie,
        })),
      };
    },

    /** Registers a machine; gives its new telemetry key, shown once. */
    async addMachine(
      op: ConsoleOperator,
      m: { id: string; kind: number | null; position: string; site: string },
    ): Promise<{ secret: string } | Refusal> {
      const id = m.id.trim();
      const position = oneLine(m.position);
      // A machine without a site of its own takes its position as the site, so site is empty only
      // when position is, and that is refused below.
      const site = oneLine(m.site) || position;
      // Visible ASCII from '!' to '~', which leaves out the space. Only the ends were trimmed, so
      // a space inside the id is refused, not removed.
      if (id.length !== MACHINE_ID_LENGTH || !/^[\x21-\x7e]+$/.test(id)) {
        return refuse(`器械编号须为${MACHINE_ID_LENGTH}位字母、数字或符号，不含空格`);
      }
      if (!isMachineKindCode(m.kind)) return refuse('请选择器械类型');
      if (position === '') return refuse('请填写器械位置');
      // Spreading counts whole characters: an emoji that .length counts as two counts as one here.
      if ([...position].length > PLACE_MAX || [...site].length > PLACE_MAX) {
        return refuse(`位置和场地最多${PLACE_MAX}个字`);
      }
      // Runs after oneLine, which has already turned tabs and line breaks into spaces; other
      // control characters are still there to be refused.
      if (hasControlCharacters(position) || hasControlCharacters(site)) {
        return refuse(MSG_CONTROL_IN_TEXT);
      }
      const machine = { id, kind: m.kind, position, site };
      // The machines module's own check comes last. The checks above exist to give a precise
      // message; whatever else that module objects to gets this general one.
      if (machineProblem(machine)) return refuse('器械信息有误');
      if (await deps.machines.get(id)) return refuse('该编号的器械已登记');
      // 32 random bytes, written as 64 hex digits. The key goes to the store and into this one
      // answer; the audit entry leaves it out.
      const secret = crypto.randomBytes(32).toString('hex');
      await deps.machines.add({ ...machine, secret }, clock.now());
      await audit(op, 'machine.add', `${id} ${position}（${site}）`);
      return { secret };
    },

    async rekey(op: ConsoleOperator, id: string): Promise<{ secret: string } | Refusal> {
      const secret = crypto.randomBytes(32).toString('hex');
      // A false result means that no machine has this id; the new key is then dropped and nothing
      // is audited.
      if (!(await deps.machines.setSecret(id, secret))) return refuse(MSG_NO_SUCH_MACHINE);
      await audit(op, 'machine.rekey', id);
      return { secret };
    },

    /** The machines of a site (every machine without one) for the printable QR sheet. */
    async machinesOfSite(site: string | null) {
      const all = await deps.machines.list();
      // The site must match exactly. An empty result is refused, so no blank sheet is printed.
      const rows = site ? all.filter((m) => m.site === site) : all;
      return rows.length > 0 ? rows : refuse('该场地没有器械');
    },

    async reports(openOnly: boolean): Promise<ConsoleReport[]> {
      // Turns round the order in which the desk gives the reports. map has made a new array, so
      // reversing in place does not touch the desk's own.
      return (await deps.reports.reports({ openOnly })).map(reportOf).reverse();
    },

    async resolve(
      op: ConsoleOperator,
      id: number | null,
      raw: string,
    ): Promise<ConsoleReport | Refusal> {
      const note = raw.trim();
      if (note.length > NOTE_MAX) return refuse(`处理说明最多${NOTE_MAX}个字`);
      // lines: true lets line breaks through, since a note may span several lines.
      if (hasControlCharacters(note, { lines: true })) return refuse(MSG_CONTROL_IN_TEXT);
      const r = id === null ? null : await deps.reports.report(id);
      // A null id has already made r null. The second test is for the compiler, which then treats
      // id as a number below.
      if (!r || id === null) return refuse('没有这条报修');
      // Answers the ordinary case. Another operator can still resolve the report between this read
      // and the call below, which then throws.
      if (r.resolvedAt !== null) return refuse(MSG_REPORT_RESOLVED);
      try {
        // A blank note is stored as null, so 'no note' has a single form.
        const done = await deps.reports.resolve(id, note === '' ? null : note);
        await audit(op, 'report.resolve', `#${id} ${r.machineId}${note ? `：${note}` : ''}`);
        return reportOf(done);
      } catch {
        // Resolved by someone else a moment ago.
        return refuse(MSG_REPORT_RESOLVED);
      }
    },

    async categories(): Promise<ConsoleCategory[]> {
      // Copies three named fields, so anything else the desk keeps about a category stays out of
      // the answer.
      return (await deps.reports.categories()).map((c) => ({
        id: c.id,
        name: c.name,
        retired: c.retired,
      }));
    },

    async addCategory(op: ConsoleOperator, raw: string): Promise<Refusal | null> {
      const name = raw.trim();
      const problem = categoryProblem(name);
      if (problem) return refuse(problem);
      // Only categories in use block a name; the name of a retired one can be used again.
      const taken = (await deps.reports.categories()).some((c) => !c.retired && c.name === name);
      if (taken) return refuse(MSG_CATEGORY_TAKEN);
      const id = await deps.reports.addCategory(name);
      await audit(op, 'category.add', `#${id} ${name}`);
      return null;
    },

    async renameCategory(
      op: ConsoleOperator,
      id: number | null,
      raw: string,
    ): Promise<Refusal | null> {
      const name = raw.trim();
      const problem = categoryProblem(name);
      if (problem) return refuse(problem);
      const all = await deps.reports.categories();
      const old = all.find((c) => c.id === id);
      if (!old || id === null) return refuse('没有这个故障类别');
      // Leaves out the category itself, so saving it under its present name is not refused as a
      // duplicate.
      if (all.some((c) => !c.retired && c.name === name && c.id !== id)) {
        return refuse(MSG_CATEGORY_TAKEN);
      }
      await deps.reports.renameCategory(id, name);
      // old was read before the change, which is how the entry can show both names.
      await audit(op, 'category.rename', `#${id} ${old.name} → ${name}`);
      return null;
    },

    async retireCategory(op: ConsoleOperator, id: number | null): Promise<Refusal | null> {
      // A retired category counts as not found, so retiring the same one twice is refused the
      // second time and audited once.
      const old = (await deps.reports.categories()).find((c) => c.id === id && !c.retired);
      if (!old || id === null) return refuse('没有这个在用的故障类别');
      await deps.reports.removeCategory(id);
      await audit(op, 'category.retire', `#${id} ${old.name}`);
      return null;
    },

    async posts(search: string): Promise<ConsolePost[] | Refusal> {
      const text = search.trim();
      if ([...text].length > SEARCH_MAX) return refuse(`搜索内容最多${SEARCH_MAX}个字`);
      // Blank text gives the plain list. The same limit holds either way.
      const rows = text
        ? await deps.posts.search(text, POSTS_LIMIT)
        : await deps.posts.list(POSTS_LIMIT);
      const people = await deps.profiles(rows.map((r) => r.user_id));
      // The author is the nickname, else the masked number, else the text for a closed account.
      // media_url holds several addresses joined by commas; the empty case is tested first because
      // ''.split(',') gives one empty entry, not none. A post counts as hidden unless visible is
      // 1.
      return rows.map((r) => {
        const p = people.get(r.user_id);
        return {
          id: r.id,
          author: p ? (p.nickname ?? maskPhone(p.phone)) : '已注销用户',
          authorPhone: p ? maskPhone(p.phone) : '',
          text: r.content,
          mediaType: Number(r.media_type),
          media: r.media_url === '' ? [] : r.media_url.split(','),
          cover: r.video_screenshot,
          type: r.type === null ? null : Number(r.type),
          likes: Number(r.approved_num),
          createdAt: Number(r.created_at),
          hidden: Number(r.visible) !== 1,
        };
      });
    },

    async setPostVisible(
      op: ConsoleOperator,
      id: number | null,
      visible: boolean,
    ): Promise<Refusal | null> {
      // A null id never reaches the store. A false result from it means there is no such post, and
      // then nothing is audited.
      if (id === null || !(await deps.posts.setVisible(id, visible))) return refuse('没有这条动态');
      await audit(op, visible ? 'post.show' : 'post.hide', `#${id}`);
      return null;
    },

    /**
     * A training (0) or health (1) post under the official account, with 1 to 9 pictures sent
     * from the browser (Base64); every picture is checked by its bytes before any is kept.
     */
    async addOfficialPost(
      op: ConsoleOperator,
      p: { type: number | null; content: string; pictures: unknown },
    ): Promise<{ id: number } | Refusal> {
      // Also turns down null, and leaves p.type narrowed to the two allowed types for the call to
      // add below.
      if (p.type !== POST_TYPES.training && p.type !== POST_TYPES.health) {
        return refuse('请选择训练或运动健康');
      }
      const content = p.content.trim();
      if (content === '') return refuse('请填写动态内容');
      if ([...content].length > POST_TEXT_MAX) return refuse(`内容最多${POST_TEXT_MAX}个字`);
      if (hasControlCharacters(content, { lines: true })) return refuse(MSG_CONTROL_IN_TEXT);
      // Anything but an array counts as no pictures and is refused by the range check that
      // follows.
      const list = Array.isArray(p.pictures) ? p.pictures : [];
      if (list.length < 1 || list.length > MAX_POST_PICTURES) {
        return refuse(`请添加1到${MAX_POST_PICTURES}张图片`);
      }
      const pictures: Array<{ bytes: Buffer; ext: string }> = [];
      for (const [i, raw] of list.entries()) {
        // Counts from 1, so the operator can find the picture among those chosen.
        const bad = refuse(`第${i + 1}张图片无法使用：请选择 JPG、PNG、GIF 或 WebP 图片`);
        // Tested first because Buffer.from skips characters that are not Base64 instead of
        // failing. A data URL with its `data:image/png;base64,` prefix does not match either: the
        // page has to send the bare Base64.
        if (typeof raw !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(raw)) return bad;
        const bytes = Buffer.from(raw, 'base64');
        // Measures the decoded bytes; the Base64 text is about a third longer.
        if (bytes.length > OFFICIAL_PICTURE_BYTES) return refuse(`第${i + 1}张图片超过2MB`);
        // The type comes from the bytes, not from anything the browser claims. Bytes that are not
        // recognised give '', which has no entry in the table, so they are refused like a type
        // that is not listed.
        const ext = PICTURE_EXTENSIONS[(await fileTypeFromBuffer(bytes))?.mime ?? ''];
        if (!ext) return bad;
        pictures.push({ bytes, ext });
      }
      // Reached only when the whole list has passed, so a bad last picture leaves no files of the
      // earlier ones. The addresses keep the order in which the pictures were sent.
      const urls = pictures.map((x) => deps.officialPosts.storePicture(x.bytes, x.ext));
      const post = await deps.officialPosts.add({ type: p.type, content, urls, now: clock.now() });
      // Keeps the first 40 characters of the text. Spreading before the cut means an emoji is not
      // split in half.
      await audit(op, 'post.add', `#${post.id} ${[...content].slice(0, 40).join('')}`);
      return post;
    },

    settings: () => deps.about.details(),

    /** The operator's privacy policy as the app receives it; null while the app's own shows. */
    privacyPolicy: () => deps.about.privacyPolicy(),

    async setSetting(
      op: ConsoleOperator,
      field: string,
      value: string,
    ): Promise<{ cleaned: boolean } | Refusal> {
      // Handled before the about fields, because the policy has its own setter, limit and hint.
      if (field === PRIVACY_POLICY_SETTING) {
        // Cleaned by the sanitiser of `npm run about -- set-privacy`.
        if (value.trim().length > POLICY_MAX) return refuse(PRIVACY_POLICY_HINT);
        const r = await deps.about.setPrivacy(value);
        if (r instanceof Refusal) return refuse(PRIVACY_POLICY_HINT);
        // Records which setting was changed, not its new text.
        await audit(op, 'settings.set', field);
        return { cleaned: r.cleaned };
      }
      if (!isAboutHelpField(field)) return refuse('没有这个设置项');
      // Only content keeps its inner line breaks; the other fields are checked in their one-line
      // form.
      const trimmed = field === 'content' ? value.trim() : oneLine(value);
      if (aboutValueProblem(field, trimmed)) return refuse(SETTING_HINTS[field]);
      const r = await deps.about.set(field, value);
      if (r instanceof Refusal) return refuse(SETTING_HINTS[field]);
      await audit(op, 'settings.set', field);
      return { cleaned: r.cleaned };
    },

    /** Usage per day, site and kind over the last `days` days (today included). */
    async stats(days: number | null): Promise<ConsoleStats | Refusal> {
      // A null from an absent or unreadable query value lands here, as does 1.5. Both ends count
      // as valid: 1 is today alone, and 366 covers a leap year.
      if (days === null || !Number.isInteger(days) || days < 1 || days > STATS_DAYS_MAX) {
        return refuse(`天数须为1到${STATS_DAYS_MAX}之间的整数`);
      }
      // Calls the function declared above, not this method: a method's name is not a variable
      // inside its own body.
      return stats(days);
    },

    /** An account by its full number (only operators see it whole), with its counts. */
    async user(phone: string): Promise<ConsoleUser | Refusal> {
      const number = phone.trim();
      // Eleven digits: a 1, then 3 to 9, then nine more. The anchors refuse a country code or
      // inner spaces.
      if (!/^1[3-9]\d{9}$/.test(number)) return refuse('请输入11位手机号');
      const u = await deps.accounts.forOperator(number);
      if (!u) return refuse(MSG_NO_SUCH_USER);
      const [byKind, posts] = await Promise.all([
        deps.records.countsByKind(u.id),
        deps.posts.countByUser(u.id),
      ]);
      // exercises is a list by position: one count for each code in MACHINE_KIND_CODES, in that
      // order, with 0 where there is none. With codes 1, 2 and 3 and only four exercises of kind 2
      // it would be [0, 4, 0].
      return {
        ...u,
        posts,
        exercises: MACHINE_KIND_CODES.map((k) => byKind.find((r) => r.kind === k)?.n ?? 0),
      };
    },

    async setSignInDisabled(
      op: ConsoleOperator,
      phone: string,
      disabled: boolean,
    ): Promise<Refusal | null> {
      // A malformed number is not looked up and gets the same answer as an unknown one.
      const u = /^1[3-9]\d{9}$/.test(phone) ? await deps.accounts.forOperator(phone) : null;
      if (!u) return refuse(MSG_NO_SUCH_USER);
      await deps.accounts.setSignInDisabled(u.id, disabled);
      // The audit trail keeps the number masked, although the operator typed it in full.
      await audit(op, disabled ? 'user.disable' : 'user.enable', maskPhone(u.phone));
      return null;
    },

    // Fixes the page at 100 entries; a shorter page means the trail has ended.
    auditPage: (before: number | null) => repo.auditPage(100, before),
  };
}

/**
 * Expects a trimmed name, as both callers pass it, so a name of spaces counts as empty. Gives the
 * message to show, or null when the name will do.
 */
function categoryProblem(name: string): string | null {
  if (name === '') return '请填写类别名称';
  if ([...name].length > CATEGORY_MAX) return `类别名称最多${CATEGORY_MAX}个字`;
  if (hasControlCharacters(name)) return MSG_CONTROL_IN_TEXT;
  return null;
}

/** The setting of the privacy policy, beside the about fields (its name in the app's answer). */
export const PRIVACY_POLICY_SETTING = 'privacyPolicy';
/**
 * Defined below the service that uses it. That works because setSetting reads it only when called,
 * after the whole module has loaded.
 */
const PRIVACY_POLICY_HINT = `隐私政策过长（最多${POLICY_MAX}个字符）`;

const HOTLINE_HINT = '客服电话须为电话号码（数字、空格、-）';

/** What each about field takes, in the operator's words. */
const SETTING_HINTS: Record<(typeof ABOUT_HELP_FIELDS)[number], string> = {
  title: '标题为一行文字，不含 < 或 >，最多60个字',
  officialAccounts: '公众号名称为一行文字，不含 < 或 >，最多60个字',
  thumbnail1: '标志图片须为 http(s) 地址或应用内图片路径（img/…）',
  thumbnail2: '二维码图片须为 http(s) 地址或应用内图片路径（img/…）',
  telephoneHotline1: HOTLINE_HINT,
  telephoneHotline2: HOTLINE_HINT,
  content: '简介过长（最多20000个字符）',
};

export type ConsoleService = ReturnType<typeof createConsoleService>;
