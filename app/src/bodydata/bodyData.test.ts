/*
 * Runs useBodyData against a fake API and fake navigation, with no component mounted. Opening the
 * screen sends its request at once, so each data test picks up the pending call, answers it by
 * hand, and then reads the rows, toasts or address that follow. Awaiting the answer matters,
 * because the rows are filled in only when the promise settles.
 */
import { PATHS } from '@lanyue/contract';
import { describe, expect, it } from 'vitest';
import { makeScreen } from '../../test/fakes.ts';
import { useBodyData } from './bodyData.ts';

const PATHS_USED = [PATHS.shentizonghexinxi];

const PATH = '/fitness/shentizonghexinxi';
const classes = [
  { id: 1, classifyName: '身高', unit: 'cm' },
  { id: 2, classifyName: '体重', unit: 'kg' },
  { id: 4, classifyName: '体脂率', unit: '%' },
];
/**
 * Row order follows this list, so BMI sits at index 2 and 体脂率 at index 3, which the tap test
 * relies on. Id 9 stands for a class that has no entry range.
 */
const allClasses = [
  ...classes.slice(0, 2),
  { id: 3, classifyName: 'BMI', unit: '' },
  ...classes.slice(2),
  { id: 5, classifyName: '腰围', unit: 'cm' },
  { id: 9, classifyName: '臂长', unit: 'cm' },
];

function open() {
  const t = makeScreen('body_data', { paths: PATHS_USED, session: { uuid: 'tok' } });
  const s = useBodyData(t.ctx);
  return { ...t, s };
}

describe('body_data', () => {
  // Records carry no class id, so the index alone pairs them. A missing or null partner counts as
  // 0: two records for three classes leave the third at "0%".
  it.each([
    [
      'values matched by position',
      [{ bodyData: 172 }, { bodyData: 64.5 }, { bodyData: '18' }],
      ['172cm', '64.5kg', '18%'],
    ],
    ['a null record', [null, { bodyData: 64.5 }, { bodyData: 18 }], ['0cm', '64.5kg', '18%']],
    [
      'fewer records than classes',
      [{ bodyData: 172 }, { bodyData: 64.5 }],
      ['172cm', '64.5kg', '0%'],
    ],
    ['no records', [], ['0cm', '0kg', '0%']],
  ])('shows badges for %s', async (_n, records, badges) => {
    const { api, s } = open();
    expect(api.pending(PATH).fields).toEqual({ uuid: 'tok' });
    await api
      .pending(PATH)
      .answer({ code: 0, bodyRecordClassifyEntities: classes, bodyRecordEntities: records });
    expect(s.rows.value.map((r) => [r.label, r.badge])).toEqual(
      classes.map((c, i) => [c.classifyName, badges[i]]),
    );
  });

  it('leads every entered class to its record screen; BMI and unknown classes lead nowhere', async () => {
    const { api, nav, s } = open();
    await api
      .pending(PATH)
      .answer({ code: 0, bodyRecordClassifyEntities: allClasses, bodyRecordEntities: [] });
    expect(s.rows.value.map((r) => [r.label, r.target])).toEqual([
      ['身高', 'weightdata?sid=1'],
      ['体重', 'weightdata?sid=2'],
      ['BMI', null],
      ['体脂率', 'weightdata?sid=4'],
      ['腰围', 'weightdata?sid=5'],
      ['臂长', null],
    ]);
    // BMI has a null target, so this tap must leave the address alone; the next one does navigate.
    s.tapRow(s.rows.value[2]!);
    expect(nav.topAddress()).toBe('body_data');
    s.tapRow(s.rows.value[3]!);
    expect(nav.topAddress()).toBe('weightdata?sid=4');
  });

  // Code -1 still yields an overview here because both lists are present, and the empty class list
  // then triggers the toast.
  it('says "暂无数据" for an empty class list, whatever the code', async () => {
    const { api, ui, s } = open();
    await api
      .pending(PATH)
      .answer({ code: -1, bodyRecordClassifyEntities: [], bodyRecordEntities: [] });
    expect(ui.messages('toast')).toEqual(['暂无数据']);
    expect(s.rows.value).toEqual([]);
  });

  // Either list missing means the outcome is no overview, so the screen returns before the toast
  // and stays silent.
  it.each([
    ['without the record list', { code: 0, bodyRecordClassifyEntities: classes }],
    ['without the class list', { code: 0, bodyRecordEntities: [] }],
  ])('shows nothing for an answer %s', async (_n, a) => {
    const { api, ui, s } = open();
    await api.pending(PATH).answer(a);
    expect(s.rows.value).toEqual([]);
    expect(ui.shown).toEqual([]);
  });

  it('goes back to personal_center', () => {
    const { nav, s } = open();
    s.back();
    expect(nav.topAddress()).toBe('personal_center');
  });
});
