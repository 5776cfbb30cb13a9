import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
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
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonLoading } from '@ionic/angular/ion-loading';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { locationOutline } from 'ionicons/icons';
import { firstValueFrom, take } from 'rxjs';
import { DocumentData, DocumentStore, StoreError } from '../../data/backend/document-store';
import { CartService } from '../../data/cart.service';
import { repricedLine } from '../../../core/pricing';
import { BusinessService } from '../../data/business.service';
import { Clock } from '../../data/clock';
import { PaymentType } from '../../data/constants';
import { DeviceKey, DeviceKeys } from '../../data/device-keys';
import { LocalStore } from '../../data/local-store';
import type { Order, OrderDetails } from '../../data/models/order';
import type { User } from '../../data/models/user';
import { UserDocumentService } from '../../data/user-document.service';
import { UserStore } from '../../data/user-store';
import { writeFailureMessage } from '../../data/store-error-message';
import { Busy } from '../../shared/busy';
import { DialogService } from '../../shared/dialog.service';
import { SCREEN_LEFT_ROLE } from '../../shared/screen-overlays';
import { whenReady } from '../../shared/when-ready';
import {
  CASH_OPTION,
  CheckoutRoute,
  PaymentOption,
  PlacedOrder,
  acceptedAmount,
  buildOrder,
  checkoutRoute,
  detailsKey,
  drawOrderId,
  isProfileComplete,
  parseOrderDetails,
  paymentOptions,
  withOrderNumber,
} from './checkout.logic';

/** Longest wait for the store before the customer is told the order did not go out. */
export const ORDER_WRITE_TIMEOUT_MS = 15_000;
/**
 * Longest wait for the profile read that starts "Pagar", and for the signed-in customer
 * when "Pagar" is tapped before they have been published.
 */
export const PROFILE_READ_TIMEOUT_MS = 15_000;

export const ORDER_NOT_SENT =
  'No pudimos enviar tu pedido. Revisá tu conexión e intentá nuevamente.';
export const ORDER_STILL_SENDING = 'Tu pedido se está enviando. Esperá unos instantes.';
export const PRICES_CHANGED =
  'Algunos productos cambiaron de precio o ya no están disponibles: revisá tu carrito antes de pagar.';
/** Order numbers drawn for one "Pagar" while the back end says the number is taken. */
export const ORDER_NUMBER_ATTEMPTS = 5;
const AMOUNT_TOO_LOW = 'Debes ingresar un valor mayor al monto total del pedido.';

class TimeoutError extends Error {
  constructor(what: string) {
    super(`${what} timed out`);
    this.name = 'TimeoutError';
  }
}

type Profile = Record<string, unknown>;

@Component({
  selector: 'page-checkout',
  templateUrl: './checkout.page.html',
  styleUrl: './checkout.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonButton,
    IonCard,
    IonCardContent,
    IonRadioGroup,
    IonRadio,
    IonFooter,
    IonLoading,
  ],
})
export default class CheckoutPage {
  private readonly route = inject(ActivatedRoute);
  private readonly localStore = inject(LocalStore);
  private readonly businessService = inject(BusinessService);
  private readonly userStore = inject(UserStore);
  private readonly users = inject(UserDocumentService);
  private readonly store = inject(DocumentStore);
  private readonly cart = inject(CartService);
  private readonly clock = inject(Clock);
  private readonly dialogs = inject(DialogService);
  private readonly alertCtrl = inject(AlertController);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);

  /** The order being built: the cart's fields first, the rest filled at "Pagar". */
  protected readonly order = signal<Partial<Order> | undefined>(undefined);
  protected readonly paymentType = signal<string | undefined>(undefined);
  protected readonly paymentList = signal<PaymentOption[]>([CASH_OPTION]);
  protected readonly currentUser = signal<User | null>(null);
  protected readonly busy = new Busy();

  protected readonly grandTotal = computed(() => Number(this.order()?.grandTotal ?? 0));
  protected readonly hasTotal = computed(() => this.grandTotal() > 0);
  protected readonly shippingAddress = computed(() => this.order()?.shippingAddress);

  private restId: string | null = null;
  /** The signed-in customer, known once published: shortly after the screen right after a start. */
  private readonly uid = signal<string | undefined>(undefined);
  /** Whether this screen is the one shown; profile checks wait for it. */
  private shown = true;
  private checkSkipped = false;
  private profileAlertOpen = false;
  private paying = false;
  /** The add in flight, which may still finish after the customer was told it failed. */
  private pendingWrite?: Promise<unknown>;
  private placed = false;
  private destroyed = false;
  /** The cart's record as it arrived: each "Pagar" builds the order afresh from it. */
  private orderDetails?: Partial<OrderDetails>;

  constructor() {
    addIcons({ locationOutline });
    this.destroyRef.onDestroy(() => (this.destroyed = true));
    void this.enter();
  }

  ionViewWillEnter(): void {
    this.shown = true;
    const uid = this.uid();
    if (this.checkSkipped && uid) {
      this.checkSkipped = false;
      void this.checkProfile(uid);
    }
  }

  ionViewWillLeave(): void {
    this.shown = false;
  }

  /** The payment list: cash alone, with POS added when the business takes cards. */
  getBussinessInfo(): void {
    const rid = this.restId;
    if (!rid) return;
    this.businessService
      .doc$(rid)
      .pipe(take(1), takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (business) => this.paymentList.set(paymentOptions(business)),
        error: (err: unknown) => {
          console.error(`Checkout: reading business/${rid} failed`, err);
          this.paymentList.set([CASH_OPTION]);
        },
      });
  }

  choosePaymentType(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    if (typeof value !== 'string') return;
    this.paymentType.set(value);
    this.order.update((order) => order && { ...order, paymentType: value });
  }

  /** "Pagar". */
  async onCheckOut(): Promise<void> {
    const details = this.orderDetails;
    const paymentType = this.paymentType();
    if (!details || !paymentType || this.paying) return;
    if (this.pendingWrite) {
      await this.dialogs.showError(ORDER_STILL_SENDING);
      return;
    }
    this.paying = true;
    try {
      // The order is on screen before the customer it belongs to has been published
      // (right after a start): "Pagar" waits for them instead of doing nothing.
      const uid =
        this.uid() ??
        (await this.busy.during(
          whenReady(this.uid, Boolean, PROFILE_READ_TIMEOUT_MS, this.injector),
        ));
      if (!uid) {
        await this.dialogs.showError(ORDER_NOT_SENT);
        return;
      }
      let profile: Profile | null;
      try {
        profile = await within(this.readProfile(uid), PROFILE_READ_TIMEOUT_MS, 'profile read');
      } catch (err) {
        console.error(`Checkout: reading users/${uid} failed`, err);
        await this.dialogs.showError(ORDER_NOT_SENT);
        return;
      }
      if (!isProfileComplete(profile)) {
        await this.showIncompleteProfile();
        return;
      }
      // Another tab (or this one, earlier) may have placed this very order meanwhile.
      if (!(await this.stillOpen(details))) return;
      const createdAt = this.clock.now().getTime();
      this.order.set(
        buildOrder(details, {
          paymentType,
          orderId: drawOrderId(),
          profile: profile ?? {},
          uid,
          createdAt,
          statusTime: this.clock.now().getTime(),
          restId: this.restId,
        }),
      );
      if (paymentType === PaymentType.POS) await this.paymentPos();
      else await this.confirmPaymentCash();
    } finally {
      this.paying = false;
    }
  }

  /** The amount the customer will hand over; it has to cover the total. */
  async confirmPaymentCash(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Monto',
      message: 'Por favor ingresa el monto con el que vas a abonar.',
      inputs: [{ name: 'amount', type: 'number', placeholder: 'Monto' }],
      buttons: [
        { text: 'CANCELAR', role: 'cancel' },
        {
          text: 'CONFIRMAR',
          handler: (data: { amount?: unknown } | undefined) => {
            const amount = acceptedAmount(data?.amount, this.order()?.grandTotal);
            if (amount === undefined) {
              void this.dialogs.showError(AMOUNT_TOO_LOW);
              return false;
            }
            this.order.update((order) => order && { ...order, amountPayment: amount });
            void this.paymentCash();
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  paymentCash(): Promise<void> {
    return this.writeOrder();
  }

  paymentPos(): Promise<void> {
    return this.writeOrder();
  }

  protected goToCart(): Promise<boolean> {
    return this.nav.navigateBack('/cart');
  }

  private async enter(): Promise<void> {
    const text = await firstValueFrom(this.route.paramMap.pipe(take(1))).then(
      (params) => params.get('orderDetails'),
      () => null,
    );
    try {
      const rid = await this.localStore.get(DeviceKeys.RID);
      this.restId = typeof rid === 'string' && rid !== '' ? rid : null;
    } catch (err) {
      console.error('Checkout: reading "rid" failed', err);
    }
    this.getBussinessInfo();

    const details = parseOrderDetails(text);
    if (!details) {
      console.error('Checkout: the order details are missing or unreadable');
      return;
    }
    if (!(await this.stillOpen(details))) return;
    this.orderDetails = details;
    this.order.set(details);
    this.paymentType.set(PaymentType.CASH);

    this.userStore.userChange.pipe(takeUntilDestroyed(this.destroyRef)).subscribe({
      next: (user) => {
        if (!user) return;
        this.currentUser.set(user);
        this.order.update((order) => order && { ...order, paymentType: this.paymentType() });
        this.uid.set(user.uid);
        if (this.shown) void this.checkProfile(user.uid);
        else this.checkSkipped = true;
      },
      error: (err: unknown) => console.error('Checkout: following the user failed', err),
    });
  }

  /** Entry and every profile change: an incomplete profile is sent to the settings. */
  private async checkProfile(uid: string): Promise<void> {
    try {
      const profile = await this.readProfile(uid);
      if (!isProfileComplete(profile)) await this.showIncompleteProfile();
    } catch (err) {
      console.error(`Checkout: reading users/${uid} failed`, err);
    }
  }

  private async readProfile(uid: string): Promise<Profile | null> {
    const doc = await firstValueFrom(this.users.doc$(uid));
    // A missing profile arrives as its id alone.
    return Object.keys(doc).some((key) => key !== 'id') ? doc : null;
  }

  private async showIncompleteProfile(): Promise<void> {
    // One alert at a time: profile deliveries can come close together.
    if (this.profileAlertOpen || this.placed) return;
    this.profileAlertOpen = true;
    try {
      const alert = await this.alertCtrl.create({
        header: 'Perfil incompleto',
        message: 'Por favor, ingresa tu número de teléfono en tu perfil antes realizar el pedido.',
        buttons: ['Ok'],
      });
      await alert.present();
      // Closed because the customer left: they are not sent on from where they went.
      if ((await alert.onDidDismiss()).role === SCREEN_LEFT_ROLE) return;
    } finally {
      this.profileAlertOpen = false;
    }
    await this.nav.navigateForward('/settings');
  }

  /**
   * Adds the order behind a "Cargando.." overlay. The overlay never stays for ever: after
   * `ORDER_WRITE_TIMEOUT_MS` the customer is told the order was not sent. An add that
   * still succeeds after that is the order they placed, so it leads on as usual.
   */
  private async writeOrder(): Promise<void> {
    const details = this.orderDetails;
    if (!this.order() || !details) return;
    let id: string | null;
    try {
      // Checked again at the last moment (the amount prompt may have stayed open a while);
      // null when the order was placed meanwhile and nothing is written.
      id = await this.busy.during(async () =>
        (await this.stillOpen(details)) ? this.addOrder() : null,
      );
    } catch (err) {
      console.error('Checkout: adding the order failed', err);
      if (reasonOf(err) === 'price-changed') await this.pricesChanged();
      else await this.dialogs.showError(writeFailureMessage(err, ORDER_NOT_SENT));
      return;
    }
    if (id !== null) await this.orderPlaced(id);
  }

  /** Adds the order, drawing a new number while another open order holds the drawn one. */
  private async addOrder(): Promise<string> {
    for (let attempt = 1; ; attempt++) {
      const order = this.order();
      if (!order) throw new Error('checkout: no order to add');
      const write = this.store.add('orders', order as unknown as DocumentData);
      this.pendingWrite = write;
      const settled = () => {
        if (this.pendingWrite === write) this.pendingWrite = undefined;
      };
      write.then(settled, settled);
      try {
        return await within(write, ORDER_WRITE_TIMEOUT_MS, 'order add');
      } catch (err) {
        // Another open order has this number: the customer never sees it, a new one is drawn.
        if (reasonOf(err) === 'order-number-taken' && attempt < ORDER_NUMBER_ATTEMPTS) {
          this.order.update((current) => current && withOrderNumber(current, drawOrderId()));
          continue;
        }
        if (err instanceof TimeoutError) {
          write.then(
            (lateId) => void this.orderPlaced(lateId),
            (late: unknown) => console.error('Checkout: the order add failed late', late),
          );
        }
        throw err;
      }
    }
  }

  /**
   * The menu changed since the cart was filled: the cart keeps its lines, priced again as
   * the menu stands now, and the customer goes back to it to see the new totals.
   */
  private async pricesChanged(): Promise<void> {
    try {
      const lines = (await this.cart.getCart()) ?? [];
      const fresh = await Promise.all(
        lines.map(async (line) => {
          const menuItem = await this.store.get(`menuItems/${line.item.itemId}`);
          return menuItem.data ? repricedLine(line, menuItem.data) : line;
        }),
      );
      await this.localStore.set(DeviceKeys.CART, fresh);
    } catch (err) {
      console.error('Checkout: pricing the cart again failed', err);
    }
    // Read on the cart, clear of the buttons in its footer.
    await this.dialogs.showError(PRICES_CHANGED, 3000, 'top');
    await this.nav.navigateBack('/cart');
  }

  /**
   * The order is written: the device remembers it and drops the cart before anything
   * else, so that this checkout, rebuilt from history or open in another tab, leads to
   * the order instead of placing it again. The order placed screen takes this one's
   * place in the history.
   */
  private async orderPlaced(id: string): Promise<void> {
    if (this.placed) return;
    this.placed = true;
    const details = this.orderDetails;
    const uid = this.uid();
    const placed: PlacedOrder | undefined =
      details && uid ? { uid, id, details: detailsKey(details) } : undefined;
    for (const step of [
      () => (placed ? this.localStore.set(DeviceKeys.LAST_ORDER, placed) : Promise.resolve()),
      () => this.localStore.remove(DeviceKeys.CART),
      () => this.localStore.remove(DeviceKeys.RESTAURANT_NAME),
    ]) {
      await step().catch((err: unknown) => console.error('Checkout: a device write failed', err));
    }
    // An add that landed after the customer left still counts; only the screen is gone.
    if (this.destroyed) return;
    await this.nav.navigateRoot('/thankyou', { replaceUrl: true });
  }

  /** Whether this checkout may still take its order; if not, it leads where it should. */
  private async stillOpen(details: Partial<OrderDetails>): Promise<boolean> {
    const read = (key: DeviceKey) =>
      this.localStore.get(key).catch((err: unknown) => {
        console.error(`Checkout: reading "${key}" failed`, err);
        return null;
      });
    const [cart, lastOrder, uid] = await Promise.all([
      read(DeviceKeys.CART),
      read(DeviceKeys.LAST_ORDER),
      read(DeviceKeys.UID),
    ]);
    const route = checkoutRoute(details, cart, lastOrder, uid);
    if (route.to === 'checkout') return true;
    await this.leave(route);
    return false;
  }

  private leave(route: Exclude<CheckoutRoute, { to: 'checkout' }>): Promise<boolean> {
    if (this.destroyed) return Promise.resolve(false);
    const replaceUrl = true;
    if (route.to === 'order')
      return this.nav.navigateRoot(['/order-track', route.id], { replaceUrl });
    if (route.to === 'cart') return this.nav.navigateBack('/cart', { replaceUrl });
    return this.nav.navigateRoot('/dashboard', { replaceUrl });
  }
}

function reasonOf(err: unknown): string | undefined {
  return err instanceof StoreError ? err.reason : undefined;
}

/** The promise's outcome, or a failure once `ms` have passed without one. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(what)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}
