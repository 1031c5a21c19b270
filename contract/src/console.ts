// The operator's console: its paths under `/console/api` and the shapes of its JSON answers.
// Every answer is `{ code, msg, ... }`: code 0 done, -1 refused (msg says why in Chinese);
// HTTP 401 without a live session, 403 without the session's CSRF token on a change.

export const CONSOLE_API = '/console/api';
/** The header every state-changing call carries, with the `csrf` the login answered. */
export const CSRF_HEADER = 'X-CSRF-Token';

export interface ConsoleLoginAnswer {
  code: number;
  msg: string;
  csrf?: string;
  operator?: string;
}

export interface ConsoleMachine {
  id: string;
  kind: number;
  position: string;
  site: string;
  /** Someone exercises on it now. */
  inUse: boolean;
  openReports: number;
  /** Its telemetry was refused often enough to look broken or stolen. */
  suspect: boolean;
  lastReportAt: number | null;
}

export interface ConsoleReport {
  id: number;
  machineId: string;
  category: string | null;
  text: string;
  photos: string[];
  createdAt: number;
  resolvedAt: number | null;
  note: string | null;
}

export interface ConsoleMachineDetail {
  machine: ConsoleMachine;
  reports: ConsoleReport[];
  /** The latest exercises; the user only as a masked number. */
  exercises: Array<{
    id: number;
    user: string;
    startedAt: number;
    minutes: number;
    calorie: number | null;
  }>;
}

export interface ConsoleCategory {
  id: number;
  name: string;
  retired: boolean;
}

export interface ConsolePost {
  id: number;
  /** Nickname, or the masked number. */
  author: string;
  authorPhone: string;
  text: string;
  /** 0 pictures, 1 video. */
  mediaType: number;
  media: string[];
  cover: string | null;
  /** 0 training, 1 exercise and health, null a user's own post. */
  type: number | null;
  likes: number;
  createdAt: number;
  hidden: boolean;
}

export interface ConsoleStatsRow {
  /** yyyy-MM-dd, China Standard Time. */
  day: string;
  site: string;
  kind: number;
  exercises: number;
  minutes: number;
  users: number;
  calories: number;
}

export interface ConsoleStats {
  /** Every day of the window, oldest first. */
  days: string[];
  rows: ConsoleStatsRow[];
}

export interface ConsoleOverview {
  inUse: number;
  machines: number;
  today: { exercises: number; minutes: number };
  week: { exercises: number; minutes: number };
  openReports: number;
  suspect: number;
  /** The last 30 days, for the chart of exercises per day by site. */
  perDay: ConsoleStats;
}

export interface ConsoleAuditEntry {
  id: number;
  operator: string;
  action: string;
  detail: string;
  at: number;
}

/** An app user as the operator finds them: by the full number, which only operators see. */
export interface ConsoleUser {
  id: number;
  phone: string;
  nickname: string | null;
  createdAt: number;
  hasPassword: boolean;
  signInDisabled: boolean;
  posts: number;
  /** Finished exercises per machine kind, in the order of the kind codes. */
  exercises: number[];
}
