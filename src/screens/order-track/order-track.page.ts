/*
 * Turns the route's orderId into a live read of one order and stores each result in the order
 * signal, from which the computed values derive what the template shows. The constructor starts
 * this chain; a new id, a sign-out, a failed read or the page's destruction ends the current read.
 * The order signal tells three cases apart: undefined while waiting, null for no such order, or a
 * record. Cancelling and rating write nothing here: they navigate away with the order's id.
 */
import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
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
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  bagCheck,
  bagHandle,
  bicycle,
  checkmarkCircle,
  closeCircle,
  star,
  starOutline,
  thumbsUp,
} from 'ionicons/icons';
import {
  EMPTY,
  catchError,
  distinctUntilChanged,
  filter,
  map,
  pairwise,
  switchMap,
  takeUntil,
  tap,
} from 'rxjs';
import { OrderStatus } from '../../data/constants';
import { OrderRecord, toOrderRecord } from '../../data/order-record';
import { OrderService } from '../../data/order.service';
import { UserStore } from '../../data/user-store';
import { formatCurrency, orderSteps, paymentLabel, starStates } from './order-track.logic';
import { RatingLabelPipe } from '../../shared/rating-label.pipe';
import { AwaitingBackend } from '../../shared/awaiting-backend/awaiting-backend';

/** One order, followed live: its steps, lines and totals; cancel while pending, rate once delivered. */
@Component({
  selector: 'page-order-status',
  templateUrl: './order-track.page.html',
  styleUrl: './order-track.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AwaitingBackend,
    RatingLabelPipe,
    DatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonIcon,
    IonSkeletonText,
  ],
})
export default class OrderStatusPage {
  private readonly route = inject(ActivatedRoute);
  private readonly orderService = inject(OrderService);
  private readonly userStore = inject(UserStore);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  /** The order document's key, as received. */
  protected readonly orderId = signal('');
  /** The last value read: undefined until the first, null when there is no such order. */
  protected readonly order = signal<OrderRecord | null | undefined>(undefined);
  /** The read failed before anything was read. */
  protected readonly readFailed = signal(false);

  /**
   * Empty while there is no record, so canCancel and isDelivered are both false during loading and
   * for an order that does not exist.
   */
  protected readonly status = computed(() => this.order()?.status ?? '');
  protected readonly canCancel = computed(() => this.status() === OrderStatus.PENDING);
  protected readonly isDelivered = computed(() => this.status() === OrderStatus.DELIVERED);
  protected readonly steps = computed(() => orderSteps(this.status()));
  protected readonly payment = computed(() => paymentLabel(this.order()?.paymentType ?? ''));
  /**
   * An order without a review, or one not yet read, counts as a rating of 0.
   */
  protected readonly reviewStars = computed(() => starStates(this.order()?.review?.rating ?? 0));
  /**
   * Builds new line and extra objects instead of adding the price to the record held in the
   * signal. The result is recomputed when a new value is read.
   */
  protected readonly lines = computed(() =>
    (this.order()?.cart ?? []).map((line) => ({
      ...line,
      extras: line.extras.map((extra) => ({ ...extra, price: formatCurrency(extra.value) })),
    })),
  );
  protected readonly deliveryCharge = computed(() => formatCurrency(this.order()?.deliveryCharge));
  protected readonly grandTotal = computed(() => formatCurrency(this.order()?.grandTotal));

  constructor() {
    // Icons must be registered before the template can draw them by name.
    addIcons({
      bagCheck,
      bagHandle,
      bicycle,
      checkmarkCircle,
      closeCircle,
      star,
      starOutline,
      thumbsUp,
    });
    this.followOrder();
  }

  /** Asks before opening the cancellation screen; the order itself is changed there. */
  protected async cancelOrder(): Promise<void> {
    // Taken once, before the dialog opens: the handler keeps this record's number even if a live
    // update replaces the signal's value meanwhile.
    const order = this.order();
    // Covers both undefined (still waiting) and null (no such order).
    if (!order) return;
    const alert = await this.alerts.create({
      header: 'Cancelar pedido',
      message: '¿Estás seguro de querer cancelar tu pedido?',
      buttons: [
        { text: 'No', role: 'cancel' },
        {
          text: 'Si',
          // Returns nothing, so Ionic closes the alert after the tap; returning false would keep
          // it open.
          handler: () => {
            void this.nav.navigateForward([
              '/cancel-order',
              this.orderId(),
              String(order.orderNumber ?? ''),
            ]);
          },
        },
      ],
    });
    // Resolves once the alert is shown, not when it is answered, so cancelOrder ends before the
    // customer has chosen.
    await alert.present();
  }

  protected rate(): void {
    void this.nav.navigateForward(['/rating', this.orderId()]);
  }

  /**
   * For every value of the route parameter, follows that order; each value read
   * replaces the one shown. A failed read leaves the last value on screen.
   */
  private followOrder(): void {
    this.route.paramMap
      .pipe(
        map((params) => params.get('orderId') ?? ''),
        distinctUntilChanged(),
        tap((orderId) => {
          // These resets run before switchMap subscribes to the new read. Done afterwards, they
          // could wipe a value that the source delivers at once on subscription.
          this.orderId.set(orderId);
          // Back to undefined, not null: the previous order must not show under the new id, and
          // the error handler below relies on undefined to know that nothing has been read yet.
          this.order.set(undefined);
          this.readFailed.set(false);
        }),
        switchMap((orderId) => {
          if (orderId === '') {
            // Without an id there is nothing to read, so the page goes straight to "no such
            // order". EMPTY ends just this inner stream; a later id is still followed.
            this.order.set(null);
            return EMPTY;
          }
          // Errors are caught inside the inner stream. Caught outside switchMap, one failed read
          // would end the route subscription and later ids would be ignored. After a failure the
          // same id is not read again, since distinctUntilChanged drops repeats.
          return this.orderService.doc$(orderId).pipe(
            takeUntil(this.signedOut$()),
            catchError((err: unknown) => {
              console.error(`order-track: following orders/${orderId} failed`, err);
              // A failure after a record, or after a null answer, leaves that answer standing and
              // the flag stays false.
              if (this.order() === undefined) this.readFailed.set(true);
              return EMPTY;
            }),
          );
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (doc) => this.order.set(toOrderRecord(doc)),
        error: (err: unknown) => console.error('order-track: route parameters failed', err),
      });
  }

  /** The customer who was published is no more: their order is not to be read on. */
  private signedOut$() {
    // Compares neighbouring values, so it needs a customer first and null next. For null, u1, null
    // the pairs are (null, u1), which is dropped, and (u1, null), which fires. A null at the start
    // therefore does not stop the read.
    return this.userStore.userChange.pipe(
      pairwise(),
      filter(([before, now]) => before !== null && now === null),
    );
  }
}
