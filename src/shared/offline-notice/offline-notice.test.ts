/*
 * Switches a faked online signal and advances the timers, comparing the text the notice renders
 * just before and just after the delay.
 */
import { TestBed } from '@angular/core/testing';
import { useFakeBackendStatus } from '../../data/backend/testing/backend-status.fake';
import { OFFLINE_NOTICE_DELAY_MS, OFFLINE_TEXT, OfflineNotice } from './offline-notice';

describe('OfflineNotice', () => {
  const online = useFakeBackendStatus();

  function render() {
    const fixture = TestBed.createComponent(OfflineNotice);
    // Each read redraws first, which also runs the effect that starts or clears the timer.
    const text = () => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).textContent?.trim() ?? '';
    };
    return text;
  }

  it('says so once the back end has been out of reach a moment, and goes when it is back', async () => {
    const text = render();
    expect(text()).toBe('');
    online.set(false);
    // This redraw starts the timer, so the delay counts from here: empty after 1499 ms, shown at
    // 1500.
    text();
    await vi.advanceTimersByTimeAsync(OFFLINE_NOTICE_DELAY_MS - 1);
    expect(text()).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(text()).toBe(OFFLINE_TEXT);
    online.set(true);
    expect(text()).toBe('');
  });

  it('stays away for a connection that drops and comes straight back', async () => {
    const text = render();
    online.set(false);
    text();
    await vi.advanceTimersByTimeAsync(OFFLINE_NOTICE_DELAY_MS / 2);
    online.set(true);
    // Going online at 750 ms clears the timer in this redraw, so the 3000 ms below bring no
    // notice.
    text();
    await vi.advanceTimersByTimeAsync(OFFLINE_NOTICE_DELAY_MS * 2);
    expect(text()).toBe('');
  });
});
