import { readonly, ref } from 'vue';
import { RANKING_PERIODS, type RankingPeriodCode } from '@lanyue/contract';
import type { ScreenContext } from '../app/context.ts';
import { nameOrPhone } from '../app/common.ts';
import {
  ranking,
  type RankEntry,
  type RankFigures,
  type RankProfile,
  type RankingOutcome,
} from './api.ts';

/** The periods, in panel order: the code `node` is the panel index. */
export const PERIODS = [
  { node: RANKING_PERIODS.day, label: '天' },
  { node: RANKING_PERIODS.week, label: '周' },
  { node: RANKING_PERIODS.month, label: '月' },
] as const;

/** The calorie unit, as the history and the sports screen write it. */
export const CALORIE_UNIT = 'cal';

export type Medal = 'gold' | 'silver' | 'bronze' | null;

export function medalOf(position: number): Medal {
  return position === 1 ? 'gold' : position === 2 ? 'silver' : position === 3 ? 'bronze' : null;
}

export interface RankRow {
  position: number;
  medal: Medal;
  avatar: string;
  name: string;
  place: string;
  figure: string;
}

/** A user is named by nickname, or by phone when there is none. */
export function displayName(p: RankProfile | null | undefined): string {
  if (!p) return '';
  return nameOrPhone(p.nickName, p.phone);
}

export function rankRow(
  position: number,
  profile: RankProfile | null | undefined,
  figures: RankFigures | null | undefined,
): RankRow {
  return {
    position,
    medal: medalOf(position),
    avatar: profile?.photoUrl ?? '',
    name: displayName(profile),
    place: figures?.extPara1 ?? '',
    figure: `${figures?.countNum ?? 0}${CALORIE_UNIT}`,
  };
}

/** The next period after a swipe from the panel being left: towards the right goes back. */
export function periodAfterSwipe(
  left: RankingPeriodCode,
  direction: 'left' | 'right',
): RankingPeriodCode {
  const next = direction === 'right' ? left - 1 : left + 1;
  return PERIODS[Math.min(Math.max(next, 0), PERIODS.length - 1)]!.node;
}

/** A period code from a tab's name; the day for anything else. */
function periodOf(code: number): RankingPeriodCode {
  return PERIODS.find((p) => p.node === code)?.node ?? RANKING_PERIODS.day;
}

/** The national ranking (`national_ranking`). */
export function useNationalRanking(ctx: ScreenContext) {
  const node = ref<RankingPeriodCode>(RANKING_PERIODS.day);
  /** Nothing is drawn before the first answer. */
  const drawn = ref(false);
  /** The user's own row; null when the server gives no place for the period. */
  const mine = ref<RankRow | null>(null);
  const leaders = ref<RankRow[]>([]);
  // Only the answer to the latest request is drawn: a slow answer for a period the user has
  // already left must not cover the one now shown.
  let latest = 0;

  function draw(a: Extract<RankingOutcome, { kind: 'ranking' }>): void {
    const me = a.mine;
    mine.value = me ? rankRow(me.position, me.profile, me.figures) : null;
    leaders.value = a.leaders.map((e: RankEntry, k) => rankRow(k + 1, e.profile, e.figures));
    drawn.value = true;
  }

  function userxinxipaiming(): void {
    const seq = ++latest;
    void ranking(ctx, { period: node.value }).then((outcome) => {
      if (outcome.kind !== 'ranking' || seq !== latest) return;
      draw(outcome);
    });
  }

  function tapTab(code: number): void {
    node.value = periodOf(code);
    userxinxipaiming();
  }

  function swipe(direction: 'left' | 'right'): void {
    node.value = periodAfterSwipe(node.value, direction);
    userxinxipaiming();
  }

  userxinxipaiming();

  return {
    periods: PERIODS,
    node: readonly(node),
    drawn: readonly(drawn),
    mine: readonly(mine),
    leaders: readonly(leaders),
    tapTab,
    swipe,
    back: () => ctx.nav.back(),
  };
}
