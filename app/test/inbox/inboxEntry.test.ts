/*
 * Checks how a stored notification becomes an inbox entry and how that entry is presented. Parsing
 * replaces missing, null or wrongly typed fields with defaults, so one bad document cannot break
 * the list. The type then selects an icon and a hue, and the time becomes a French phrase relative
 * to a given moment. Both parsing and phrasing receive the current time as an argument, which
 * makes the results repeatable.
 */
import { Timestamp } from '@marzeli/contract';
import { describe, expect, test } from 'vitest';
import { parseInboxEntry, relativeTime, typeStyle, type InboxEntry } from '../../src/inbox/inboxEntry.ts';

/**
 * Months count from zero, so this is 12 March 2025 at 15:30 local time.
 */
const NOW = new Date(2025, 2, 12, 15, 30, 0);
const at = (date: Date) => Timestamp.fromDate(date);

describe('parseInboxEntry', () => {
  const issued = new Date(2025, 2, 10, 8, 0, 0);
  // Each row holds the stored data and the entry expected without its id. Nothing is converted:
  // the text 'true' does not count as read, and a date given as text is replaced by NOW.
  test.each<[string, Record<string, unknown>, Omit<InboxEntry, 'id'>]>([
    [
      'every field stored',
      {
        type: 'announce_approved',
        title: 'Annonce approuvée',
        message: 'Visible',
        timestamp: at(issued),
        isRead: true,
      },
      { type: 'announce_approved', title: 'Annonce approuvée', message: 'Visible', timestamp: issued, isRead: true },
    ],
    [
      'only a title: the other fields take their defaults, the time is the moment of parsing',
      { title: 'Bonjour' },
      { type: 'other', title: 'Bonjour', message: '', timestamp: NOW, isRead: false },
    ],
    [
      'null fields count as missing',
      { type: null, title: null, message: null, timestamp: null, isRead: null },
      { type: 'other', title: 'Notification', message: '', timestamp: NOW, isRead: false },
    ],
    [
      'fields of the wrong type take their defaults instead of failing the list',
      { type: 7, title: ['x'], message: { a: 1 }, timestamp: '2025-03-10', isRead: 'true' },
      { type: 'other', title: 'Notification', message: '', timestamp: NOW, isRead: false },
    ],
  ])('%s', (_name, data, expected) => {
    expect(parseInboxEntry({ id: 'n1', data: data as never }, NOW)).toEqual({ id: 'n1', ...expected });
  });

  test('a timestamp keeps its sub-second part', () => {
    const entry = parseInboxEntry({ id: 'n1', data: { timestamp: new Timestamp(1_741_600_000, 123_456_789) } }, NOW);
    // 123,456,789 nanoseconds shorten to 123 ms, the precision of a Date.
    expect(entry.timestamp.getTime()).toBe(1_741_600_000_123);
  });

  test('an only-title entry reads as just issued', () => {
    expect(relativeTime(parseInboxEntry({ id: 'n1', data: { title: 'Bonjour' } }, NOW).timestamp, NOW)).toBe(
      'Il y a 0 min',
    );
  });
});

describe('typeStyle', () => {
  // Only exact type names select a style; the empty string gets the default like any unknown name.
  test.each([
    ['announce_approved', 'checkCircle', 'green'],
    ['announce_rejected', 'cancel', 'red'],
    ['subscription_ending', 'clock', 'orange'],
    ['subscription_expired', 'infoOutline', 'red'],
    ['subscription_renewed', 'checkCircle', 'blue'],
    ['item_found', 'activeBell', 'green'],
    ['test', 'flask', 'purple'],
    ['other', 'bell', 'grey'],
    ['', 'bell', 'grey'],
    // The comparison is exact: any capital letter or extra space falls back to the grey bell.
    ['Announce_approved', 'bell', 'grey'],
    ['ANNOUNCE_APPROVED', 'bell', 'grey'],
    ['announce_approved ', 'bell', 'grey'],
    ['Test', 'bell', 'grey'],
    // Names the object prototype carries are not types.
    ['toString', 'bell', 'grey'],
    ['__proto__', 'bell', 'grey'],
  ])('%j → %s in %s', (type, icon, hue) => {
    expect(typeStyle(type)).toEqual({ icon, hue });
  });
});

describe('relativeTime', () => {
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;
  // The middle column is the age in milliseconds. Units are cut down, not rounded: 23 h 59 min
  // reads as 23h. A week or more gives a date, so 7 days before 12 March is 5/3/2025. A negative
  // age counts as 0 minutes.
  test.each([
    ['just now', 0, 'Il y a 0 min'],
    ['59 seconds', 59 * S, 'Il y a 0 min'],
    ['1 minute', M, 'Il y a 1 min'],
    ['59 min 59 s', 59 * M + 59 * S, 'Il y a 59 min'],
    ['exactly 60 min', H, 'Il y a 1h'],
    ['23 h 59 min', 23 * H + 59 * M, 'Il y a 23h'],
    ['exactly 24 h', D, 'Hier'],
    ['30 h', 30 * H, 'Hier'],
    ['47 h 59 min', 47 * H + 59 * M, 'Hier'],
    ['48 h', 2 * D, 'Il y a 2 jours'],
    ['6 days 23 h', 6 * D + 23 * H, 'Il y a 6 jours'],
    ['exactly 7 days', 7 * D, '5/3/2025'],
    ['a year and more', 400 * D, '6/2/2024'],
    ['ahead of the device clock', -5 * M, 'Il y a 0 min'],
  ])('%s ago → %s', (_name, ago, text) => {
    expect(relativeTime(new Date(NOW.getTime() - ago), NOW)).toBe(text);
  });

  test('"Hier" counts hours, not calendar days', () => {
    const lateYesterday = new Date(2025, 2, 11, 23, 50);
    expect(relativeTime(lateYesterday, new Date(2025, 2, 12, 0, 10))).toBe('Il y a 20 min');
    // 25 and a half hours have passed, which falls in the 24 to 48 hour range although the dates
    // are two days apart.
    expect(relativeTime(new Date(2025, 2, 10, 23, 0), new Date(2025, 2, 12, 0, 30))).toBe('Hier');
  });

  test('the date is local, with neither day nor month padded', () => {
    // Five minutes after midnight here, and five before it below, would slip to another day if the
    // date were read in UTC in a zone ahead of or behind it.
    expect(relativeTime(new Date(2025, 0, 1, 0, 5), new Date(2025, 1, 20))).toBe('1/1/2025');
    expect(relativeTime(new Date(2024, 11, 31, 23, 55), new Date(2025, 1, 20))).toBe('31/12/2024');
  });
});
