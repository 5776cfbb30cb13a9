import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import {
  alertCircleOutline,
  cartOutline,
  homeOutline,
  logInOutline,
  logOutOutline,
  personOutline,
  receiptOutline,
  shareSocialOutline,
} from 'ionicons/icons';

/**
 * The entries' pictures live here, with the menu's own code: named from the shell, they
 * would bring every icon of the app into the first download.
 */
const ICONS = {
  home: homeOutline,
  cart: cartOutline,
  orders: receiptOutline,
  invite: shareSocialOutline,
  profile: personOutline,
  signIn: logInOutline,
  signOut: logOutOutline,
  report: alertCircleOutline,
} as const;

export interface MenuEntry {
  title: string;
  icon: keyof typeof ICONS;
  action: () => unknown;
}

/**
 * The side menu's contents: logo, entries and version. Its own file, so that the menu,
 * closed on a phone, arrives as one small download once the first screen is up.
 */
@Component({
  selector: 'app-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonList, IonItem, IonIcon, IonLabel, IonFooter],
  templateUrl: './app-menu.html',
  styleUrl: './app-menu.scss',
})
export class AppMenu {
  readonly entries = input.required<readonly MenuEntry[]>();
  readonly version = input.required<string>();
  readonly chosen = output<MenuEntry>();
  protected readonly icons = ICONS;

  /**
   * Tab past the last entry comes round to the first, as Shift+Tab before the first comes
   * round to the last: the open menu keeps focus, and the framework's own trap sends
   * focus back to the last entry instead.
   */
  protected wrapFocus(event: KeyboardEvent): void {
    if (event.key !== 'Tab' || event.shiftKey) return;
    const items = [
      ...(event.currentTarget as HTMLElement).querySelectorAll<HTMLElement>('ion-item'),
    ];
    const last = items[items.length - 1];
    if (!last || !last.contains(event.target as Node)) return;
    const first = items[0];
    const native = first?.shadowRoot?.querySelector<HTMLElement>('button') ?? first;
    if (!native) return;
    event.preventDefault();
    native.focus();
  }
}
