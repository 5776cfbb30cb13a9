/**
 * The choice a key moves a radio group to, as native radios do: the arrows step to the
 * next or previous choice and wrap around, Home and End go to the ends. `current` is
 * 1-based, 0 while nothing is chosen (the first arrow press then picks an end). Any other
 * key gives null and is left to the browser.
 */
export function radioKeyStep(key: string, current: number, count: number): number | null {
  if (count < 1) return null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return current >= count ? 1 : current + 1;
    case 'ArrowLeft':
    case 'ArrowUp':
      return current <= 1 ? count : current - 1;
    case 'Home':
      return 1;
    case 'End':
      return count;
    default:
      return null;
  }
}
