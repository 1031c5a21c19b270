import { readonly, ref } from 'vue';
import { BODY_CLASSES, bodyEntryClass, type BodyEntryClass } from '@lanyue/contract';
import type { ScreenContext } from '../app/context.ts';
import { formatStrDate } from '../app/common.ts';
import { systemErrorToast } from '../app/failures.ts';
import { usePagedList, type PageOutcome } from '../app/pagedList.ts';
import { useSubmit } from '../app/submit.ts';
import { bodyValuesPage, saveBodyValue } from './api.ts';

/** Asked before the first body value is recorded. */
export const BODY_DATA_QUESTION =
  '身高、体重、体脂率和腰围属于敏感个人信息。记录后，我们仅用它们向您展示身体数据、计算BMI和运动热量，不向其他用户展示；您可以随时注销账号删除它们。是否同意记录您的身体数据？';
export const BODY_DATA_BUTTONS = ['不同意', '同意'];

/** The screen reloads itself this long after a saved value. */
export const RELOAD_AFTER_SAVE_MS = 1000;
/**
 * The screen's own reading of a page (not the server's page size): a page of this many values
 * or more may have another after it.
 */
export const BODY_PAGE_HINT = 3;

export interface RecordTexts {
  title: string;
  section: string;
  label: string;
  placeholder: string;
  records: string;
}

const NO_TEXTS: RecordTexts = { title: '', section: '', label: '', placeholder: '', records: '' };

/** The screen's texts for an entered class: its name, and its unit as the placeholder. */
export function recordTexts(cls: BodyEntryClass | null): RecordTexts {
  if (!cls) return NO_TEXTS;
  return {
    title: cls.name,
    section: `重设${cls.name}`,
    label: cls.name,
    placeholder: cls.unit,
    records: `${cls.name}记录`,
  };
}

/** The picker's values: the whole numbers of the class's range, rising; none for other classes. */
export function pickerValues(cls: BodyEntryClass | null): string[] {
  if (!cls) return [];
  const low = Math.ceil(cls.min);
  return Array.from({ length: Math.floor(cls.max) - low + 1 }, (_, i) => String(low + i));
}

/** Where the picker starts when nothing was chosen or recorded yet. */
const USUAL: Record<number, number> = {
  [BODY_CLASSES.height]: 170,
  [BODY_CLASSES.weight]: 60,
  [BODY_CLASSES.bodyFat]: 20,
  [BODY_CLASSES.waist]: 80,
};

export interface BodyRecordRow {
  date: string;
  value: string;
}

/** The record screen of an entered class (`weightdata`): `sid` 1 height, 2 weight, 4 body fat, 5 waist. */
export function useWeightdata(ctx: ScreenContext) {
  const sid = ctx.param('sid') ?? '';
  const cls = bodyEntryClass(sid);
  const texts = recordTexts(cls);
  const values = pickerValues(cls);
  /** The field: empty shows the placeholder. */
  const chosen = ref('');
  const pickerShown = ref(false);

  async function fetchPage(page: number): Promise<PageOutcome<BodyRecordRow>> {
    const outcome = await bodyValuesPage(ctx, { classId: sid, page });
    if (outcome.kind !== 'values') return { kind: 'none' };
    if (outcome.values.length === 0) return { kind: 'end' };
    const items = outcome.values.map((r) => ({
      date: formatStrDate(r.creationTime, 'yyyy-MM-dd'),
      value: r.bodyData === null ? '' : String(r.bodyData),
    }));
    return { kind: 'items', items, more: items.length >= BODY_PAGE_HINT };
  }

  const list = usePagedList<BodyRecordRow>({ timers: ctx.timers, fetchPage });

  /** Where the picker starts: the chosen number, the latest record, else a usual value. */
  function pickerStart(): string {
    const latest = list.items.value[0]?.value;
    if (chosen.value) return chosen.value;
    if (latest && values.includes(latest)) return latest;
    const usual = String(USUAL[Number(sid)] ?? '');
    return values.includes(usual) ? usual : (values[0] ?? '');
  }

  /** The entry row: the list stops for good, then the picker opens. */
  function openPicker(): void {
    if (!values.length) return;
    list.stop();
    pickerShown.value = true;
  }

  function cancelPicker(): void {
    pickerShown.value = false;
  }

  // One save at a time: a value confirmed while another is being saved is not sent.
  const save = useSubmit(ctx, async (value: string) => {
    // Body data is sensitive personal information: the first record asks on its own.
    if (!ctx.consent.bodyDataGiven()) {
      if ((await ctx.ui.confirm(BODY_DATA_QUESTION, BODY_DATA_BUTTONS)) !== 1) return;
      ctx.consent.agreeBodyData();
    }
    chosen.value = value;
    const outcome = await saveBodyValue(ctx, { classId: sid, value });
    if (outcome.kind === 'saved') {
      ctx.timers.setTimeout(() => ctx.nav.replace(ctx.address), RELOAD_AFTER_SAVE_MS);
    } else if (outcome.kind === 'refused') {
      systemErrorToast(ctx.ui);
    }
  });

  function confirmPicker(value: string): void {
    pickerShown.value = false;
    void save.run(value);
  }

  // The list opens with the same pull-down the user makes.
  list.pulldownRefresh();

  return {
    texts,
    /** False for a class no value can be entered for: the screen then has no entry row. */
    enterable: values.length > 0,
    chosen: readonly(chosen),
    pickerShown: readonly(pickerShown),
    pickerValues: values,
    pickerStart,
    list,
    openPicker,
    cancelPicker,
    confirmPicker,
    back: () => ctx.nav.goTo('body_data'),
  };
}
