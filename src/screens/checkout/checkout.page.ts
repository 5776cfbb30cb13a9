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
import { exclusive } from '../../data/exclusive';
import { isRecord } from '../../data/is-record';
import type { Business } from '../../data/models/business';
import { sendWrite } from '../../shared/pending-write';
import {
  AMOUNT_TOO_LOW,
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
  keptOrderFor,
  orderRefusal,
  parseOrderDetails,
  type PendingOrder,
  paymentOptions,
  withOrderNumber,
} from './checkout.logic';

/**
 * Longest wait for the profile read that starts "Pagar", and for the signed-in customer
 * when "Pagar" is tapped before they have been published.
 */
export const PROFILE_READ_TIMEOUT_MS = 15_000;

export const ORDER_NOT_SENT =
  'No pudimos enviar tu pedido. Revisá tu conexión e intentá nuevamente.';
export const ORDER_STILL_SENDING =
  'Tu pedido se está enviando. Apenas llegue te llevamos a la confirmación; no hace falta volver a pagar.';
export const PRICES_CHANGED =
  'Algunos productos cambiaron de precio o ya no están disponibles: revisá tu carrito antes de pagar.';
/** Order numbers drawn for one "Pagar" while the back end says the number is taken. */
export const ORDER_NUMBER_ATTEMPTS = 5;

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
  /** The order is on its way and its answer is late: the customer is told so, calmly. */
  protected readonly stillSending = signal(false);
  protected readonly stillSendingText = ORDER_STILL_SENDING;
  /** An order is being sent from this screen: "Pagar" waits for its outcome. */
  protected readonly sending = signal(false);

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
  private placed = false;
  /** The business as the payment list was built from it: its minimum, for a refusal's text. */
  private business: Business | null = null;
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
        next: (business) => {
          this.business = business;
          this.paymentList.set(paymentOptions(business));
        },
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
    if (!details || !paymentType || this.paying || this.sending()) return;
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
      // Confirmed before and not yet known to be stored: that same order goes again.
      if (keptOrderFor(await this.readKey(DeviceKeys.PENDING_ORDER), uid, details)) {
        await this.writeOrder();
        return;
      }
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
   * Places the order exactly once. Its key is chosen when the customer first confirms and
   * kept on the device with the whole record, under a lock that every tab of the app
   * shares: a retry, a reload, another tab confirming the same cart all send that very
   * record under that key, which the back end stores once and answers as the same success.
   * A late answer keeps the order on its way (never "not sent": it may still land), and the
   * screen moves on when it comes.
   */
  private async writeOrder(): Promise<void> {
    const details = this.orderDetails;
    const uid = this.uid();
    const order = this.order();
    if (!order || !details || !uid || this.sending()) return;
    this.sending.set(true);
    // One overlay from the tap to the send's own, never closed and opened again between
    // (an overlay opening anew as a refusal's alert opens could end up over it).
    const holding = this.busy.start();
    try {
      const kept = await exclusive('zalu-checkout', async () => {
        // Checked again at the last moment (the amount prompt may have stayed open a
        // while, another tab may have placed it): nothing is written when it is placed.
        if (!(await this.stillOpen(details))) return null;
        const stored = keptOrderFor(await this.readKey(DeviceKeys.PENDING_ORDER), uid, details);
        if (stored) return stored;
        // The kept order this tap meant to send again was dropped meanwhile (another tab
        // saw it refused): there is no whole order here to send instead.
        if (typeof order.orderId !== 'number') return null;
        const fresh: PendingOrder = {
          uid,
          docId: this.store.newId(),
          details: detailsKey(details),
          order: order as Order,
        };
        await this.localStore.set(DeviceKeys.PENDING_ORDER, fresh);
        return fresh;
      });
      if (kept) await this.sendOrder(kept, holding);
    } catch (err) {
      console.error('Checkout: keeping the order on the device failed', err);
      holding();
      await this.dialogs.showError(ORDER_NOT_SENT);
    } finally {
      holding();
      this.sending.set(false);
      this.stillSending.set(false);
    }
  }

  /** Sends the kept order, drawing a new number while another open order holds the drawn one. */
  private async sendOrder(kept: PendingOrder, holding: () => void): Promise<void> {
    let current = kept;
    for (let attempt = 1; ; attempt++) {
      this.order.set(current.order);
      try {
        const sent = sendWrite(
          this.busy,
          this.store.add('orders', current.order as unknown as DocumentData, {
            id: current.docId,
          }),
          () => this.stillSending.set(true),
        );
        holding();
        await sent;
        await this.orderPlaced(current.docId);
        return;
      } catch (err) {
        const reason = reasonOf(err);
        // Another open order has this number: nothing was stored, and the customer never
        // sees it; the same key goes again with a new number.
        if (reason === 'order-number-taken' && attempt < ORDER_NUMBER_ATTEMPTS) {
          current = { ...current, order: withOrderNumber(current.order, drawOrderId()) };
          await this.localStore.set(DeviceKeys.PENDING_ORDER, current);
          continue;
        }
        // Another tab stored this order under its key with another number: it is placed.
        if (reason === 'key-reused' && (await this.isStored(current.docId))) {
          await this.orderPlaced(current.docId);
          return;
        }
        console.error('Checkout: adding the order failed', err);
        await this.orderRefused(err, current);
        return;
      }
    }
  }

  /**
   * The back end said no: nothing was stored. The cart stays as it was; the kept order
   * goes where the refusal asks the customer to change it (a store failure keeps it, so
   * that the next "Pagar" sends the same order under the same key).
   */
  private async orderRefused(err: unknown, kept: PendingOrder): Promise<void> {
    const definite =
      err instanceof StoreError && err.code !== 'unavailable' && err.code !== 'internal';
    if (definite) await this.forgetKept(kept.docId);
    const reason = reasonOf(err);
    if (reason === 'price-changed') {
      await this.pricesChanged();
      return;
    }
    if (reason === 'payment-type') this.getBussinessInfo();
    const refusal = orderRefusal(reason, this.business);
    if (!refusal) {
      await this.dialogs.showError(writeFailureMessage(err, ORDER_NOT_SENT));
      return;
    }
    if (refusal.kind === 'toast') {
      await this.dialogs.showError(refusal.message);
      return;
    }
    const alert = await this.alertCtrl.create({
      header: refusal.header,
      message: refusal.message,
      buttons: [refusal.button],
    });
    await alert.present();
  }

  private async forgetKept(docId: string): Promise<void> {
    try {
      await exclusive('zalu-checkout', async () => {
        const now: unknown = await this.readKey(DeviceKeys.PENDING_ORDER);
        if (isRecord(now) && now['docId'] === docId)
          await this.localStore.remove(DeviceKeys.PENDING_ORDER);
      });
    } catch (err) {
      console.error('Checkout: forgetting the refused order failed', err);
    }
  }

  private async isStored(docId: string): Promise<boolean> {
    try {
      return (await this.store.get(`orders/${docId}`)).exists;
    } catch (err) {
      console.error(`Checkout: reading orders/${docId} back failed`, err);
      return false;
    }
  }

  private readKey(key: DeviceKey): Promise<unknown> {
    return this.localStore.get(key).catch((err: unknown) => {
      console.error(`Checkout: reading "${key}" failed`, err);
      return null;
    });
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
    // Under the tabs' lock: another tab judges "still open?" and then reads the kept order,
    // and must see either both before this or both after, never the kept order gone while
    // the cart still stands (it would then key the same cart anew: a second order).
    const forget = async () => {
      for (const step of [
        () => (placed ? this.localStore.set(DeviceKeys.LAST_ORDER, placed) : Promise.resolve()),
        () => this.localStore.remove(DeviceKeys.CART),
        () => this.localStore.remove(DeviceKeys.PENDING_ORDER),
        () => this.localStore.remove(DeviceKeys.RESTAURANT_NAME),
      ]) {
        await step().catch((err: unknown) => console.error('Checkout: a device write failed', err));
      }
    };
    await exclusive('zalu-checkout', forget).catch(async (err: unknown) => {
      console.error('Checkout: the tabs lock failed', err);
      await forget();
    });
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
    const timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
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
