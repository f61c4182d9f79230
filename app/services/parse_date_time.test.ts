import { afterAll, describe, expect, it } from 'vitest';

import { parseDateTime } from './fetch_items';

// The engine's own reader of the strict ISO form is the reference: each case is written as the
// catalogue may write it and as that strict form. Without a zone both mean local time.
const CASES: Array<[string, string, string]> = [
  ['a space for the T', '2024-05-01 10:00:00', '2024-05-01T10:00:00'],
  ['the T', '2024-05-01T10:00:00', '2024-05-01T10:00:00'],
  ['a date alone, local midnight', '2023-12-31', '2023-12-31T00:00:00'],
  ['hours and minutes only', '2024-05-01 10:30', '2024-05-01T10:30:00'],
  ['hours only', '2024-05-01T07', '2024-05-01T07:00:00'],
  ['the basic form without colons', '2024-05-01T101530', '2024-05-01T10:15:30'],
  ['UTC', '2024-05-01T10:00:00Z', '2024-05-01T10:00:00Z'],
  ['UTC in lower case', '2024-05-01 10:00:00z', '2024-05-01T10:00:00Z'],
  ['an offset east', '2024-05-01T10:00:00+05:30', '2024-05-01T10:00:00+05:30'],
  ['an offset west without a colon', '2024-05-01T10:00:00-0800', '2024-05-01T10:00:00-08:00'],
  ['an offset in hours only', '2024-05-01T10:00:00+02', '2024-05-01T10:00:00+02:00'],
  ['an offset crossing midnight', '2024-01-01T00:30:00+01:00', '2024-01-01T00:30:00+01:00'],
  ['a fraction of a second', '2024-05-01 10:00:00.5', '2024-05-01T10:00:00.500'],
  ['milliseconds with a zone', '2024-05-01T10:00:00.123Z', '2024-05-01T10:00:00.123Z'],
  ['a fraction beyond milliseconds, cut', '2024-05-01T10:00:00.987654321Z', '2024-05-01T10:00:00.987Z'],
  ['a decimal comma', '2024-05-01 10:00:00,25', '2024-05-01T10:00:00.250'],
  ['a leap day', '2024-02-29 12:00:00', '2024-02-29T12:00:00'],
  ['a leap day of a century leap year', '2000-02-29T23:59:59Z', '2000-02-29T23:59:59Z'],
  ['the last second of a year', '1999-12-31 23:59:59', '1999-12-31T23:59:59'],
  ['a summer date (daylight saving where there is any)', '2024-07-15 02:30:00', '2024-07-15T02:30:00'],
  ['a small year, local', '0099-03-01 12:00:00', '0099-03-01T12:00:00'],
  ['a small year in UTC', '0042-06-15T08:00:00Z', '0042-06-15T08:00:00Z'],
  ['the year 1', '0001-01-01 00:00:00', '0001-01-01T00:00:00'],
  ['a leap day in a small year', '0004-02-29T00:00:00Z', '0004-02-29T00:00:00Z'],
  ['a leap day of the year 0', '0000-02-29T00:00:00Z', '0000-02-29T00:00:00Z'],
  ['an extended year', '+012024-05-01T00:00:00Z', '+012024-05-01T00:00:00Z'],
];

/**
 * Several entries have the right shape but an impossible value, such as April 31st, which must be
 * refused and not rolled over to May 1st. Hour 24 is refused here although the engine's own reader
 * accepts 24:00:00 as the end of a day.
 */
const INVALID: Array<[string, string]> = [
  ['February 29th of a common year', '2023-02-29'],
  ['February 29th of a century common year', '1900-02-29 00:00:00'],
  ['April 31st', '2024-04-31'],
  ['month 13', '2024-13-01 10:00:00'],
  ['month 0', '2024-00-10'],
  ['day 0', '2024-05-00'],
  ['hour 24', '2024-05-01 24:00:00'],
  ['minute 60', '2024-05-01T10:60'],
  ['second 60', '2024-05-01T10:00:60'],
  ['a one-digit month', '2024-5-01'],
  ['a word', 'yesterday'],
  ['a zone word', '2024-05-01T10:00:00 CET'],
  ['trailing text', '2024-05-01 10:00:00 and more'],
  ['an empty text', ''],
];

/**
 * The set mixes whole-hour offsets with half-hour and 45-minute ones, east and west of UTC, so an
 * error in handling offset minutes or their sign shows up.
 */
const ZONES = ['UTC', 'America/New_York', 'Asia/Kolkata', 'Pacific/Chatham', 'Australia/Lord_Howe', 'America/St_Johns'];
const savedZone = process.env.TZ;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe.each(ZONES)('reading created_at with the phone in %s', (zone) => {
  it('the zone is in force for local times', () => {
    process.env.TZ = zone;
    const offsets = {
      UTC: 0,
      'America/New_York': 300,
      'Asia/Kolkata': -330,
      'Pacific/Chatham': -825,
      'Australia/Lord_Howe': -660,
      'America/St_Johns': 210,
    } as Record<string, number>;
    // January: daylight saving in the south, standard time in the north.
    expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(offsets[zone]);
  });

  it.each(CASES)('%s: %s', (_situation, text, strict) => {
    process.env.TZ = zone;
    const reference = Date.parse(strict);
    // Guards the reference itself: `toBe` treats NaN as equal to NaN, so a strict form the engine
    // cannot read would otherwise match a parser that returned NaN.
    expect(Number.isNaN(reference)).toBe(false);
    // For example, '2024-05-01T10:00:00+05:30' is 04:30 UTC in every zone, while '2024-05-01
    // 10:00:00' is 10:00 UTC with the phone in UTC and 14:00 UTC in New York.
    expect(parseDateTime(text)).toBe(reference);
  });

  it.each(INVALID)('%s is refused, naming the text', (_situation, text) => {
    process.env.TZ = zone;
    // The call is wrapped in a function so that `expect` can catch the error. A string argument
    // matches as part of the message, and the empty text must appear as a bare pair of quotes.
    expect(() => parseDateTime(text)).toThrow(`Invalid date and time: "${text}"`);
  });
});
