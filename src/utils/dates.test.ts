/*
 * Checks date reading by comparing instants in UTC milliseconds, and display by comparing text
 * under a fixed time zone. The zone is set for the `formatAsSent` group alone and put back
 * afterwards, so the other group runs in the machine's own zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatAsSent, parseIsoDateTime } from './dates';

describe('parseIsoDateTime', () => {
  // An offset is subtracted to reach UTC: 14:07 at +0530 is 08:37. Fraction digits past the
  // millisecond are cut.
  it.each([
    ['2024-03-05T14:07:00Z', Date.UTC(2024, 2, 5, 14, 7)],
    ['2024-03-05T14:07:00+02:00', Date.UTC(2024, 2, 5, 12, 7)],
    ['2024-03-05T10:07:00-04:00', Date.UTC(2024, 2, 5, 14, 7)],
    ['2024-03-05 14:07:00', Date.UTC(2024, 2, 5, 14, 7)],
    ['2024-03-05T14:07:00.123456', Date.UTC(2024, 2, 5, 14, 7, 0, 123)],
    ['2024-03-05T14:07:00+0530', Date.UTC(2024, 2, 5, 8, 37)],
  ])('reads %s', (text, expected) => {
    expect(parseIsoDateTime(text, 'utc').getTime()).toBe(expected);
  });

  // Month 13 and hour 25 fit the pattern and fail the range check; the others fail the pattern.
  it.each(['', 'yesterday', '2024-13-05T10:00:00', '2024-03-05T25:00', '05/03/2024 10:00'])(
    'rejects %j',
    (text) => {
      expect(() => parseIsoDateTime(text, 'utc')).toThrow();
    },
  );

  it('reads a zoneless text as local time when asked', () => {
    const d = parseIsoDateTime('2024-03-05T14:07:00', 'local');
    expect([d.getHours(), d.getMinutes()]).toEqual([14, 7]);
  });
});

describe('formatAsSent', () => {
  // A device at UTC−4 (Caracas), so a conversion cannot pass for none.
  const savedTz = process.env['TZ'];
  beforeAll(() => {
    process.env['TZ'] = 'America/Caracas';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (savedTz === undefined) delete process.env['TZ'];
    else process.env['TZ'] = savedTz;
  });

  // In the last row, 02:00 at +02:00 is midnight UTC, which is 20:00 the day before at UTC−4.
  it.each([
    ['2024-03-05T14:07:00', 'dd/MM/yyyy HH:mm', '05/03/2024 14:07'],
    ['2024-12-31 08:05:00', 'dd/MM HH:mm', '31/12 08:05'],
    ['2024-03-05T14:07:00Z', 'dd/MM/yyyy HH:mm', '05/03/2024 10:07'],
    ['2024-03-05T14:07:00+00:00', 'HH:mm', '10:07'],
    ['2024-03-05T23:30:00-04:00', 'dd/MM/yyyy HH:mm', '05/03/2024 23:30'],
    ['2024-03-06T02:00:00+02:00', 'dd/MM HH:mm', '05/03 20:00'],
  ] as const)('%s as %s', (text, pattern, expected) => {
    // Proves the zone took effect: 14:07 UTC must read as 10 o'clock.
    expect(new Date(Date.UTC(2024, 2, 5, 14, 7)).getHours()).toBe(10);
    expect(formatAsSent(text, pattern)).toBe(expected);
  });
});
