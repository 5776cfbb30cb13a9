/*
 * Checks isOpenNow with tables of rows, each holding a moment and the expected answer; the
 * midnight table shares one schedule, while the other two carry a schedule per row. Moments are
 * built in local time from a day offset, matching the local getDay and getHours that isOpenNow
 * reads. The first table covers spans within one day and malformed input, and the other two centre
 * on spans that run past midnight.
 */
import { isOpenNow } from './open-now';

// 2026-12-21 is a Monday.
const at = (day: number, hours: number, minutes: number) =>
  new Date(2026, 11, 21 + day, hours, minutes);
/**
 * Day offsets from that Monday, not getDay numbers: SUN is 6 and lands on 27 December, for which
 * getDay gives 0. MON + 7 is the Monday after.
 */
const MON = 0;
const TUE = 1;
const SUN = 6;

describe('isOpenNow', () => {
  it.each([
    { name: 'no schedule is closed', schedule: undefined, now: at(MON, 12, 0), open: false },
    {
      name: 'inside a span',
      schedule: { monday: [{ init: '09:00', finish: '13:00' }] },
      now: at(MON, 9, 5),
      open: true,
    },
    {
      name: 'at the finish minute',
      schedule: { monday: [{ init: '09:00', finish: '13:00' }] },
      now: at(MON, 13, 0),
      open: true,
    },
    {
      name: 'one minute after finish',
      schedule: { monday: [{ init: '09:00', finish: '13:00' }] },
      now: at(MON, 13, 1),
      open: false,
    },
    {
      name: 'another weekday',
      schedule: { monday: [{ init: '00:00', finish: '23:59' }] },
      now: at(TUE, 10, 0),
      open: false,
    },
    {
      name: 'capitalised key never matches',
      schedule: { Monday: [{ init: '00:00', finish: '23:59' }] },
      now: at(MON, 10, 0),
      open: false,
    },
    {
      name: 'Spanish key never matches',
      schedule: { lunes: [{ init: '00:00', finish: '23:59' }] },
      now: at(MON, 10, 0),
      open: false,
    },
    {
      name: 'between two spans',
      schedule: {
        monday: [
          { init: '09:00', finish: '13:00' },
          { init: '17:00', finish: '21:00' },
        ],
      },
      now: at(MON, 15, 0),
      open: false,
    },
    {
      name: 'in the second span',
      schedule: {
        monday: [
          { init: '09:00', finish: '13:00' },
          { init: '17:00', finish: '21:00' },
        ],
      },
      now: at(MON, 18, 40),
      open: true,
    },
    {
      name: 'broken entry after a match keeps it open',
      schedule: { monday: [{ init: '09:00', finish: '13:00' }, { init: '17:00' }] },
      now: at(MON, 10, 0),
      open: true,
    },
    {
      name: 'broken entry before any match leaves it closed',
      schedule: { monday: [{ init: '17:00' }, { init: '09:00', finish: '13:00' }] },
      now: at(MON, 10, 0),
      open: false,
    },
    {
      name: 'a day that is not a list stops the scan',
      schedule: { sunday: 'closed', monday: [{ init: '09:00', finish: '13:00' }] },
      now: at(MON, 10, 0),
      open: false,
    },
  ])('$name', ({ schedule, now, open }) => {
    // Rows with a malformed entry make isOpenNow call console.warn, so the stub keeps the run's
    // output quiet; only the result is asserted. Key order matters in those rows: entries are
    // scanned in the order written, so the sunday string returns false before monday is read.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(isOpenNow(schedule, now)).toBe(open);
  });
});

describe('isOpenNow, a span past midnight', () => {
  // Read as 2000 and 200, so finish is below init and the two ends are tested separately. Tuesday
  // 01:59 is 159, at most 200 with monday as yesterday, hence open. Monday 01:00 is 100, below
  // 2000, and its yesterday is sunday, hence closed.
  const night = { monday: [{ init: '20:00', finish: '02:00' }] };
  it.each([
    { name: 'Monday 19:59, before it starts', now: at(MON, 19, 59), open: false },
    { name: 'Monday 20:00, its start', now: at(MON, 20, 0), open: true },
    { name: 'Monday 23:59', now: at(MON, 23, 59), open: true },
    { name: 'Tuesday 00:00, the early hours of Monday', now: at(TUE, 0, 0), open: true },
    { name: 'Tuesday 01:59', now: at(TUE, 1, 59), open: true },
    { name: 'Tuesday 02:00, its finish', now: at(TUE, 2, 0), open: true },
    { name: 'Tuesday 02:01, after it', now: at(TUE, 2, 1), open: false },
    { name: 'Monday 01:00 belongs to Sunday, which has no span', now: at(MON, 1, 0), open: false },
    { name: 'Tuesday 20:00: the span is Monday’s only', now: at(TUE, 20, 0), open: false },
  ])('$name', ({ now, open }) => {
    expect(isOpenNow(night, now)).toBe(open);
  });

  it.each([
    {
      name: 'Saturday night runs into Sunday morning (the week wraps)',
      schedule: { saturday: [{ init: '22:00', finish: '03:00' }] },
      now: at(SUN, 2, 30),
      open: true,
    },
    {
      name: 'Sunday night runs into Monday morning',
      schedule: { sunday: [{ init: '21:00', finish: '01:00' }] },
      now: at(MON + 7, 0, 30),
      open: true,
    },
    {
      name: 'a day span and a night span on one day, between them',
      schedule: {
        monday: [
          { init: '09:00', finish: '13:00' },
          { init: '20:00', finish: '02:00' },
        ],
      },
      now: at(MON, 16, 0),
      open: false,
    },
    {
      name: 'equal start and finish is that minute only, not a whole day',
      schedule: { monday: [{ init: '10:00', finish: '10:00' }] },
      now: at(MON, 10, 1),
      open: false,
    },
  ])('$name', ({ schedule, now, open }) => {
    // At Sunday 02:30 getDay is 0, so yesterday is index (0 + 6) % 7 = 6, saturday, and 230 is
    // within 300. Equal ends take the same-day branch, where 1001 is past 1000.
    expect(isOpenNow(schedule, now)).toBe(open);
  });
});
