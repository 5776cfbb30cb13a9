/*
 * Draws a full-width button with an icon, a title and a short line, and opens the news page when
 * it is clicked. Template and styles are inline; the colours come from Ionic's theme variables,
 * each with a fixed fallback. Both icons are hidden from assistive technology, which leaves the
 * button's text as its accessible name.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { chevronForward, newspaperOutline } from 'ionicons/icons';

/** The customer's way in to the news list: a row for the home screen. */
@Component({
  selector: 'app-news-entry',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `
    <button type="button" class="news-entry" (click)="news()">
      <span class="icon"><ion-icon name="newspaper-outline" aria-hidden="true"></ion-icon></span>
      <span class="text">
        <strong>Novedades</strong>
        <small>Enterate de lo nuevo en Zalú</small>
      </span>
      <ion-icon class="chevron" name="chevron-forward" aria-hidden="true"></ion-icon>
    </button>
  `,
  styles: `
    :host {
      display: block;
      margin: 12px 16px;
    }
    .news-entry {
      display: flex;
      align-items: center;
      gap: 12px;
      width: 100%;
      padding: 12px 14px;
      border: 0;
      border-radius: 14px;
      background: var(--ion-color-light, #f4f5f8);
      color: var(--ion-text-color, #222);
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
    .icon {
      display: grid;
      place-items: center;
      flex: 0 0 44px;
      height: 44px;
      border-radius: 50%;
      background: var(--ion-color-primary, #3880ff);
      color: var(--ion-color-primary-contrast, #fff);
      font-size: 1.375rem;
    }
    .text {
      display: flex;
      flex: 1;
      flex-direction: column;
      gap: 2px;
      min-width: 0;
    }
    strong {
      font-size: 1rem;
    }
    small {
      font-size: 0.85rem;
      color: var(--ion-color-medium, #666);
    }
    .chevron {
      color: var(--ion-color-medium, #666);
      font-size: 1.125rem;
    }
  `,
})
export class NewsEntry {
  private readonly nav = inject(NavController);

  constructor() {
    // The template refers to the icons by name, so they have to be registered: newspaperOutline
    // becomes available as "newspaper-outline" and chevronForward as "chevron-forward". Without
    // this, ion-icon would have no bundled drawing for those names.
    addIcons({ chevronForward, newspaperOutline });
  }

  protected news(): void {
    // The click has nothing to do after navigating, so the promise is deliberately dropped with
    // `void`.
    void this.nav.navigateForward('/news');
  }
}
