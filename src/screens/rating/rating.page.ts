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
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { star, starOutline } from 'ionicons/icons';
import { EMPTY, catchError, distinctUntilChanged, filter, map, switchMap, tap } from 'rxjs';
import { BusinessService } from '../../data/business.service';
import type { User } from '../../data/models/user';
import { OrderRecord, toOrderRecord } from '../../data/order-record';
import { OrderService } from '../../data/order.service';
import { UserStore } from '../../data/user-store';
import { writeFailureMessage } from '../../data/store-error-message';
import { DialogService } from '../../shared/dialog.service';
import { starStates } from '../order-track/order-track.logic';

export const REVIEW_SENT = 'Reseña enviada satisfactoriamente';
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
  ],
})
export default class RatingPage {
  private readonly userStore = inject(UserStore);
  private readonly route = inject(ActivatedRoute);
  private readonly orderService = inject(OrderService);
  private readonly businessService = inject(BusinessService);
  private readonly dialog = inject(DialogService);
  private readonly loading = inject(LoadingController);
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

  private readonly user = signal<User | null>(null);
  private readonly order = signal<OrderRecord | null>(null);

  constructor() {
    addIcons({ star, starOutline });
    this.followOrder();
  }

  protected setRating(value: number): void {
    this.rating.set(value);
  }

  protected onCommentInput(event: CustomEvent<{ value?: string | null }>): void {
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
    if (!user || !order) return;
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
    const overlay = await this.loading.create({ message: 'Cargando..' });
    void overlay.present();
    try {
      await this.businessService.createReview(order.restId, review);
      await overlay.dismiss();
      void this.createToaster(REVIEW_SENT, 2);
      this.nav.back();
    } catch (err) {
      console.error(`rating: adding a review to business/${order.restId} failed`, err);
      await overlay.dismiss();
      await this.dialog.showError(writeFailureMessage(err, REVIEW_FAILED));
    } finally {
      this.sending.set(false);
    }
  }

  /** A toast for `seconds` seconds. */
  private async createToaster(message: string, seconds: number): Promise<void> {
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
    this.userStore.userChange
      .pipe(
        filter((user): user is User => user !== null),
        tap((user) => this.user.set(user)),
        switchMap(() => this.route.paramMap),
        map((params) => params.get('orderId') ?? ''),
        distinctUntilChanged(),
        switchMap((orderId) => {
          this.order.set(null);
          if (orderId === '') return EMPTY;
          return this.orderService.doc$(orderId).pipe(
            catchError((err: unknown) => {
              console.error(`rating: following orders/${orderId} failed`, err);
              return EMPTY;
            }),
          );
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (doc) => this.order.set(toOrderRecord(doc)),
        error: (err: unknown) => console.error('rating: following the user failed', err),
      });
  }
}
