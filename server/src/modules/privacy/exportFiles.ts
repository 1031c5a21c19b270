import { Encoder, Profile, Utils, type Encodable, type Mesg } from '@garmin/fitsdk';
import { MACHINE_KIND_NAMES, isMachineKindCode } from '@lanyue/contract';
import type { ExportedExercise } from '../module.ts';

const CST_MS = 8 * 3600 * 1000;

/** China Standard Time, as the app shows times: `2026-12-25 08:30:00`. */
export function chinaTime(ms: number): string {
  return new Date(ms + CST_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** UTC without fractions, as TCX readers expect: `2026-12-25T00:30:00Z`. */
function utc(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}

function kindName(kind: number): string {
  return isMachineKindCode(kind) ? MACHINE_KIND_NAMES[kind] : String(kind);
}

/** The exercise's files in the ZIP, by start in China time and id: sorted as they happened. */
export function exerciseStem(e: ExportedExercise): string {
  const t = new Date(e.startedAt + CST_MS).toISOString();
  return `exercises/${t.slice(0, 10).replace(/-/g, '')}-${t.slice(11, 19).replace(/:/g, '')}-${e.id}`;
}

function minutesOf(e: ExportedExercise): number {
  return Math.round(((e.endedAt - e.startedAt) / 60000) * 10) / 10;
}

export const CSV_HEADER = [
  '类型',
  '设备',
  '位置',
  '开始(北京时间)',
  '结束(北京时间)',
  '分钟',
  '距离(公里)',
  '热量(千卡)',
  '平均心率',
  '最高心率',
  '次数',
];

/**
 * One CSV cell: quoted when it holds a separator, a quote or a line break; a text a spreadsheet
 * would run as a formula (= + - @ first) gets a leading apostrophe.
 */
function cell(v: string | number | null): string {
  if (v === null) return '';
  let s = String(v);
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export function csvLine(cells: Array<string | number | null>): string {
  return cells.map(cell).join(',') + '\r\n';
}

/** One exercise's CSV row. The records keep the average heart rate only: no highest. */
export function csvRow(e: ExportedExercise): string {
  return csvLine([
    kindName(e.kind),
    e.machineId,
    e.position,
    chinaTime(e.startedAt),
    chinaTime(e.endedAt),
    minutesOf(e),
    e.course,
    e.calorie,
    e.heartRate,
    null,
    e.theNumber,
  ]);
}

function xml(text: string): string {
  return (
    text
      // Characters XML 1.0 cannot carry at all.
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&apos;')
  );
}

/** TCX knows three sports: the bike is Biking, every other machine Other. */
function tcxSport(kind: number): string {
  return kind === 2 ? 'Biking' : 'Other';
}

/** Whole beats per minute that TCX can hold (1-255), or null. */
function bpm(hr: number | null): number | null {
  if (hr === null || !Number.isFinite(hr)) return null;
  const n = Math.round(hr);
  return n >= 1 && n <= 255 ? n : null;
}

/** Kilometres as metres to the centimetre (1.1 km is 1100, not 1100.0000000000002). */
function metres(course: number | null): number {
  return course !== null && Number.isFinite(course) && course > 0
    ? Math.round(course * 100_000) / 100
    : 0;
}

function kcal(calorie: number | null): number {
  return calorie !== null && Number.isFinite(calorie) && calorie > 0
    ? Math.min(65535, Math.round(calorie))
    : 0;
}

/** The exercise as Garmin Training Center XML (v2): one activity, one lap, two trackpoints. */
export function tcxOf(e: ExportedExercise): string {
  const seconds = Math.max(0, (e.endedAt - e.startedAt) / 1000);
  const hr = bpm(e.heartRate);
  const m = metres(e.course);
  const hrTag = (name: string) => (hr === null ? '' : `<${name}><Value>${hr}</Value></${name}>`);
  const point = (ms: number, distance: number) =>
    `<Trackpoint><Time>${utc(ms)}</Time><DistanceMeters>${distance}</DistanceMeters>` +
    `${hrTag('HeartRateBpm')}</Trackpoint>`;
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<TrainingCenterDatabase xmlns="http://www.garmin.com/xmlschemas/TrainingCenterDatabase/v2" ' +
    'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">\n' +
    `<Activities><Activity Sport="${tcxSport(e.kind)}">\n` +
    `<Id>${utc(e.startedAt)}</Id>\n` +
    `<Lap StartTime="${utc(e.startedAt)}">` +
    `<TotalTimeSeconds>${seconds}</TotalTimeSeconds>` +
    `<DistanceMeters>${m}</DistanceMeters>` +
    `<Calories>${kcal(e.calorie)}</Calories>` +
    hrTag('AverageHeartRateBpm') +
    '<Intensity>Active</Intensity><TriggerMethod>Manual</TriggerMethod>' +
    `<Track>${point(e.startedAt, 0)}${point(e.endedAt, m)}</Track>` +
    '</Lap>\n' +
    `<Notes>${xml(`${kindName(e.kind)} ${e.machineId} ${e.position}`)}</Notes>\n` +
    '</Activity></Activities>\n' +
    '</TrainingCenterDatabase>\n'
  );
}

/** The FIT sport of a machine kind: walker, rowing machine, bike; the others are training. */
export function fitSport(kind: number): { sport: string; subSport: string } {
  if (kind === 0) return { sport: 'walking', subSport: 'generic' };
  if (kind === 1) return { sport: 'rowing', subSport: 'indoorRowing' };
  if (kind === 2) return { sport: 'cycling', subSport: 'indoorCycling' };
  return { sport: 'training', subSport: 'generic' };
}

/** A FIT message's number by its profile name: the SDK's profile names every one written here. */
function fitMessage(name: string): number {
  const n = Profile.MesgNum[name];
  if (n === undefined) throw new Error(`the FIT profile has no message ${name}`);
  return n;
}
const FIT_MESSAGES = {
  FILE_ID: fitMessage('FILE_ID'),
  EVENT: fitMessage('EVENT'),
  RECORD: fitMessage('RECORD'),
  LAP: fitMessage('LAP'),
  SESSION: fitMessage('SESSION'),
  ACTIVITY: fitMessage('ACTIVITY'),
};

/**
 * The exercise as a FIT activity file (Garmin's FIT SDK): file id, timer start and stop, a
 * record at the start and at the end, one lap, one session and the activity, with the figures
 * the record keeps.
 */
export function fitOf(e: ExportedExercise): Uint8Array {
  const start = new Date(e.startedAt);
  const end = new Date(Math.max(e.endedAt, e.startedAt));
  const elapsed = (end.getTime() - start.getTime()) / 1000;
  const timer =
    e.exercisedMs !== null && e.exercisedMs >= 0
      ? Math.min(elapsed, e.exercisedMs / 1000)
      : elapsed;
  const distance = metres(e.course);
  const hr = bpm(e.heartRate);
  const speed =
    e.speed !== null && Number.isFinite(e.speed) && e.speed >= 0 ? e.speed / 3.6 : undefined;
  const { sport, subSport } = fitSport(e.kind);
  const N = FIT_MESSAGES;
  const figures = {
    startTime: start,
    totalElapsedTime: elapsed,
    totalTimerTime: timer,
    totalDistance: distance,
    totalCalories: kcal(e.calorie),
    ...(hr === null ? {} : { avgHeartRate: hr }),
    ...(speed === undefined ? {} : { avgSpeed: speed }),
    ...(e.theNumber !== null && e.theNumber >= 0 ? { totalCycles: Math.round(e.theNumber) } : {}),
    sport,
    subSport,
  };
  const enc = new Encoder();
  // The SDK's types name enumerations by number; it takes their profile names as well.
  const write = (m: { mesgNum: number } & Record<string, unknown>) =>
    enc.writeMesg(m as unknown as Encodable<Mesg>);
  write({
    mesgNum: N.FILE_ID,
    type: 'activity',
    manufacturer: 'development',
    product: 0,
    serialNumber: e.id,
    timeCreated: start,
  });
  write({ mesgNum: N.EVENT, timestamp: start, event: 'timer', eventType: 'start' });
  write({
    mesgNum: N.RECORD,
    timestamp: start,
    distance: 0,
    ...(hr === null ? {} : { heartRate: hr }),
  });
  write({
    mesgNum: N.RECORD,
    timestamp: end,
    distance,
    ...(hr === null ? {} : { heartRate: hr }),
    ...(speed === undefined ? {} : { speed }),
  });
  write({ mesgNum: N.EVENT, timestamp: end, event: 'timer', eventType: 'stopAll' });
  write({
    mesgNum: N.LAP,
    messageIndex: 0,
    timestamp: end,
    event: 'lap',
    eventType: 'stop',
    ...figures,
  });
  write({
    mesgNum: N.SESSION,
    messageIndex: 0,
    timestamp: end,
    event: 'session',
    eventType: 'stop',
    firstLapIndex: 0,
    numLaps: 1,
    ...figures,
  });
  write({
    mesgNum: N.ACTIVITY,
    timestamp: end,
    totalTimerTime: timer,
    numSessions: 1,
    type: 'manual',
    event: 'activity',
    eventType: 'stop',
    localTimestamp: Utils.convertDateToDateTime(end) + CST_MS / 1000,
  });
  return enc.close();
}
