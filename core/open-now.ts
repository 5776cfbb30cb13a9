import { isRecord } from './is-record';

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

/** "09:30" → 930: the first colon dropped, the rest read as a number. */
function hhmm(text: unknown): number {
  return Number(String(text).replace(':', ''));
}

/** A moment as a clock on the wall reads it: weekday (0 Sunday) and time of day. */
export interface WallTime {
  weekday: number;
  hours: number;
  minutes: number;
}

const WEEKDAY_NUMBERS: Record<string, number> = {
  Sun: 0,
  Mon: 1,
  Tue: 2,
  Wed: 3,
  Thu: 4,
  Fri: 5,
  Sat: 6,
};

const formats = new Map<string, Intl.DateTimeFormat>();

/**
 * `now` on the wall clocks of `timeZone` (an IANA name such as
 * "America/Argentina/Cordoba"), or of the device when none is given.
 * Throws a RangeError for a name the platform does not know.
 */
export function wallTime(now: Date, timeZone?: string): WallTime {
  if (timeZone === undefined)
    return { weekday: now.getDay(), hours: now.getHours(), minutes: now.getMinutes() };
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      weekday: 'short',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(now).map((p) => [p.type, p.value]));
  return {
    weekday: WEEKDAY_NUMBERS[parts['weekday'] ?? ''] ?? 0,
    hours: Number(parts['hour']) % 24,
    minutes: Number(parts['minute']),
  };
}

/**
 * Whether a business with this `schedule` is open at `now`, read on the clocks of
 * `timeZone` (the device's own when none is given: the app asks in the phone's local
 * time, the back end in the marketplace's).
 * Keys are lower-case English weekday names, each a list of spans whose `init` and
 * `finish` ("HH:mm") are both inclusive. A span whose finish comes before its start
 * (20:00–02:00) runs past midnight: from its start on its own day to its finish the
 * next morning, the early hours counting under the day it began.
 * A malformed entry stops the scan, keeping what was decided so far.
 */
export function isOpenNow(schedule: unknown, now: Date, timeZone?: string): boolean {
  let isOpen = false;
  if (!isRecord(schedule)) return isOpen;
  const wall = wallTime(now, timeZone);
  const today = WEEKDAYS[wall.weekday];
  const yesterday = WEEKDAYS[(wall.weekday + 6) % 7];
  const time = wall.hours * 100 + wall.minutes;
  const spanCovers = (day: string, init: number, finish: number): boolean => {
    if (finish >= init) return day === today && init <= time && time <= finish;
    return (day === today && init <= time) || (day === yesterday && time <= finish);
  };
  for (const [day, spans] of Object.entries(schedule)) {
    if (!Array.isArray(spans)) {
      console.warn(`schedule: the entry for "${day}" is not a list`);
      return isOpen;
    }
    for (const span of spans) {
      if (!isRecord(span) || span['init'] == null || span['finish'] == null) {
        console.warn(`schedule: an entry of "${day}" has no init or finish`);
        return isOpen;
      }
      if (spanCovers(day, hhmm(span['init']), hhmm(span['finish']))) isOpen = true;
    }
  }
  return isOpen;
}
