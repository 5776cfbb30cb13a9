import { ChangeDetectionStrategy, Component, booleanAttribute, input } from '@angular/core';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline } from '../first-screen-icons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { offlineForAWhile } from '../offline-notice/offline-for-a-while';

export const AWAITING_BACKEND_TEXT = 'Sin conexión: lo mostramos apenas vuelva.';

/**
 * Wraps a section's loading placeholders. While the back end is out of reach they give
 * way to one sentence (or to nothing, `silent`, for a section that sits beside another
 * one saying it); when it is back they return until the live data replaces them. Screens
 * put it only in the branch shown before their data has arrived, so data already on
 * screen is never covered.
 */
@Component({
  selector: 'app-awaiting-backend',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `
    @if (!offline()) {
      <ng-content />
    } @else if (!silent()) {
      <p class="awaiting-backend">
        <ion-icon name="cloud-offline-outline" aria-hidden="true"></ion-icon>
        <span>{{ text }}</span>
      </p>
    }
  `,
  styles: `
    /* The placeholders lay out as the section's own children (grids, lists). */
    :host {
      display: contents;
    }
    .awaiting-backend {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 8px;
      margin: 0;
      padding: 32px 24px;
      color: var(--ion-color-medium);
      font-size: 0.95rem;
      line-height: 1.4;
      text-align: center;
    }
    ion-icon {
      flex: none;
      font-size: 2rem;
    }
  `,
})
export class AwaitingBackend {
  readonly silent = input(false, { transform: booleanAttribute });
  protected readonly text = AWAITING_BACKEND_TEXT;
  protected readonly offline = offlineForAWhile();

  constructor() {
    addIcons({ cloudOfflineOutline });
  }
}
