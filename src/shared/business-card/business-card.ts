/*
 * Shows one business as a card and leads a signed-in customer from it to the store. The
 * `restaurant` input feeds three computed texts, which follow whenever a new record is set. On a
 * tap, restaurantDetail checks the stored uid and hands over to BusinessEntry, which settles the
 * cart question and navigates.
 */
import {
  ChangeDetectionStrategy,
  Component,
  afterNextRender,
  computed,
  inject,
  input,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cashOutline, star, timeOutline } from 'ionicons/icons';
import type { BusinessRecord } from '../../data/business.service';
import { DeviceKeys } from '../../data/device-keys';
import { LocalStore } from '../../data/local-store';
import { DialogService } from '../dialog.service';
import { BusinessEntry, preloadStorePage } from './business-entry';
import { formatRate, minimumAmountText, preparationText } from './business-facts';
import { PictureFallback } from '../picture-fallback';

/** Long enough for the list around the card to be drawn first. */
const PRELOAD_DELAY_MS = 300;

/** A business in a list (listing, store search); a tap opens its store page. */
@Component({
  selector: 'app-business-item',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PictureFallback, IonBadge, IonIcon],
  templateUrl: './business-card.html',
  styleUrl: './business-card.scss',
})
export class BusinessCard {
  private readonly localStore = inject(LocalStore);
  private readonly dialogs = inject(DialogService);
  private readonly entry = inject(BusinessEntry);

  readonly restaurant = input.required<BusinessRecord>();

  protected readonly rate = computed(() => {
    const rate = this.restaurant().restaurantRate;
    // Testing the type rather than truthiness keeps a rate of 0 as "0"; only a rate that is not a
    // number gives null.
    return typeof rate === 'number' ? formatRate(rate) : null;
  });
  protected readonly preparation = computed(() =>
    preparationText(this.restaurant().preparationTime),
  );
  protected readonly minimumAmount = computed(() =>
    minimumAmountText(this.restaurant().minimumAmount),
  );

  constructor() {
    addIcons({ star, timeOutline, cashOutline });
    // Each card schedules this, but preloadStorePage keeps its promise at module level, so a list
    // of cards shares one import unless that import fails.
    afterNextRender(() => setTimeout(preloadStorePage, PRELOAD_DELAY_MS));
  }

  /** The store page of this business, for a signed-in customer only. */
  protected async restaurantDetail(id: string): Promise<void> {
    try {
      const uid = await this.localStore.get(DeviceKeys.UID);
      // An empty uid counts as signed out, just like a missing one. Returning here leaves "rid"
      // and the cart untouched.
      if (uid === null || uid === '') {
        await this.dialogs.showError('Debes ingresar con tu cuenta para poder ver el menú.');
        return;
      }
      await this.entry.enter(id);
    } catch (err) {
      console.error(`BusinessCard: opening business ${id} failed`, err);
    }
  }
}
