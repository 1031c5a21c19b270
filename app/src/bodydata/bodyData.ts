import { ref } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { makeAddress } from '../app/address.ts';
import { SHENTIZONGHEXINXI, type BodyClass, type BodyRecord } from './api.ts';

export const NO_DATA = '暂无数据';

export interface BodyRow {
  label: string;
  badge: string;
  /** The record screen a tap opens, or null for classes that are only shown. */
  target: string | null;
}

/** The badge: the class's latest value with its unit, "0" with the unit when there is none. */
export function badgeText(cls: BodyClass, rec: BodyRecord | null | undefined): string {
  const unit = String(cls.unit ?? '');
  const v = rec ? rec.bodyData : null;
  return `${v === null || v === undefined || v === '' ? '0' : String(v)}${unit}`;
}

function targetOf(cls: BodyClass): string | null {
  const id = String(cls.id ?? '').trim();
  return id === '1' || id === '2' ? makeAddress('weightdata', { sid: id }) : null;
}

/** The body-data overview (`body_data`): one row per class, matched with records by position. */
export function useBodyData(ctx: ScreenContext) {
  const rows = ref<BodyRow[]>([]);

  void ctx.api
    .request(SHENTIZONGHEXINXI, { uuid: ctx.session.get('uuid') ?? '' })
    .then((outcome) => {
      rows.value = [];
      if (!outcome.ok) return;
      const classes: unknown = outcome.answer.bodyRecordClassifyEntities;
      const records: unknown = outcome.answer.bodyRecordEntities;
      if (!Array.isArray(classes) || !Array.isArray(records)) return;
      if (classes.length === 0) {
        ctx.ui.toast(NO_DATA);
        return;
      }
      rows.value = (classes as Array<BodyClass | null>).map((c, i) => {
        const cls = c ?? {};
        return {
          label: String(cls.classifyName ?? ''),
          badge: badgeText(cls, records[i] as BodyRecord | null | undefined),
          target: targetOf(cls),
        };
      });
    });

  function tapRow(row: BodyRow): void {
    if (row.target) ctx.nav.goTo(row.target);
  }

  return { rows, tapRow, back: () => ctx.nav.goTo('personal_center') };
}
