import { readonly, ref } from 'vue';
import { bodyEntryClass } from '@lanyue/contract';
import type { ScreenContext } from '../app/context.ts';
import { makeAddress } from '../app/address.ts';
import { bodyOverview, type BodyClass, type BodyValue } from './api.ts';

export const NO_DATA = '暂无数据';

export interface BodyRow {
  label: string;
  badge: string;
  /** The record screen a tap opens, or null for classes that are only shown (BMI is computed). */
  target: string | null;
}

/** The badge: the class's latest value with its unit, "0" with the unit when there is none. */
export function badgeText(cls: BodyClass, latest: BodyValue | null): string {
  return `${latest?.bodyData ?? 0}${cls.unit}`;
}

/** Every class the user enters values for opens its record screen. */
function targetOf(cls: BodyClass): string | null {
  return cls.id !== null && bodyEntryClass(cls.id)
    ? makeAddress('weightdata', { sid: String(cls.id) })
    : null;
}

/** The body-data overview (`body_data`): one row per class, matched with records by position. */
export function useBodyData(ctx: ScreenContext) {
  const rows = ref<BodyRow[]>([]);

  void bodyOverview(ctx).then((outcome) => {
    rows.value = [];
    if (outcome.kind !== 'overview') return;
    if (outcome.entries.length === 0) {
      ctx.ui.toast(NO_DATA);
      return;
    }
    rows.value = outcome.entries.map(({ cls, latest }) => ({
      label: cls.classifyName,
      badge: badgeText(cls, latest),
      target: targetOf(cls),
    }));
  });

  function tapRow(row: BodyRow): void {
    if (row.target) ctx.nav.goTo(row.target);
  }

  return { rows: readonly(rows), tapRow, back: () => ctx.nav.goTo('personal_center') };
}
