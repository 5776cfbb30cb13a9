import { isRecord } from './is-record';

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

/** "09:30" → 930: the first colon dropped, the rest read as a number. */
function hhmm(text: unknown): number {
  return Number(String(text).replace(':', ''));
}

/**
 * Whether a business with this `schedule` is open at `now` (the phone's local time).
 * Keys are lower-case English weekday names, each a list of spans whose `init` and
 * `finish` ("HH:mm") are both inclusive. A span across midnight never matches.
 * A malformed entry stops the scan, keeping what was decided so far.
 */
export function isOpenNow(schedule: unknown, now: Date): boolean {
  let isOpen = false;
  if (!isRecord(schedule)) return isOpen;
  const today = WEEKDAYS[now.getDay()];
  const time = now.getHours() * 100 + now.getMinutes();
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
      if (day === today && hhmm(span['init']) <= time && time <= hhmm(span['finish'])) {
        isOpen = true;
      }
    }
  }
  return isOpen;
}
