import { ref } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { isEmpty } from '../app/common.ts';
import { USERXINXIPAIMING, type RankFigures, type RankProfile, type RankingAnswer } from './api.ts';

/** The periods, in panel order: the code `node` is the panel index. */
export const PERIODS = [
  { node: 0, label: '天' },
  { node: 1, label: '周' },
  { node: 2, label: '月' },
] as const;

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
  return isEmpty(p.nickName) ? String(p.phone ?? '') : String(p.nickName);
}

export function rankRow(
  position: number,
  profile: RankProfile | null | undefined,
  figures: RankFigures | null | undefined,
): RankRow {
  const count = figures?.countNum;
  return {
    position,
    medal: medalOf(position),
    avatar: String(profile?.photoUrl ?? ''),
    name: displayName(profile),
    place: String(figures?.extPara1 ?? ''),
    figure: `${count === null || count === undefined || count === '' ? 0 : count}bpm`,
  };
}

/** The next period after a swipe from the panel being left: towards the right goes back. */
export function periodAfterSwipe(left: number, direction: 'left' | 'right'): number {
  return direction === 'right' ? Math.max(0, left - 1) : Math.min(2, left + 1);
}

/** The national ranking (`national_ranking`). */
export function useNationalRanking(ctx: ScreenContext) {
  const uuid = ctx.session.get('uuid') ?? '';
  const node = ref(0);
  /** Nothing is drawn before the first answer. */
  const drawn = ref(false);
  /** The user's own row; null when the server gives no place for the period. */
  const mine = ref<RankRow | null>(null);
  const leaders = ref<RankRow[]>([]);
  // Only the answer to the latest request is drawn: a slow answer for a period the user has
  // already left must not cover the one now shown.
  let latest = 0;

  function draw(a: RankingAnswer): void {
    const me = a.userEntity1;
    mine.value = me ? rankRow(Number(a.i ?? 0), me, a.instrumentUser) : null;
    const objects = Array.isArray(a.objects) ? a.objects : [];
    const list = Array.isArray(a.list) ? a.list : [];
    leaders.value = objects.map((o, k) => rankRow(k + 1, list[k], o));
    drawn.value = true;
  }

  function userxinxipaiming(): void {
    const seq = ++latest;
    void ctx.api.request(USERXINXIPAIMING, { node: node.value, uuid }).then((outcome) => {
      if (!outcome.ok || seq !== latest) return;
      draw(outcome.answer as RankingAnswer);
    });
  }

  function tapTab(code: number): void {
    node.value = code;
    userxinxipaiming();
  }

  function swipe(direction: 'left' | 'right'): void {
    node.value = periodAfterSwipe(node.value, direction);
    userxinxipaiming();
  }

  userxinxipaiming();

  return {
    periods: PERIODS,
    node,
    drawn,
    mine,
    leaders,
    tapTab,
    swipe,
    back: () => ctx.nav.back(),
  };
}
