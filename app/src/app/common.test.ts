/*
 * Pins the edge cases of the text and time helpers with tables, each row giving the input first
 * and the expected result last. The helpers keep no state between calls, so rows can be added or
 * reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { chkMobileNum, formatStrDate, isEmpty, weatherIcon } from './common.ts';

describe('isEmpty', () => {
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    ['   ', true],
    ['a', false],
    [' 0 ', false],
    [0, false],
    [12.5, false],
  ])('%j is empty: %s', (v, expected) => expect(isEmpty(v)).toBe(expected));
});

describe('chkMobileNum', () => {
  // The last two rows are eleven characters long, so the space and the plus sign fail them, not
  // the length.
  it.each([
    ['', true],
    [null, true],
    ['13800138000', true],
    ['19912345678', true],
    ['12812345678', false],
    ['10812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['138 1234567', false],
    ['+8613812345', false],
  ])('%j passes: %s', (no, expected) => expect(chkMobileNum(no)).toBe(expected));
});

describe('formatStrDate', () => {
  // Built from local parts (month 2 is March) and formatted from local parts, so the millisecond
  // rows do not depend on the time zone.
  const t = new Date(2019, 2, 2, 9, 5, 3);
  it.each([
    [t.getTime(), 'MM-dd HH:mm', '03-02 09:05'],
    [String(t.getTime()), 'yyyy-MM-dd', '2019-03-02'],
    ['2019-03-02 09:05:03', 'yyyy-MM-dd HH:mm', '2019-03-02 09:05'],
    ['2019-03-02', 'HH:mm', '00:00'],
    ['2019/3/2 9:05', 'yyyy年MM月dd日', '2019年03月02日'],
    [null, 'yyyy-MM-dd', ''],
    ['not a date', 'yyyy-MM-dd', ''],
  ])('%j with %s gives %s', (time, pattern, expected) =>
    expect(formatStrDate(time, pattern)).toBe(expected),
  );
});

it('weatherIcon names the picture of a weather number', () => {
  expect(weatherIcon(0)).toBe('weatherIcon/W0.png');
  expect(weatherIcon(7)).toBe('weatherIcon/W7.png');
});
