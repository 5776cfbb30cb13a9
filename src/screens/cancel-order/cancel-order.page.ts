import { DatePipe, registerLocaleData } from '@angular/common';
import localeEsAr from '@angular/common/locales/es-AR';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { alertCircleOutline, closeCircle } from 'ionicons/icons';
import { EMPTY, from, map, merge, share, switchMap, takeUntil, timer } from 'rxjs';
import { DocumentStore } from '../../data/backend/document-store';
import { Clock } from '../../data/clock';
import {
  CANCEL_UNCONFIRMED,
  CancelOutcome,
  cancelPendingOrder,
  cancelProblemMessage,
} from './cancel-order.logic';

/** After this long without an answer the customer is told, and the answer is still awaited. */
export const CANCEL_SLOW_MS = 15_000;

type CancelView = 'working' | 'canceled' | 'problem';

/**
 * Cancels a pending order and says how that went. The cancelled texts appear only once
 * the store has accepted the change; a refusal or failure is said in plain Spanish.
 */
// Dates only: amounts keep the app's own formats, so the app's locale stays as it is.
const DATE_LOCALE = 'es-AR';
registerLocaleData(localeEsAr, DATE_LOCALE);

@Component({
  selector: 'cancel-order',
  templateUrl: './cancel-order.page.html',
  styleUrl: './cancel-order.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonSpinner,
    IonCard,
    IonCardHeader,
    IonCardContent,
    IonButton,
  ],
})
export default class CancelOrderPage {
  private readonly route = inject(ActivatedRoute);
  private readonly store = inject(DocumentStore);
  private readonly clock = inject(Clock);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  /** The order document's key. */
  protected readonly orderId = signal('');
  /** The order number, for the title. */
  protected readonly id = signal('');
  /** The time of cancelling: shown, and written as the order's `createdAt`. */
  protected readonly cancelledAt = signal<number | undefined>(undefined);
  protected readonly view = signal<CancelView>('working');
  protected readonly problem = signal('');
  /** The answer is taking long; the screen keeps waiting for it. */
  protected readonly slow = signal(false);
  protected readonly unconfirmed = CANCEL_UNCONFIRMED;
  protected readonly dateLocale = DATE_LOCALE;

  constructor() {
    addIcons({ closeCircle, alertCircleOutline });
    this.followParams();
  }

  /** Home in place of this screen: back must not lead to the cancellation again. */
  protected goToDashboard(): void {
    void this.nav.navigateRoot('/dashboard', { replaceUrl: true });
  }

  protected goBack(): void {
    this.nav.back();
  }

  /** One cancellation per parameter value; the answer to an earlier value is dropped. */
  private followParams(): void {
    this.route.paramMap
      .pipe(
        map((params) => ({ orderId: params.get('orderId') ?? '', id: params.get('id') ?? '' })),
        switchMap(({ orderId, id }) => {
          this.orderId.set(orderId);
          this.id.set(id);
          this.view.set('working');
          this.slow.set(false);
          if (orderId === '') {
            this.showOutcome({ kind: 'failed', error: new Error('no order key') });
            return EMPTY;
          }
          const at = this.clock.now().getTime();
          this.cancelledAt.set(at);
          const outcome$ = from(cancelPendingOrder(this.store, orderId, at)).pipe(share());
          const slow$ = timer(CANCEL_SLOW_MS).pipe(
            map(() => 'slow' as const),
            takeUntil(outcome$),
          );
          return merge(outcome$, slow$);
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (outcome) => (outcome === 'slow' ? this.slow.set(true) : this.showOutcome(outcome)),
        error: (err: unknown) => this.showOutcome({ kind: 'failed', error: err }),
      });
  }

  private showOutcome(outcome: CancelOutcome): void {
    this.slow.set(false);
    if (outcome.kind === 'canceled') {
      this.view.set('canceled');
      return;
    }
    if (outcome.kind === 'already-canceled') {
      this.cancelledAt.set(outcome.at);
      this.view.set('canceled');
      return;
    }
    if (outcome.kind === 'failed') {
      console.error(`cancel-order: cancelling orders/${this.orderId()} failed`, outcome.error);
    }
    this.problem.set(cancelProblemMessage(outcome));
    this.view.set('problem');
  }
}
