import { isOpenNow } from './open-now';

// 2026-12-21 is a Monday.
const at = (day: number, hours: number, minutes: number) =>
  new Date(2026, 11, 21 + day, hours, minutes);
const MON = 0;
const TUE = 1;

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
      name: 'span across midnight, evening',
      schedule: { monday: [{ init: '20:00', finish: '02:00' }] },
      now: at(MON, 22, 0),
      open: false,
    },
    {
      name: 'span across midnight, night',
      schedule: { monday: [{ init: '20:00', finish: '02:00' }] },
      now: at(MON, 1, 0),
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
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(isOpenNow(schedule, now)).toBe(open);
  });
});
