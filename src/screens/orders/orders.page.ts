import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { DatePipe } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { receiptOutline } from 'ionicons/icons';
import { EMPTY, Subscription, catchError, distinctUntilChanged, map, switchMap } from 'rxjs';
import { OrderRecord, toOrderRecord } from '../../data/order-record';
import { OrderService } from '../../data/order.service';
import { UserStore } from '../../data/user-store';
import { OrdersSegment, StatusLabel, orderPicture, splitOrders, statusLabel } from './orders.logic';
import { PictureFallback } from '../../shared/picture-fallback';
import { AwaitingBackend } from '../../shared/awaiting-backend/awaiting-backend';

/** One card of the list. */
interface OrderRow extends OrderRecord {
  picture: string;
  label: StatusLabel;
}

/** The signed-in customer's orders, followed live, in two segments. */
@Component({
  selector: 'orders',
  templateUrl: './orders.page.html',
  styleUrl: './orders.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AwaitingBackend,
    PictureFallback,
    DatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonCard,
    IonCardContent,
    IonThumbnail,
    IonButton,
    IonIcon,
    IonSkeletonText,
  ],
})
export default class OrdersPage {
  private readonly userStore = inject(UserStore);
  private readonly orderService = inject(OrderService);
  private readonly nav = inject(NavController);

  /** Every order of the last query result, in its order; undefined until the first one. */
  protected readonly orders = signal<OrderRow[] | undefined>(undefined);
  private readonly segments = computed(() => splitOrders(this.orders() ?? []));
  protected readonly upcoming = computed(() => this.segments().upcoming);
  protected readonly history = computed(() => this.segments().history);
  /** A new screen opens on the past orders. */
  protected readonly segment = signal<OrdersSegment>('history');
  protected readonly shown = computed(() =>
    this.segment() === 'upcoming' ? this.upcoming() : this.history(),
  );
  protected readonly isOrders = computed(() => (this.orders()?.length ?? 0) > 0);

  /** The listeners of the current visit; stopped on leaving so re-entry never stacks them. */
  private visit?: Subscription;

  constructor() {
    addIcons({ receiptOutline });
    inject(DestroyRef).onDestroy(() => this.stopFollowing());
  }

  ionViewWillEnter(): void {
    this.followOrders();
  }

  ionViewWillLeave(): void {
    this.stopFollowing();
  }

  protected selectSegment(event: CustomEvent<{ value?: string | number }>): void {
    const value = event.detail.value;
    if (value === 'upcoming' || value === 'history') this.segment.set(value);
  }

  /** Opens the order status screen for the order's document key (not its number). */
  protected tarckOrder(id: string): void {
    void this.nav.navigateForward(['/order-track', id]);
  }

  /**
   * Follows the signed-in customer, and for that customer their orders, newest first.
   * A failed query is logged and the lists keep what they last showed.
   */
  private followOrders(): void {
    this.stopFollowing();
    this.visit = this.userStore.userChange
      .pipe(
        map((user) => user?.uid ?? ''),
        distinctUntilChanged(),
        // No customer (signed out): the read of the last one's orders stops.
        switchMap((uid) =>
          uid === ''
            ? EMPTY
            : this.orderService
                .collection$((q) => q.where('userId', '==', uid).orderBy('createdAt', 'desc'))
                .pipe(
                  catchError((err: unknown) => {
                    console.error('orders: following the orders failed', err);
                    return EMPTY;
                  }),
                ),
        ),
      )
      .subscribe({
        next: (docs) => this.orders.set(docs.flatMap(toRow)),
        error: (err: unknown) => console.error('orders: following the user failed', err),
      });
  }

  private stopFollowing(): void {
    this.visit?.unsubscribe();
    this.visit = undefined;
  }
}

function toRow(doc: Readonly<Record<string, unknown>>): OrderRow[] {
  const order = toOrderRecord(doc);
  if (order === null) return [];
  return [{ ...order, picture: orderPicture(order), label: statusLabel(order.status) }];
}
