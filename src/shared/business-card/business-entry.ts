import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { DeviceKeys } from '../../data/device-keys';
import { LocalStore } from '../../data/local-store';
import { DialogService } from '../dialog.service';

let storePage: Promise<unknown> | undefined;

/**
 * Fetches the store page's code ahead of the tap that opens it, once per run: every
 * way into a store passes a business card or the super store button first.
 */
export function preloadStorePage(): void {
  storePage ??= import('../../screens/store/store.page').catch((err: unknown) => {
    storePage = undefined;
    console.warn('Preloading the store page failed', err);
  });
}

/**
 * Opens a business's store page while keeping the cart to one business: entering
 * another business with a cart on the device asks first, and throws the cart away
 * only when the customer agrees.
 */
@Injectable({ providedIn: 'root' })
export class BusinessEntry {
  private readonly localStore = inject(LocalStore);
  private readonly dialogs = inject(DialogService);
  private readonly nav = inject(NavController);

  /** Resolves once the store page has been asked for, or the customer said no. */
  async enter(businessId: string): Promise<void> {
    const cart = await this.localStore.get(DeviceKeys.CART);
    if (cart === null) {
      await this.localStore.set(DeviceKeys.RID, businessId);
      await this.openStore();
      return;
    }
    const rid = await this.localStore.get(DeviceKeys.RID);
    if (rid === businessId) {
      await this.openStore();
      return;
    }
    if (!(await this.dialogs.presentAlertChangeStore())) return;
    await this.localStore.set(DeviceKeys.RID, businessId);
    await this.localStore.remove(DeviceKeys.CART);
    await this.openStore();
  }

  private async openStore(): Promise<void> {
    await this.nav.navigateForward(['store']);
  }
}
