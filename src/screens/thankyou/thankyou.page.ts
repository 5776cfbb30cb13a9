import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { APP_CONFIG } from '../../app/app-config';
import { DeviceKeys } from '../../data/device-keys';
import { LocalStore } from '../../data/local-store';

/** Above ordinary back navigation (0), below overlays and the menu. */
export const THANKYOU_BACK_PRIORITY = 10;

/**
 * The one-shot hardware back handler. It outlives the screen on purpose (back from the
 * orders list reached from here leads home), so it is kept here rather than on the
 * instance; a newer order placed screen replaces an unused one instead of stacking it.
 */
let backHandler: Subscription | undefined;

@Component({
  selector: 'page-thankyou',
  templateUrl: './thankyou.page.html',
  styleUrl: './thankyou.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonText,
    IonIcon,
    IonFooter,
    IonButton,
  ],
})
export default class ThankyouPage {
  private readonly localStore = inject(LocalStore);
  private readonly nav = inject(NavController);
  private readonly platform = inject(Platform);

  protected readonly supportPhone = inject(APP_CONFIG).supportPhone;

  constructor() {
    addIcons({ checkmarkCircleOutline });
    this.localStore
      .remove(DeviceKeys.CART)
      .catch((err: unknown) => console.error('Order placed: removing "Cart" failed', err));
    this.registerBackHandler();
  }

  /** "Ver Pedidos": the orders list, on top of this screen. */
  home(): Promise<boolean> {
    return this.nav.navigateForward('/orders');
  }

  private registerBackHandler(): void {
    backHandler?.unsubscribe();
    const handler = this.platform.backButton.subscribeWithPriority(THANKYOU_BACK_PRIORITY, () => {
      handler.unsubscribe();
      if (backHandler === handler) backHandler = undefined;
      void this.nav.navigateRoot('/dashboard');
    });
    backHandler = handler;
  }
}
