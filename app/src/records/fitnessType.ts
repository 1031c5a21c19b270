import { computed } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { formatStrDate } from '../app/common.ts';
import { machineKind } from '../exercise/machineKind.ts';
import { historyPage, type ExerciseRecord, type HistoryOutcome } from './api.ts';
import { usePagedList, type PageOutcome } from '../app/pagedList.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const MINUTE = 60_000;

/**
 * The duration text of an exercise: days, hours, minutes and seconds, each left out when 0.
 * Seconds are rounded halves up on their own, so 59.6 s after a whole minute reads "60秒".
 */
export function durationText(ms: number): string {
  if (!Number.isFinite(ms) || ms < 0) return '';
  const days = Math.floor(ms / DAY);
  const hours = Math.floor((ms % DAY) / HOUR);
  const minutes = Math.floor((ms % HOUR) / MINUTE);
  const seconds = Math.floor((ms % MINUTE) / 1000 + 0.5);
  return (
    (days ? `${days}天` : '') +
    (hours ? `${hours}小时` : '') +
    (minutes ? `${minutes}分钟` : '') +
    (seconds ? `${seconds}秒` : '')
  );
}

/** A figure in its shortest form, 0 when missing. */
export function figure(v: number | null): string {
  return v === null ? '0' : String(v);
}

export interface RecordCard {
  distance: string;
  speed: string;
  heartRate: string;
  calorie: string;
  startTime: string;
  duration: string;
  count: string;
}

export function recordCard(r: ExerciseRecord): RecordCard {
  return {
    distance: `${figure(r.course)}km`,
    speed: `${figure(r.speed)}km/h`,
    heartRate: `${figure(r.heartRate)}bpm`,
    calorie: `${figure(r.calorie)}cal`,
    startTime: formatStrDate(r.useTime, 'HH:mm'),
    duration: r.useTime !== null && r.endTime !== null ? durationText(r.endTime - r.useTime) : '',
    count: figure(r.theNumber),
  };
}

export interface DayGroup {
  day: string;
  cards: RecordCard[];
}

/**
 * Day groups in the order their first record came; a record of a day that already has a group
 * joins it at its end, whichever page it arrived on.
 */
export function groupByDay(records: readonly ExerciseRecord[]): DayGroup[] {
  const groups: DayGroup[] = [];
  const byDay = new Map<string, DayGroup>();
  for (const r of records) {
    const day = formatStrDate(r.useTime, 'yyyy-MM-dd');
    let g = byDay.get(day);
    if (!g) {
      g = { day, cards: [] };
      byDay.set(day, g);
      groups.push(g);
    }
    g.cards.push(recordCard(r));
  }
  return groups;
}

/** The history list of one machine kind (`fitness_type`). */
export function useFitnessType(ctx: ScreenContext) {
  const num = ctx.param('num');
  const kind = machineKind(num);
  const header = kind ? { picture: kind.picture, name: kind.recordsName } : null;
  // A refused token would refuse every page alike: one toast says it.
  let refusalShown = false;

  /** Reads one answer: the records to draw, or what the list does instead. */
  function setListData(outcome: HistoryOutcome): PageOutcome<ExerciseRecord> {
    switch (outcome.kind) {
      case 'records':
        return { kind: 'items', items: outcome.records, more: outcome.more };
      case 'end':
        return { kind: 'end' };
      case 'refused':
        if (outcome.code === -1 && !refusalShown) {
          refusalShown = true;
          ctx.ui.toast(outcome.msg);
        }
        return { kind: 'none' };
      case 'failed':
        return { kind: 'none' };
    }
  }

  async function getListDataFromNet(page: number): Promise<PageOutcome<ExerciseRecord>> {
    return setListData(await historyPage(ctx, { kind: num ?? '', page }));
  }

  const list = usePagedList<ExerciseRecord>({ timers: ctx.timers, fetchPage: getListDataFromNet });
  const groups = computed(() => groupByDay(list.items.value));

  function back(): void {
    ctx.nav.goTo('personal_center');
  }

  list.open();

  return {
    header,
    list,
    groups,
    pulldownRefresh: list.pulldownRefresh,
    pullupRefresh: list.pullupRefresh,
    back,
  };
}
