import { ref } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { formatStrDate } from '../app/common.ts';
import { systemErrorToast } from '../app/failures.ts';
import { usePagedList, type PageOutcome } from '../app/pagedList.ts';
import { SHENTIXINXI, TIZHONGXINXI, type BodyRecord } from './api.ts';

/** The screen reloads itself this long after a saved value. */
export const RELOAD_AFTER_SAVE_MS = 1000;
/** A page of this many records or more means another page may follow. */
export const BODY_PAGE_HINT = 3;

const TEXTS: Record<
  string,
  { title: string; section: string; label: string; placeholder: string; records: string }
> = {
  '1': {
    title: '身高',
    section: '重设身高',
    label: '身高',
    placeholder: 'cm',
    records: '身高记录',
  },
  '2': {
    title: '体重',
    section: '重设体重',
    label: '体重',
    placeholder: 'kg',
    records: '体重记录',
  },
};
const NO_TEXTS = { title: '', section: '', label: '', placeholder: '', records: '' };

/** The picker's values: the whole numbers 1 to 200. */
export const PICKER_VALUES: readonly string[] = Array.from({ length: 200 }, (_, i) =>
  String(i + 1),
);

export interface BodyRecordRow {
  date: string;
  value: string;
}

/** The height or weight record screen (`weightdata`), `sid` 1 or 2. */
export function useWeightdata(ctx: ScreenContext) {
  const sid = ctx.param('sid') ?? '';
  const texts = TEXTS[sid] ?? NO_TEXTS;
  const uuid = ctx.session.get('uuid') ?? '';
  /** The field: empty shows the placeholder. */
  const chosen = ref('');
  const pickerShown = ref(false);

  async function fetchPage(page: number): Promise<PageOutcome<BodyRecordRow>> {
    const outcome = await ctx.api.request(TIZHONGXINXI, { bodyClassify: sid, uuid, page });
    if (!outcome.ok) return { kind: 'none' };
    const recs: unknown = outcome.answer.bodyRecordEntities;
    if (!Array.isArray(recs)) return { kind: 'none' };
    if (recs.length === 0) return { kind: 'end' };
    const items = (recs as Array<BodyRecord | null>).map((r) => ({
      date: formatStrDate(r?.creationTime, 'yyyy-MM-dd'),
      value: r?.bodyData === null || r?.bodyData === undefined ? '' : String(r.bodyData),
    }));
    return { kind: 'items', items, more: recs.length >= BODY_PAGE_HINT };
  }

  const list = usePagedList<BodyRecordRow>({ timers: ctx.timers, fetchPage });

  /** Where the picker starts: the chosen number, the latest record, else a usual value. */
  function pickerStart(): string {
    const latest = list.items.value[0]?.value;
    if (chosen.value) return chosen.value;
    if (latest && PICKER_VALUES.includes(latest)) return latest;
    return sid === '1' ? '170' : sid === '2' ? '60' : '1';
  }

  /** The entry row: the list stops for good, then the picker opens. */
  function openPicker(): void {
    list.stop();
    pickerShown.value = true;
  }

  function cancelPicker(): void {
    pickerShown.value = false;
  }

  function confirmPicker(value: string): void {
    chosen.value = value;
    pickerShown.value = false;
    void ctx.api
      .request(SHENTIXINXI, { shengao: value, bodyClassify: sid, uuid })
      .then((outcome) => {
        if (!outcome.ok) return;
        if (outcome.answer.code === 0) {
          ctx.timers.setTimeout(() => ctx.nav.replace(ctx.address), RELOAD_AFTER_SAVE_MS);
        } else {
          systemErrorToast(ctx.ui);
        }
      });
  }

  // The list opens with the same pull-down the user makes.
  list.pulldownRefresh();

  return {
    texts,
    chosen,
    pickerShown,
    pickerValues: PICKER_VALUES,
    pickerStart,
    list,
    openPicker,
    cancelPicker,
    confirmPicker,
    back: () => ctx.nav.goTo('body_data'),
  };
}
