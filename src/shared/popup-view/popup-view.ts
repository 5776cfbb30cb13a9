/*
 * Shows one popup's title in a toolbar and its picture underneath, both read from a single
 * required input. The picture is left out when the popup has no thumb, and its alternative text is
 * empty when there is no title. The component keeps no open or closed state of its own: the button
 * in the toolbar hands the closing to Ionic's modal controller.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import type { Popup } from '../../data/models/business';
import { PictureFallback } from '../picture-fallback';

/** An announcement shown in a modal window: its title and its picture. */
@Component({
  selector: 'app-popup-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PictureFallback, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title
          ><span class="title-text">{{ popup().title }}</span></ion-title
        >
        <ion-buttons slot="end">
          <ion-button (click)="close()" aria-label="Cerrar">
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <!-- No ion-content: the window takes the picture's own height, without bands. -->
    <div class="picture">
      @if (popup().thumb; as thumb) {
        <img [src]="thumb" appFallback [alt]="popup().title ?? ''" />
      }
    </div>
  `,
  styles: `
    :host {
      position: relative;
      display: block;
      contain: content;
    }
    .picture {
      background: var(--ion-background-color, #fff);
    }
    img {
      display: block;
      width: 100%;
      height: auto;
      // A very tall picture still leaves the screen's edges free.
      max-height: calc(100vh - 150px - 56px);
      object-fit: contain;
    }
  `,
})
export class PopupView {
  private readonly modals = inject(ModalController);

  /**
   * Change detection is OnPush, so a popup changed in place is not noticed here: pass a new object
   * to redraw.
   */
  readonly popup = input.required<Popup>();

  constructor() {
    // The template asks for the icon by the name "close", which ionicons can only draw once it is
    // registered. Here `close` is the imported drawing, not the method below.
    addIcons({ close });
  }

  protected close(): Promise<boolean> {
    // Called without an id, so Ionic closes the modal on top; the opener gets neither data nor a
    // role.
    return this.modals.dismiss();
  }
}
