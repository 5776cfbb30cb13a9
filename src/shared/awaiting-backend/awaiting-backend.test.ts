/*
 * Drives AwaitingBackend inside a small host section by switching a fake connection signal and
 * moving the clock. `shown` redraws the section and then reports its text, placeholders and items,
 * so calling it is also what brings a signal change to the screen. The tests switch the
 * connection, redraw, advance by the notice delay and look again.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { useFakeBackendStatus } from '../../data/backend/testing/backend-status.fake';
import { OFFLINE_NOTICE_DELAY_MS } from '../offline-notice/offline-for-a-while';
import { AWAITING_BACKEND_TEXT, AwaitingBackend } from './awaiting-backend';

/** A section as screens write it: the data once it is in, placeholders until then. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AwaitingBackend],
  template: `
    @if (items(); as items) {
      @for (item of items; track item) {
        <p class="item">{{ item }}</p>
      }
    } @else {
      <app-awaiting-backend [silent]="silent()">
        <p class="skeleton">…</p>
      </app-awaiting-backend>
    }
  `,
})
class Section {
  /**
   * Undefined means not arrived yet. An empty array is truthy, so it would take the data branch
   * and show neither items nor placeholders.
   */
  readonly items = signal<string[] | undefined>(undefined);
  readonly silent = signal(false);
}

describe('AwaitingBackend', () => {
  const online = useFakeBackendStatus();

  function render() {
    const fixture = TestBed.createComponent(Section);
    const shown = () => {
      fixture.detectChanges();
      const root = fixture.nativeElement as HTMLElement;
      return {
        text: root.textContent?.replace(/\s+/g, ' ').trim() ?? '',
        skeletons: root.querySelectorAll('.skeleton').length,
        items: [...root.querySelectorAll('.item')].map((item) => item.textContent),
      };
    };
    return { section: fixture.componentInstance, shown };
  }

  it('offline with nothing yet says so in place of the placeholders, which return online', async () => {
    const { shown } = render();
    expect(shown()).toEqual({ text: '…', skeletons: 1, items: [] });
    online.set(false);
    // Called for its redraw alone: the section is checked while offline before the clock starts to
    // move.
    shown();
    // A connection that drops for a moment keeps the placeholders.
    await vi.advanceTimersByTimeAsync(OFFLINE_NOTICE_DELAY_MS - 1);
    expect(shown().skeletons).toBe(1);
    // This last millisecond completes the delay exactly, so the two checks pin the switch to its
    // boundary.
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toEqual({ text: AWAITING_BACKEND_TEXT, skeletons: 0, items: [] });
    // Coming back has no delay: the next redraw already shows the placeholders.
    online.set(true);
    expect(shown()).toEqual({ text: '…', skeletons: 1, items: [] });
  });

  it('data that arrives replaces the state, and going offline later leaves it in place', async () => {
    const { section, shown } = render();
    online.set(false);
    shown();
    await vi.advanceTimersByTimeAsync(OFFLINE_NOTICE_DELAY_MS);
    expect(shown().text).toBe(AWAITING_BACKEND_TEXT);
    online.set(true);
    section.items.set(['Restaurantes', 'Farmacias']);
    expect(shown()).toMatchObject({ skeletons: 0, items: ['Restaurantes', 'Farmacias'] });
    expect(shown().text).not.toContain(AWAITING_BACKEND_TEXT);
    online.set(false);
    shown();
    // Twice the delay leaves ample time for a notice to appear if the component were still in
    // place.
    await vi.advanceTimersByTimeAsync(OFFLINE_NOTICE_DELAY_MS * 2);
    expect(shown()).toMatchObject({ skeletons: 0, items: ['Restaurantes', 'Farmacias'] });
    expect(shown().text).not.toContain(AWAITING_BACKEND_TEXT);
  });

  it('a silent section only drops its placeholders, leaving the sentence to another', async () => {
    const { section, shown } = render();
    section.silent.set(true);
    online.set(false);
    shown();
    await vi.advanceTimersByTimeAsync(OFFLINE_NOTICE_DELAY_MS);
    // Offline and silent matches neither branch of the component's template, so nothing at all is
    // rendered.
    expect(shown()).toEqual({ text: '', skeletons: 0, items: [] });
    online.set(true);
    expect(shown().skeletons).toBe(1);
  });
});
