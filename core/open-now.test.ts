/*
 * Checks reading a wall clock in a given zone and the opening rule built on it. One fixed instant
 * serves all cases, so neither the current time nor the device's zone affects the outcome.
 */
import { isOpenNow, wallTime } from './open-now';

// 2027-01-04 02:30 UTC is a Sunday evening in Argentina (UTC−3) and a Monday morning in Madrid.
const INSTANT = new Date('2027-01-04T02:30:00Z');

describe('the open-now rule on a time zone', () => {
  it.each([
    { zone: 'America/Argentina/Cordoba', weekday: 0, hours: 23, minutes: 30 },
    { zone: 'Europe/Madrid', weekday: 1, hours: 3, minutes: 30 },
    { zone: 'UTC', weekday: 1, hours: 2, minutes: 30 },
  ])('reads the wall clock of $zone', ({ zone, ...wall }) => {
    expect(wallTime(INSTANT, zone)).toEqual(wall);
  });

  it.each([
    {
      name: "an overnight span, in its own day's evening",
      schedule: { sunday: [{ init: '20:00', finish: '02:00' }] },
      zone: 'America/Argentina/Cordoba',
      open: true,
    },
    {
      name: 'the same span, early the next morning elsewhere',
      schedule: { sunday: [{ init: '20:00', finish: '02:00' }] },
      zone: 'Europe/Madrid',
      open: false,
    },
    {
      name: "yesterday's overnight span, in the early hours",
      schedule: { sunday: [{ init: '22:00', finish: '04:00' }] },
      zone: 'Europe/Madrid',
      open: true,
    },
    {
      name: 'a daytime span on another day',
      schedule: { monday: [{ init: '09:00', finish: '18:00' }] },
      zone: 'America/Argentina/Cordoba',
      open: false,
    },
  ])('$name: open is $open', ({ schedule, zone, open }) => {
    // In Madrid it is Monday 03:30, read as 330. Sunday's span to 04:00 still covers it, as 330 is
    // within 400, but the one to 02:00 ended at 200.
    expect(isOpenNow(schedule, INSTANT, zone)).toBe(open);
  });

  it('refuses a zone the platform does not know', () => {
    // The error comes from Intl.DateTimeFormat, which rejects unknown zone names.
    expect(() => wallTime(INSTANT, 'Mars/Olympus')).toThrow(RangeError);
  });
});
