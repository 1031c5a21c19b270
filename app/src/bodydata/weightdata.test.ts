/*
 * Drives useWeightdata on fake timers and a fake API, from the first load through paging, picking,
 * consent and saving. Opening the screen already starts a pull-down whose request leaves 500 ms
 * later, so tests that need records advance the clock and then answer the pending call. List and
 * save requests have separate paths, so a test can count or answer one without touching the other.
 * Answers are given by hand, which also lets a test choose the order in which they arrive.
 */
import { BODY_ENTRY_CLASSES, PATHS } from '@lanyue/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConsent, flush, makeScreen } from '../../test/fakes.ts';
import { BODY_DATA_BUTTONS, BODY_DATA_QUESTION, useWeightdata } from './weightdata.ts';

const PATHS_USED = [PATHS.shentixinxi, PATHS.tizhongxinxi];

const LIST = '/fitness/tizhongxinxi';
const SAVE = '/fitness/shentixinxi';
/**
 * Month index 11 is December, so rec(170, 3) is 170 recorded on 2026-12-03 at 08:00 local time.
 */
const rec = (v: number, d = 1) => ({
  bodyData: v,
  creationTime: new Date(2026, 11, d, 8).getTime(),
});

// The fake clock has to be in place before open() runs, because the screen schedules its first
// load during setup.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function open(sid = '2') {
  const t = makeScreen(`weightdata?sid=${sid}`, { paths: PATHS_USED, session: { uuid: 'tok' } });
  const s = useWeightdata(t.ctx);
  return { ...t, s };
}

describe('weightdata', () => {
  it.each([
    [
      '1',
      { title: '身高', section: '重设身高', label: '身高', placeholder: 'cm', records: '身高记录' },
    ],
    [
      '2',
      { title: '体重', section: '重设体重', label: '体重', placeholder: 'kg', records: '体重记录' },
    ],
    [
      '4',
      {
        title: '体脂率',
        section: '重设体脂率',
        label: '体脂率',
        placeholder: '%',
        records: '体脂率记录',
      },
    ],
    [
      '5',
      { title: '腰围', section: '重设腰围', label: '腰围', placeholder: 'cm', records: '腰围记录' },
    ],
    ['3', { title: '', section: '', label: '', placeholder: '', records: '' }],
    ['9', { title: '', section: '', label: '', placeholder: '', records: '' }],
  ])('sid %s has its texts', (sid, texts) => expect(open(sid).s.texts).toEqual(texts));

  it.each([
    ['1', 50, 250],
    ['2', 10, 300],
    ['4', 3, 75],
    ['5', 30, 200],
  ])('sid %s offers the whole numbers the server accepts, %d to %d', (sid, min, max) => {
    const { s } = open(sid);
    const v = s.pickerValues;
    // Both ends are included, hence the + 1: 50 to 250 gives 201 values.
    expect([v.length, v[0], v.at(-1)]).toEqual([max - min + 1, String(min), String(max)]);
    expect(v.every((x, i) => x === String(min + i))).toBe(true);
    // Ties this table to the contract, so a range changed on one side alone fails here.
    expect(BODY_ENTRY_CLASSES[Number(sid)]).toMatchObject({ min, max });
  });

  it.each(['3', '9', ''])('sid %j offers no picker: there is nothing to enter', (sid) => {
    const { s } = open(sid);
    expect([s.enterable, s.pickerValues]).toEqual([false, []]);
    s.openPicker();
    expect(s.pickerShown.value).toBe(false);
    // openPicker returns before it stops the list, so a screen without entry keeps its pull-down.
    expect(s.list.stopped.value).toBe(false);
  });

  it('opens with a pull-down: page 1 after 500 ms, the animation ended before the answer', async () => {
    const { api, s } = open('1');
    expect(s.list.refreshing.value).toBe(true);
    // Stopping at 499 ms and then adding 1 pins the delay exactly; a shorter one would already
    // have sent the call.
    vi.advanceTimersByTime(499);
    expect(api.to(LIST)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(api.pending(LIST).fields).toEqual({ bodyClassify: '1', uuid: 'tok', page: 1 });
    expect(s.list.refreshing.value).toBe(false);
    await api.pending(LIST).answer({ code: 0, bodyRecordEntities: [rec(170, 3), rec(169, 2)] });
    expect(s.list.items.value).toEqual([
      { date: '2026-12-03', value: '170' },
      { date: '2026-12-02', value: '169' },
    ]);
    // 1 or 2 records: no second page is ever asked for.
    expect(s.list.listProps.value).toMatchObject({ finished: true, finishedText: '' });
    s.list.pullupRefresh();
    vi.advanceTimersByTime(1000);
    // Still only the call for page 1, although twice the load delay has passed since the pull-up.
    expect(api.to(LIST)).toHaveLength(1);
  });

  it('pages on after 3 records and says "没有更多数据了" after an empty page', async () => {
    const { api, s } = open();
    vi.advanceTimersByTime(500);
    await api.pending(LIST).answer({ code: 0, bodyRecordEntities: [rec(60), rec(61), rec(62)] });
    // Three records reach BODY_PAGE_HINT, so the list waits for a pull-up instead of finishing.
    expect(s.list.state.value).toBe('idle');
    s.list.pullupRefresh();
    vi.advanceTimersByTime(500);
    expect(api.pending(LIST).fields.page).toBe(2);
    await api.pending(LIST).answer({ code: 0, bodyRecordEntities: [] });
    expect(s.list.items.value).toHaveLength(3);
    // An empty page 2 ends the list but keeps the three rows, so the empty state must not appear.
    expect(s.list.empty.value).toBe(false);
    expect(s.list.listProps.value).toMatchObject({
      finished: true,
      finishedText: '没有更多数据了',
    });
  });

  it('shows the empty state for an empty first page, nothing for an answer without records', async () => {
    const a = open();
    vi.advanceTimersByTime(500);
    await a.api.pending(LIST).answer({ code: 0, bodyRecordEntities: [] });
    expect(a.s.list.empty.value).toBe(true);

    const b = open();
    vi.advanceTimersByTime(500);
    // With no record list, fetchPage reports 'none' rather than 'end', which leaves the empty
    // state off and raises no message.
    await b.api.pending(LIST).answer({ code: -1, msg: 'x' });
    expect(b.s.list.empty.value).toBe(false);
    expect(b.ui.shown).toEqual([]);
  });

  it.each([
    ['1', '170'],
    ['2', '65'],
  ])('sid %s: confirming %s saves it and reloads the screen 1000 ms later', async (sid, value) => {
    const { api, nav, s } = open(sid);
    vi.advanceTimersByTime(500);
    await api.pending(LIST).answer({ code: 0, bodyRecordEntities: [rec(1)] });
    s.openPicker();
    expect(s.pickerShown.value).toBe(true);
    expect(s.list.stopped.value).toBe(true);
    s.confirmPicker(value);
    expect(s.pickerShown.value).toBe(false);
    expect(s.chosen.value).toBe(value);
    // The number travels as shengao for weight as well as for height; bodyClassify tells the
    // server which one it is.
    expect(api.pending(SAVE).fields).toEqual({ shengao: value, bodyClassify: sid, uuid: 'tok' });
    // Snapshot of the windows, compared 1 ms before the reload is due. Afterwards a single window
    // shows that the address was replaced, not pushed.
    const before = nav.listWindows();
    await api.pending(SAVE).answer({ code: 0 });
    vi.advanceTimersByTime(999);
    expect(nav.listWindows()).toEqual(before);
    vi.advanceTimersByTime(1);
    // The same address, shown afresh in place of this one.
    expect(nav.topAddress()).toBe(`weightdata?sid=${sid}`);
    expect(nav.listWindows()).toHaveLength(1);
  });

  it('the first record asks its own consent: 不同意 saves nothing, 同意 saves and is not asked again', async () => {
    const consent = new FakeConsent({ bodyData: false });
    const t = makeScreen('weightdata?sid=2', {
      paths: PATHS_USED,
      session: { uuid: 'tok' },
      consent,
    });
    const s = useWeightdata(t.ctx);
    s.openPicker();
    s.confirmPicker('70');
    // The question is raised inside the async save, so pending promises get a chance to run before
    // the dialogs are inspected.
    await flush();
    expect(t.ui.shown).toEqual([
      { kind: 'confirm', message: BODY_DATA_QUESTION, buttons: BODY_DATA_BUTTONS },
    ]);
    // Button 0 is 不同意. The save returns on any answer but 1, before it touches the field or sends
    // a request.
    await t.ui.dismiss(0);
    expect(t.api.to(SAVE)).toEqual([]);
    expect(consent.bodyDataGiven()).toBe(false);

    s.confirmPicker('71');
    await flush();
    await t.ui.dismiss(1);
    expect(t.api.pending(SAVE).fields.shengao).toBe('71');
    expect(consent.bodyDataGiven()).toBe(true);
    // Consent is stored before the request, so a refused save does not undo it, and the answer
    // frees the submit for 72. The two questions counted below belong to 70 and 71.
    await t.api.pending(SAVE).answer({ code: -1 });
    s.confirmPicker('72');
    expect(t.api.pending(SAVE).fields.shengao).toBe('72');
    expect(t.ui.messages('confirm')).toHaveLength(2);
  });

  it('keeps the number and says "系统错误" when the save is refused; no answer shows nothing', async () => {
    const { api, ui, s, nav } = open();
    s.openPicker();
    s.confirmPicker('80');
    await api.pending(SAVE).answer({ code: -1, msg: '失败' });
    expect(ui.messages('toast')).toEqual(['系统错误']);
    // The field is set before the request goes out, so a refusal leaves 80 in place.
    expect(s.chosen.value).toBe('80');
    s.confirmPicker('81');
    // A failed call is neither saved nor refused: the one toast still dates from 80, and no reload
    // follows even after 5000 ms.
    await api.pending(SAVE).fail();
    vi.advanceTimersByTime(5000);
    expect(ui.messages('toast')).toEqual(['系统错误']);
    expect(nav.topAddress()).toBe('weightdata?sid=2');
  });

  it('after a cancelled picker a pull-down no longer refreshes; older pages still load', async () => {
    const { api, s } = open();
    vi.advanceTimersByTime(500);
    await api.pending(LIST).answer({ code: 0, bodyRecordEntities: [rec(60), rec(61), rec(62)] });
    s.openPicker();
    s.cancelPicker();
    expect(s.pickerShown.value).toBe(false);
    expect(api.to(SAVE)).toHaveLength(0);
    // Cancelling hides the picker but does not restart the list, which openPicker stopped.
    expect(s.list.stopped.value).toBe(true);
    s.list.pulldownRefresh();
    vi.advanceTimersByTime(2000);
    expect(api.to(LIST)).toHaveLength(1);
    expect(s.list.refreshing.value).toBe(false);
    expect(s.list.items.value).toHaveLength(3);
    // The stop blocks pull-downs only, so page 2 is still requested.
    s.list.pullupRefresh();
    vi.advanceTimersByTime(500);
    expect(api.pending(LIST).fields.page).toBe(2);
  });

  it('drops an older page that comes back after a pull-down', async () => {
    const { api, s } = open();
    vi.advanceTimersByTime(500);
    await api.pending(LIST).answer({ code: 0, bodyRecordEntities: [rec(60), rec(61), rec(62)] });
    s.list.pullupRefresh();
    vi.advanceTimersByTime(500);
    // Kept unanswered, so that it can arrive after the newer page 1.
    const page2 = api.pending(LIST);
    s.list.pulldownRefresh();
    vi.advanceTimersByTime(500);
    // Two list calls are open now, so the newest is taken explicitly.
    await api
      .to(LIST)
      .at(-1)!
      .answer({ code: 0, bodyRecordEntities: [rec(70)] });
    // These late rows belong to the list before the pull-down; appending them would mix old
    // records in behind 70.
    await page2.answer({ code: 0, bodyRecordEntities: [rec(50), rec(51), rec(52)] });
    expect(s.list.items.value.map((r) => r.value)).toEqual(['70']);
  });

  it('starts the picker at the chosen number, else the latest record, else a usual value', async () => {
    const { api, s } = open('1');
    expect(s.pickerStart()).toBe('170');
    vi.advanceTimersByTime(500);
    await api.pending(LIST).answer({ code: 0, bodyRecordEntities: [rec(168), rec(160)] });
    // The first row counts as the latest record, so 168 wins over 160 and over the usual 170.
    expect(s.pickerStart()).toBe('168');
    s.openPicker();
    s.confirmPicker('171');
    expect(s.pickerStart()).toBe('171');
    expect(open('2').s.pickerStart()).toBe('60');
    expect(open('4').s.pickerStart()).toBe('20');
    expect(open('5').s.pickerStart()).toBe('80');
  });

  it('starts at a usual value when the latest record has a fraction', async () => {
    const { api, s } = open('2');
    vi.advanceTimersByTime(500);
    await api.pending(LIST).answer({ code: 0, bodyRecordEntities: [rec(64.5)] });
    expect(s.list.items.value[0]!.value).toBe('64.5');
    // 64.5 is not among the whole numbers on offer, so the start falls back to 60.
    expect(s.pickerStart()).toBe('60');
  });

  it('sends one save at a time: a value confirmed while one is open is not sent', async () => {
    const { api, s } = open('4');
    s.openPicker();
    s.confirmPicker('22');
    s.openPicker();
    s.confirmPicker('23');
    // 23 is dropped, not queued. The field also stays at 22, because it is set only inside a save
    // that actually runs.
    expect(api.to(SAVE).map((c) => c.fields.shengao)).toEqual(['22']);
    expect(s.chosen.value).toBe('22');
    // Any answer, even a refusal, ends the open save; 23 then goes out only because it is
    // confirmed again.
    await api.pending(SAVE).answer({ code: -1, msg: '体脂率应在3到75%之间，请重新选择' });
    s.confirmPicker('23');
    expect(api.pending(SAVE).fields).toEqual({ shengao: '23', bodyClassify: '4', uuid: 'tok' });
  });

  it('goes back to body_data', () => {
    const { nav, s } = open();
    s.back();
    expect(nav.topAddress()).toBe('body_data');
  });
});
