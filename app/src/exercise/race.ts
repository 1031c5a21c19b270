import { reactive, readonly, ref } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { isEmpty } from '../app/common.ts';
import { pollPartner, type Figure, type KindCode } from './api.ts';
import { verdictOf, type Verdict } from './competition.ts';
import { KINDS_IN_SLIDE_ORDER } from './machineKind.ts';

export const RACE_OFF = '竞赛模式未连接~';
export const RACE_NOT_YET = '竞赛模式尚未连接~';
export const RACE_ON = '竞赛模式中';

/** The competition row of a slide. */
export interface RaceRow {
  lit: boolean;
  mode: string;
  /** The verdict area: null when empty, else the verdict (null inside: no verdict). */
  verdict: Verdict | null;
}

export interface RaceHandlers {
  /** The kind of the user's own machine, sent with every paired poll. */
  kind(): KindCode;
  /** Slide index of the chosen kind; -1 when it is none of the six. */
  slide(): number;
  /** A paired answer came while no own calorie is known: the screen halts. */
  halt(): void;
}

/**
 * The calorie race against the paired machine. The pairing comes from the binding answer or,
 * for the first user of a pair, from the first poll answer that names it; from then on every
 * tick also polls the partner. The user's side counts from the baseline (the own calories when
 * the first partner figure arrived); the partner's is its figure as the server sends it.
 */
export function useRace(ctx: ScreenContext, on: RaceHandlers) {
  const pairMachineId = ref<string | null>(null);
  const rows = KINDS_IN_SLIDE_ORDER.map((_k, i) =>
    reactive<RaceRow>({ lit: false, mode: i === 0 ? RACE_OFF : RACE_NOT_YET, verdict: null }),
  );
  // These live as long as the screen: no reset touches them.
  let ownFigureKnown = false;
  let latestOwnCalorie: Figure = null;
  let baselineTaken = false;
  let baseline: Figure = 0;

  /** The first pairing seen starts the race; later ones change nothing. */
  function pairWith(id: string | null): void {
    if (id === null || pairMachineId.value !== null) return;
    pairMachineId.value = id;
  }

  /** The own poll's calories, compared with the partner's at its next answer. */
  function ownCalorie(calorie: Figure): void {
    ownFigureKnown = true;
    latestOwnCalorie = calorie;
  }

  function tick(current: () => boolean): void {
    const partner = pairMachineId.value; // never the empty text: pairWith keeps none
    if (partner !== null) void pollTheOther(partner, current);
  }

  async function pollTheOther(partner: string, current: () => boolean): Promise<void> {
    const out = await pollPartner(ctx, { pairMachineId: partner, kind: on.kind() });
    if (!current() || out.kind !== 'calorie') return; // refusals and failures show nothing
    const paired = out.calorie;
    if (isEmpty(paired)) return;
    // Before any own figure is known there is nothing to race against yet.
    if (!ownFigureKnown) return;
    if (!baselineTaken) {
      baseline = latestOwnCalorie;
      baselineTaken = true;
    }
    if (isEmpty(latestOwnCalorie)) {
      on.halt();
      return;
    }
    const slide = on.slide();
    if (slide < 0) return;
    Object.assign(rows[slide], {
      lit: true,
      mode: RACE_ON,
      verdict: verdictOf(latestOwnCalorie, baseline, paired),
    });
  }

  /** Every row back to rest and the pairing forgotten; the baseline stays. */
  function toRest(): void {
    for (const r of rows) Object.assign(r, { lit: false, mode: RACE_OFF, verdict: null });
    pairMachineId.value = null;
  }

  return {
    pairMachineId: readonly(pairMachineId),
    rows: rows.map((r) => readonly(r)),
    pairWith,
    ownCalorie,
    tick,
    toRest,
  };
}

export type Race = ReturnType<typeof useRace>;
