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
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLoading } from '@ionic/angular/ion-loading';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { star, starOutline } from 'ionicons/icons';
import { EMPTY, catchError, distinctUntilChanged, map, of, switchMap, take, tap } from 'rxjs';
import { DocumentStore } from '../../data/backend/document-store';
import { BusinessService } from '../../data/business.service';
import type { User } from '../../data/models/user';
import { OrderRecord, toOrderRecord } from '../../data/order-record';
import { OrderService } from '../../data/order.service';
import { UserStore } from '../../data/user-store';
import { writeFailureMessage } from '../../data/store-error-message';
import { Busy } from '../../shared/busy';
import { sendWrite } from '../../shared/pending-write';
import { DialogService } from '../../shared/dialog.service';
import { starStates } from '../order-track/order-track.logic';
import { radioKeyStep } from '../../shared/radio-keys';

const STAR_COUNT = 5;

export const REVIEW_SENT = 'Reseña enviada satisfactoriamente';
export const ALREADY_REVIEWED = 'Ya enviaste tu reseña de este pedido. ¡Gracias!';
export const REVIEW_STILL_SENDING =
  'Tu reseña se está enviando. La guardamos apenas vuelva la conexión; no hace falta enviarla de nuevo.';
export const REVIEW_FAILED =
  'Se produjo un error al guardar la reseña. Intente nuevamente en unos instantes.';

/** One to five stars and a comment for a delivered order, filed under its business. */
@Component({
  selector: 'page-rating',
  templateUrl: './rating.page.html',
  styleUrl: './rating.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonIcon,
    IonTextarea,
    IonButton,
    IonLoading,
  ],
})
export default class RatingPage {
  private readonly userStore = inject(UserStore);
  private readonly route = inject(ActivatedRoute);
  private readonly orderService = inject(OrderService);
  private readonly businessService = inject(BusinessService);
  private readonly dialog = inject(DialogService);
  private readonly store = inject(DocumentStore);
  private readonly toasts = inject(ToastController);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  /** Stars chosen; 0 while none. */
  protected readonly rating = signal(0);
  protected readonly comment = signal('');
  protected readonly stars = computed(() => starStates(this.rating()));
  /** The form asks only for a non-empty comment (a blank counts). */
  protected readonly isValid = computed(() => this.comment().length > 0);
  protected readonly sending = signal(false);
  /** The review is on its way and its answer is late: the customer is told so, calmly. */
  protected readonly stillSending = signal(false);
  protected readonly stillSendingText = REVIEW_STILL_SENDING;
  protected readonly busy = new Busy();
  private destroyed = false;
  /** This customer's review of this order is already filed: the form is not offered. */
  protected readonly reviewed = signal(false);
  protected readonly alreadyReviewed = ALREADY_REVIEWED;

  private readonly user = signal<User | null>(null);
  private readonly order = signal<OrderRecord | null>(null);

  constructor() {
    addIcons({ star, starOutline });
    this.destroyRef.onDestroy(() => (this.destroyed = true));
    this.followOrder();
  }

  protected setRating(value: number): void {
    this.rating.set(value);
  }

  /** The stars are one radio group: one tab stop, the arrows move the choice and focus. */
  protected onStarKey(event: KeyboardEvent): void {
    const next = radioKeyStep(event.key, this.rating(), STAR_COUNT);
    if (next === null) return;
    event.preventDefault();
    this.rating.set(next);
    const group = (event.currentTarget as HTMLElement).parentElement;
    group
      ?.querySelectorAll<HTMLElement>('.star')
      .item(next - 1)
      ?.focus();
  }

  protected onCommentInput(event: CustomEvent<{ value?: string | null }>): void {
    // A cleared field may report null; storing '' instead keeps `comment().length` valid and turns
    // `isValid` false again.
    this.comment.set(event.detail.value ?? '');
  }

  protected async onSubmit(): Promise<void> {
    if (this.sending() || !this.isValid()) return;
    if (!this.rating()) {
      await this.dialog.presentAlertInfo(
        'Por favor, ingrese una calificación (estrellas) para continuar',
        'Datos incorrectos',
      );
      return;
    }
    const user = this.user();
    const order = this.order();
    if (!user || !order || this.reviewed()) return;
    if (order.restId === '') {
      // Without its business the review has nowhere to be filed.
      console.error(`rating: orders/${order.id} names no business`);
      await this.dialog.showError(REVIEW_FAILED);
      return;
    }

    const review = {
      rating: this.rating(),
      comment: this.comment(),
      userId: user.uid,
      username: typeof user.name === 'string' ? user.name : '',
      orderId: order.id,
    };
    this.sending.set(true);
    try {
      await sendWrite(this.busy, this.businessService.createReview(order.restId, review), () =>
        this.stillSending.set(true),
      );
      this.stillSending.set(false);
      this.reviewed.set(true);
      // A review that lands after the customer left is stored all the same; only this
      // screen's way back is gone.
      if (this.destroyed) return;
      void this.createToaster(REVIEW_SENT, 2);
      this.nav.back();
    } catch (err) {
      this.stillSending.set(false);
      console.error(`rating: adding a review to business/${order.restId} failed`, err);
      await this.dialog.showError(writeFailureMessage(err, REVIEW_FAILED));
    } finally {
      this.sending.set(false);
    }
  }

  /** A toast for `seconds` seconds. */
  private async createToaster(message: string, seconds: number): Promise<void> {
    // Ionic takes the duration in milliseconds: 2 seconds become 2000.
    const toast = await this.toasts.create({
      message,
      duration: seconds * 1000,
      position: 'bottom',
    });
    await toast.present();
  }

  /**
   * For every published user, follows the route parameter, and for its value the order
   * (to know its business). A failed read is logged; "Enviar" then has no order to use.
   */
  private followOrder(): void {
    // The `tap` sits ahead of `distinctUntilChanged`, so a profile change under the same uid still
    // refreshes `user` without restarting the read of the order. Only a different uid subscribes
    // to the route again.
    this.userStore.userChange
      .pipe(
        tap((user) => this.user.set(user)),
        map((user) => user?.uid ?? null),
        distinctUntilChanged(),
        // No customer (signed out): the read of the order stops.
        switchMap((uid) =>
          uid === null
            ? EMPTY
            : this.route.paramMap.pipe(
                map((params) => params.get('orderId') ?? ''),
                distinctUntilChanged(),
              ),
        ),
        switchMap((orderId) => {
          // Drops the previous order before the next one is read. Until the new one arrives
          // `onSubmit` finds null and returns, so a review cannot go to the order shown before.
          this.order.set(null);
          if (orderId === '') return EMPTY;
          return this.orderService.doc$(orderId).pipe(
            catchError((err: unknown) => {
              // Caught inside the inner stream: an error reaching the outer one would end it, and
              // a later `orderId` would no longer be followed.
              console.error(`rating: following orders/${orderId} failed`, err);
              return EMPTY;
            }),
          );
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (doc) => {
          const order = toOrderRecord(doc);
          this.order.set(order);
          this.checkReviewed(order);
        },
        error: (err: unknown) => console.error('rating: following the user failed', err),
      });
  }

  /**
   * Rebuilt from history, a reload or a second tab after "Enviar", the screen must not
   * take the same review again: it looks for this customer's review of this order.
   */
  private checkReviewed(order: OrderRecord | null): void {
    const uid = this.user()?.uid;
    if (!order || !uid || order.restId === '') return;
    // An order that carries a `review` settles the question without a query. Otherwise the
    // business's reviews are searched by order and user together, since either field alone could
    // match somebody else's review or another order's.
    const mine =
      order.review !== undefined
        ? of(true)
        : this.store
            .list$(`business/${order.restId}/reviews`, {
              where: [
                { field: 'orderId', op: '==', value: order.id },
                { field: 'userId', op: '==', value: uid },
              ],
            })
            .pipe(
              take(1),
              map((docs) => docs.length > 0),
              catchError((err: unknown) => {
                console.error(
                  `rating: reading the reviews of business/${order.restId} failed`,
                  err,
                );
                // A failed lookup counts as not reviewed, so a read error does not keep the
                // customer from using the form.
                return of(false);
              }),
            );
    mine.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((done) => {
      // Only ever raises the flag. A lookup that answers false after a successful send must not
      // offer the form again.
      if (done) this.reviewed.set(true);
    });
  }
}
