import { ChangeDetectionStrategy, Component } from '@angular/core';
import { offlineForAWhile } from './offline-for-a-while';

export { OFFLINE_NOTICE_DELAY_MS } from './offline-for-a-while';

export const OFFLINE_TEXT =
  'Sin conexión. Mostramos lo guardado en el teléfono; se actualiza solo al volver la conexión.';

/**
 * One notice for the whole app while the back end cannot be reached: screens that wait
 * on it would otherwise show their placeholders with no word on why. What is kept on
 * the device (the cart, the chosen address) stays usable beneath it.
 */
@Component({
  selector: 'app-offline-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The live region stays in the page so that screen readers announce the notice.
  template: `
    <div role="status">
      @if (shown()) {
        <p class="offline-notice">{{ text }}</p>
      }
    </div>
  `,
  styles: `
    .offline-notice {
      position: fixed;
      z-index: 30;
      left: 12px;
      right: 12px;
      /* Above the screens' footers (the cart's buttons), clear of their titles. */
      bottom: calc(var(--ion-safe-area-bottom, 0px) + 88px);
      margin: 0;
      padding: 10px 14px;
      border-radius: 10px;
      background: var(--ion-color-dark, #222);
      color: var(--ion-color-dark-contrast, #fff);
      font-size: 0.875rem;
      line-height: 1.35;
      box-shadow: 0 4px 14px rgba(0, 0, 0, 0.25);
      /* Taps reach what lies beneath. */
      pointer-events: none;
    }
  `,
})
export class OfflineNotice {
  protected readonly text = OFFLINE_TEXT;
  protected readonly shown = offlineForAWhile();
}
