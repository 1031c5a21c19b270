import { reactive, readonly, ref } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { isEmpty } from '../app/common.ts';
import { pollPartner, type Figure, type KindCode } from './api.ts';
import { verdictOf, type Verdict } from './competition.ts';
import { KINDS_IN_SLIDE_ORDER } from './machineKind.ts';

export const RACE_OFF = '竞赛模式未连接~';
export const RACE_NOT_YET = '竞赛模式尚未连接~';
export const RACE_ON = '竞赛模式中';
export const PARTNER_ENDED = '对方已结束';

/** The competition row of a slide. */
export interface RaceRow {
  lit: boolean;
  mode: string;
  /** The verdict area: null when empty, else the verdict (null inside: no verdict). */
  verdict: Verdict | null;
  /** The partner stopped: the verdict area says so instead of its last verdict. */
  ended: boolean;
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
 * tick also polls the partner. Both sides count from the first paired answer with a figure:
 * the own calories and the partner's then are the two baselines, and gains are compared.
 * A poll answer that no longer names the partner (after one that did) means the partner has
 * stopped: "对方已结束" replaces the verdict, and a pairing named later starts a new race.
 */
export function useRace(ctx: ScreenContext, on: RaceHandlers) {
  const pairMachineId = ref<string | null>(null);
  const rows = KINDS_IN_SLIDE_ORDER.map((_k, i) =>
    reactive<RaceRow>({
      lit: false,
      mode: i === 0 ? RACE_OFF : RACE_NOT_YET,
      verdict: null,
      ended: false,
    }),
  );
  /** Bumped by every change of partner: paired answers of an earlier one are dropped. */
  let pairing = 0;
  /** Order of the latest own poll answer that named the partner; null while none has. */
  let namedAt: number | null = null;
  /** Order of the own poll answer that found the partner gone: older answers start nothing. */
  let goneAt = -Infinity;
  let ownFigureKnown = false;
  let latestOwnCalorie: Figure = null;
  let baselineTaken = false;
  let ownBaseline: Figure = 0;
  let pairedBaseline: Figure = 0;

  function startRace(id: string, seen: number | null): void {
    pairMachineId.value = id;
    pairing++;
    namedAt = seen;
    baselineTaken = false;
  }

  /** The binding's pairing starts the race; one named while a race runs changes nothing. */
  function pairWith(id: string | null): void {
    if (id === null || pairMachineId.value !== null) return;
    startRace(id, null);
  }

  /**
   * The pairing an own poll answer names (null: none), with the answer's order (a later
   * poll, a higher number): answers arrive out of order, so only newer ones change the race.
   */
  function pollNamed(id: string | null, order: number): void {
    const current = pairMachineId.value;
    if (id !== null && id === current) {
      namedAt = Math.max(namedAt ?? order, order);
      return;
    }
    if (current === null) {
      if (id !== null && order > goneAt) startRace(id, order);
      return;
    }
    // A server that never names the partner in its polls never ends a race this way.
    if (namedAt === null || order <= namedAt) return;
    partnerGone(order);
    if (id !== null) startRace(id, order); // another partner at once
  }

  function partnerGone(order: number): void {
    pairMachineId.value = null;
    pairing++;
    namedAt = null;
    goneAt = order;
    const row = rows[on.slide()];
    if (!row) return;
    Object.assign(row, { lit: false, mode: RACE_OFF, verdict: null, ended: true });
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
    const mine = pairing;
    const out = await pollPartner(ctx, { pairMachineId: partner, kind: on.kind() });
    // Refusals and failures show nothing; answers about a partner since left are dropped.
    if (!current() || mine !== pairing || out.kind !== 'calorie') return;
    const paired = out.calorie;
    if (isEmpty(paired)) return;
    // Before any own figure is known there is nothing to race against yet.
    if (!ownFigureKnown) return;
    if (!baselineTaken) {
      ownBaseline = latestOwnCalorie;
      pairedBaseline = paired;
      baselineTaken = true;
    }
    if (isEmpty(latestOwnCalorie)) {
      on.halt();
      return;
    }
    const row = rows[on.slide()];
    if (!row) return;
    Object.assign(row, {
      lit: true,
      mode: RACE_ON,
      verdict: verdictOf(latestOwnCalorie, ownBaseline, paired, pairedBaseline),
      ended: false,
    });
  }

  /** Every row back to rest and the pairing forgotten: the next exercise races afresh. */
  function toRest(): void {
    for (const r of rows)
      Object.assign(r, { lit: false, mode: RACE_OFF, verdict: null, ended: false });
    pairMachineId.value = null;
    pairing++;
    namedAt = null;
    goneAt = -Infinity;
    ownFigureKnown = false;
    baselineTaken = false;
  }

  return {
    pairMachineId: readonly(pairMachineId),
    rows: rows.map((r) => readonly(r)),
    pairWith,
    pollNamed,
    ownCalorie,
    tick,
    toRest,
  };
}

export type Race = ReturnType<typeof useRace>;
