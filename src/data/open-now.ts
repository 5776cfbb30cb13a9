import { isRecord } from './is-record';

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

/** "09:30" → 930: the first colon dropped, the rest read as a number. */
function hhmm(text: unknown): number {
  return Number(String(text).replace(':', ''));
}

/**
 * Whether a business with this `schedule` is open at `now` (the phone's local time).
 * Keys are lower-case English weekday names, each a list of spans whose `init` and
 * `finish` ("HH:mm") are both inclusive. A span whose finish comes before its start
 * (20:00–02:00) runs past midnight: from its start on its own day to its finish the
 * next morning, the early hours counting under the day it began.
 * A malformed entry stops the scan, keeping what was decided so far.
 */
export function isOpenNow(schedule: unknown, now: Date): boolean {
  let isOpen = false;
  if (!isRecord(schedule)) return isOpen;
  const today = WEEKDAYS[now.getDay()];
  const yesterday = WEEKDAYS[(now.getDay() + 6) % 7];
  const time = now.getHours() * 100 + now.getMinutes();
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
