/*
 * Shows the support phone number as configured and builds a WhatsApp chat link from a separately
 * configured number. Both values are read once from the injected configuration when the page is
 * created, and nothing changes them afterwards.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { logoWhatsapp } from 'ionicons/icons';
import { APP_CONFIG } from '../../app/app-config';

/** WhatsApp's web chat with a number in international form, digits only. */
export function whatsappChatLink(number: string): string {
  // The `g` flag strips every non-digit rather than just the first: '+54 351' becomes '54351'. No
  // country code is added, so the number passed in must already contain it.
  return `https://wa.me/${number.replace(/\D/g, '')}`;
}

/** How to reach support: the phone number, and a WhatsApp chat. */
@Component({
  selector: 'report-issue',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
    IonIcon,
  ],
  templateUrl: './report-issue.page.html',
  styleUrl: './report-issue.page.scss',
})
export default class ReportIssuePage {
  /**
   * Must stay above the two fields below: class fields are initialised in order and both read it.
   */
  private readonly config = inject(APP_CONFIG);

  protected readonly supportPhone = this.config.supportPhone;
  protected readonly chatLink = whatsappChatLink(this.config.supportWhatsapp);

  constructor() {
    // Makes the logo available to `ion-icon` by name.
    addIcons({ logoWhatsapp });
  }
}
