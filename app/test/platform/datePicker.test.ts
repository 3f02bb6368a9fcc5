// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { createNativeDatePicker, fromDateInputValue, toDateInputValue } from '../../src/platform/datePicker.ts';

// Date months count from 0, so new Date(2026, 0, 5) is 5 January. Local date parts are used, so
// 23:59 stays on its day, and the year is padded to four digits: 999 becomes 0999.
describe('date input values', () => {
  test.each([
    [new Date(2026, 0, 5, 23, 59), '2026-01-05'],
    [new Date(2025, 11, 31, 0, 0), '2025-12-31'],
    [new Date(999, 1, 3), '0999-02-03'],
  ])('%s → %s', (d, value) => {
    expect(toDateInputValue(d)).toBe(value);
  });

  // Impossible days are refused, not rolled over: the Date constructor alone would turn 29
  // February 2025 into 1 March.
  test.each([
    ['2026-03-01', new Date(2026, 2, 1)],
    ['2024-02-29', new Date(2024, 1, 29)],
    ['2025-02-29', null],
    ['2026-13-01', null],
    ['', null],
    ['01/03/2026', null],
  ])('%j → local midnight %s', (value, d) => {
    expect(fromDateInputValue(value)).toEqual(d);
  });
});

describe('native date picker', () => {
  const today = new Date(2026, 4, 10);
  const range = { initial: new Date(2026, 4, 17), min: today, max: new Date(2027, 4, 10) };
  // Looked up afresh on each call, since the picker's input is gone once a choice settles.
  const input = () => document.querySelector<HTMLInputElement>('input[data-date-picker]')!;
  const choose = (value: string) => {
    // The value has to be in place before the event, whose listeners run during dispatch.
    input().value = value;
    input().dispatchEvent(new Event('change'));
  };

  test('offers the range with the initial day, and gives the chosen day at 00:00', async () => {
    const picked = createNativeDatePicker().pickDate(range);
    // Read without awaiting, so pickDate must have put its input in the document by the time it
    // returns.
    expect([input().type, input().min, input().max, input().value]).toEqual([
      'date',
      '2026-05-10',
      '2027-05-10',
      '2026-05-17',
    ]);
    choose('2026-05-11');
    await expect(picked).resolves.toEqual(new Date(2026, 4, 11));
    expect(document.querySelector('input[data-date-picker]')).toBeNull();
  });

  // The min and max attributes do not stop a script from assigning 2026-05-09, so the picker has
  // to check the range itself.
  test.each([
    ['a day before the range', '2026-05-09'],
    ['a day after the range', '2027-05-11'],
    ['an emptied field', ''],
  ])('%s gives no date', async (_name, value) => {
    const picked = createNativeDatePicker().pickDate(range);
    choose(value);
    await expect(picked).resolves.toBeNull();
  });

  test('a cancelled picker gives null, and so does one left open when the next starts', async () => {
    const picker = createNativeDatePicker();
    const cancelled = picker.pickDate(range);
    input().dispatchEvent(new Event('cancel'));
    await expect(cancelled).resolves.toBeNull();

    const abandoned = picker.pickDate(range);
    // Starting again settles the first promise with null and removes its input. Exactly one input
    // is left, so choose() reaches the second picker.
    const next = picker.pickDate(range);
    await expect(abandoned).resolves.toBeNull();
    expect(document.querySelectorAll('input[data-date-picker]').length).toBe(1);
    choose('2026-06-01');
    await expect(next).resolves.toEqual(new Date(2026, 5, 1));
  });
});
