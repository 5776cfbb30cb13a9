import { DOCUMENT, DecimalPipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonLoading } from '@ionic/angular/ion-loading';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { addCircle, caretDownSharp, cartOutline, removeCircle, trashOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { BusinessService } from '../../data/business.service';
import { deliveryChargeOf, toAmount } from '../../../core/pricing';
import { DeviceKey, DeviceKeys } from '../../data/device-keys';
import { LocalStore } from '../../data/local-store';
import type { Address } from '../../data/models/address';
import type { Business } from '../../data/models/business';
import type { CartLine } from '../../data/models/cart';
import type { User } from '../../data/models/user';
import { UserStore } from '../../data/user-store';
import { KeyboardPort } from '../../platform/keyboard';
import { Busy } from '../../shared/busy';
import { OverlayControllers } from '../../shared/overlay-controllers';
import { afterNextPaint } from '../../shared/next-task';
import { whenReady } from '../../shared/when-ready';
import { Announcer } from '../../shared/announcer';
import { LARGE_TEXT_CLASS } from '../../shared/text-size';
import {
  GateFailure,
  buildOrderDetails,
  calcTotals,
  checkGate,
  serializeOrderDetails,
  toCartLines,
  toCurrentLocation,
  withQuantityStep,
} from './cart.logic';
import {
  CART_SKELETON_MAX_MS,
  cartSkeletonShown,
  takeDownCartSkeleton,
  takeDownCartSkeletonAfter,
} from './cart-skeleton';

const LOGO = 'assets/img/logo.webp';

/** How many lines each step of the cart's first drawing adds. */
const LINES_PER_STEP = 1;

/**
 * Entered without the page's first view, the cart is undecided only while its keys are
 * read, which takes a frame or two; its placeholder is shown only if that takes longer,
 * or it is built, shown for a frame and taken down again as the screen slides in.
 */
export const CART_PLACEHOLDER_AFTER_MS = 150;

/** Longest wait of "Pagar" for the business, the address list and the stored address. */
export const GATE_WAIT_MS = 10_000;

/** One cart line as the list shows it. */
interface CartRow {
  title: string;
  pname: string;
  thumb: string;
  quantity: number | string;
  offer: boolean;
  value: number | string;
  /** Empty when the size has no offer price: the regular price then shows unstruck. */
  specialPrice: number | string;
  extras: { name: string; value: number | string; paid: boolean }[];
}

/** The picker's value for an address kept on the device without an id. */
const KEPT_ADDRESS = 'kept-on-device';

/** A selected delivery address; one kept from "currentLocation" may lack an id. */
type ShippingAddress = Omit<Address, 'id'> & { id: string | null };

interface GateAlert {
  header: string;
  message: string;
  button: string;
  then?: () => void;
}

@Component({
  selector: 'page-cart',
  templateUrl: './cart.page.html',
  styleUrl: './cart.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DecimalPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonButton,
    IonIcon,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonFooter,
    IonLoading,
  ],
})
export default class CartPage {
  private readonly localStore = inject(LocalStore);
  private readonly userStore = inject(UserStore);
  private readonly businessService = inject(BusinessService);
  private readonly keyboardPort = inject(KeyboardPort);
  private readonly overlays = inject(OverlayControllers);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);
  private readonly announcer = inject(Announcer);
  private readonly document = inject(DOCUMENT);
  private readonly changes = inject(ChangeDetectorRef);

  protected readonly Cart = signal<CartLine[]>([]);
  protected readonly restaurantName = signal<string | null>(null);
  /** Undefined until `business/{rid}` arrives; null when it cannot be read or is missing. */
  protected readonly restaurant = signal<Business | null | undefined>(undefined);
  protected readonly addressList = signal<Address[] | undefined>(undefined);
  protected readonly currentUser = signal<User | null>(null);
  protected readonly shippingAddressId = signal<string | null>(null);
  protected readonly shippingAddress = signal<ShippingAddress | null>(null);
  protected readonly note = signal('');
  /** The business's delivery charge by the rule the back end checks orders with. */
  protected readonly deliveryCharge = computed(() => deliveryChargeOf(this.restaurant()));
  protected readonly logo = LOGO;
  /** Undefined until the view is chosen at entering. */
  protected readonly isCartb = signal<boolean | undefined>(undefined);
  protected readonly keyboard = signal(false);
  protected readonly noOfItems = signal<number | null>(null);
  protected readonly busy = new Busy();
  /** False from each entry until "currentLocation" has been read (and checked) again. */
  private readonly locationRead = signal(false);
  /**
   * Whether everything the gate checks has arrived: the business, the customer's
   * addresses and the stored address. Until then the selected address is not known yet,
   * which is not the same as none.
   */
  private readonly gateReady = computed(
    () =>
      this.restaurant() !== undefined && this.addressList() !== undefined && this.locationRead(),
  );

  /**
   * The addresses the picker offers. Until the customer's list arrives (offline, for a
   * while) it offers the one kept on the device, so the cart names the address home's
   * header shows instead of none; picking waits for the list.
   */
  protected readonly addressOptions = computed(() => {
    const list = this.addressList();
    if (list !== undefined) return list.map((address) => ({ value: address.id, address }));
    const kept = this.shippingAddress();
    return kept ? [{ value: kept.id ?? KEPT_ADDRESS, address: kept }] : [];
  });
  protected readonly pickedAddress = computed(() =>
    this.addressList() === undefined && this.shippingAddress()
      ? (this.shippingAddressId() ?? KEPT_ADDRESS)
      : this.shippingAddressId(),
  );
  /** What the picker shows for `pickedAddress`, for its stand-in until its code is in. */
  protected readonly pickedAddressText = computed(() => {
    const picked = this.pickedAddress();
    return this.addressOptions().find((option) => option.value === picked)?.address.address ?? '';
  });

  private readonly totals = computed(() => calcTotals(this.Cart(), this.deliveryCharge()));
  protected readonly subTotal = computed(() => this.totals().subTotal);
  protected readonly total = computed(() => this.totals().total);
  protected readonly GrandTotal = computed(() => this.totals().GrandTotal);
  protected readonly rows = computed(() => this.Cart().map(toRow));
  private readonly lineList = viewChild('lineList', { read: ElementRef<HTMLElement> });
  /**
   * Shown once the cart has been on screen for CART_PLACEHOLDER_AFTER_MS undecided, or once
   * the page's own first view goes before the lines have been read: under that view it
   * would be built and taken down unseen.
   */
  protected readonly placeholderHidden = signal(true);
  /**
   * How far the screen is drawn (see `drawInSteps`): the first `linesDrawn` lines, then
   * the delivery fields and totals, then the footer.
   */
  private readonly linesDrawn = signal(0);
  private readonly stage = signal<'lines' | 'belowLines' | 'all'>('lines');
  protected readonly drawnRows = computed(() => this.rows().slice(0, this.linesDrawn()));
  protected readonly belowLines = computed(() => this.stage() !== 'lines');
  protected readonly showFooter = computed(
    () => this.stage() === 'all' && this.Cart().length > 0 && !this.keyboard(),
  );

  private rid: string | null = null;
  private businessSub?: Subscription;
  private addressSub?: Subscription;
  private keyboardSubs: Subscription[] = [];
  private gateRunning = false;
  private drawing = false;
  private placeholderLater?: ReturnType<typeof setTimeout>;

  constructor() {
    addIcons({ cartOutline, addCircle, removeCircle, trashOutline, caretDownSharp });
    void this.getUser();
    const skeletonCap = setTimeout(() => {
      takeDownCartSkeleton(this.document);
      this.placeholderHidden.set(false);
    }, CART_SKELETON_MAX_MS);
    this.destroyRef.onDestroy(() => {
      clearTimeout(skeletonCap);
      clearTimeout(this.placeholderLater);
      takeDownCartSkeleton(this.document);
      this.businessSub?.unsubscribe();
      this.addressSub?.unsubscribe();
      this.stopKeyboard();
    });
  }

  async ionViewWillEnter(): Promise<void> {
    if (this.isCartb() === undefined && !cartSkeletonShown(this.document)) {
      clearTimeout(this.placeholderLater);
      this.placeholderLater = setTimeout(
        () => this.placeholderHidden.set(false),
        CART_PLACEHOLDER_AFTER_MS,
      );
    }
    await this.enter();
  }

  ionViewDidEnter(): void {
    this.followKeyboard();
  }

  ionViewWillLeave(): void {
    takeDownCartSkeleton(this.document);
    this.stopKeyboard();
    this.businessSub?.unsubscribe();
  }

  /** The signed-in customer and their address list, followed for the screen's life. */
  async getUser(): Promise<void> {
    const uid = await this.readKey(DeviceKeys.UID);
    if (typeof uid !== 'string' || uid === '') {
      this.addressList.set([]);
      return;
    }
    this.userStore.userChange.pipe(takeUntilDestroyed(this.destroyRef)).subscribe({
      next: (user) => {
        this.currentUser.set(user);
        this.addressSub?.unsubscribe();
        this.addressSub = undefined;
        if (user) this.followAddresses();
      },
      error: (err: unknown) => console.error('Cart: following the user failed', err),
    });
  }

  /** Follows `business/{rid}`; its open-now flag is decided at each delivery. */
  getBusinessInfo(): void {
    this.businessSub?.unsubscribe();
    this.restaurant.set(undefined);
    const rid = this.rid;
    if (!rid) {
      this.restaurant.set(null);
      return;
    }
    this.businessSub = this.businessService.doc$(rid).subscribe({
      next: (business) => {
        this.restaurant.set(business);
        this.calcTotal();
      },
      error: (err: unknown) => {
        console.error(`Cart: following business/${rid} failed`, err);
        this.restaurant.set(null);
      },
    });
  }

  /**
   * Looks the selected address up again in the customer's list (writing a found one to
   * "currentLocation"). The money totals follow the lines by themselves.
   */
  calcTotal(): void {
    const list = this.addressList();
    // Before the list arrives (offline, for a while) the stored address stands: a line
    // changed meanwhile must not drop it, and the list checks it when it comes.
    if (list === undefined) return;
    const id = this.shippingAddressId();
    const found = list.find((address) => address.id === id) ?? null;
    this.shippingAddress.set(found);
    if (found) {
      this.localStore
        .set(DeviceKeys.CURRENT_LOCATION, found)
        .catch((err: unknown) => console.error('Cart: writing "currentLocation" failed', err));
    }
  }

  /** "+": up to the cart's bound of 20. */
  add(index: number): void {
    this.stepQuantity(index, 1);
  }

  /** "-": down to 1. */
  remove(index: number): void {
    this.stepQuantity(index, -1);
  }

  /** The trash icon: the line goes at once, without asking. */
  deleteItem(index: number): void {
    const lines = this.Cart().filter((_, i) => i !== index);
    if (lines.length === this.Cart().length) return;
    // The page's first view still shows the lines as they were.
    takeDownCartSkeleton(this.document);
    const title = this.rows()[index]?.title ?? '';
    this.Cart.set(lines);
    this.announcer.announce(`Se eliminó ${title} del carrito.`);
    // The row's buttons now belong to the next line: focus left on "Eliminar" would
    // let a second press remove a line the customer never chose.
    this.lineList()?.nativeElement.focus();
    this.calcTotal();
    if (lines.length === 0) {
      this.localStore
        .remove(DeviceKeys.CART)
        .catch((err: unknown) => console.error('Cart: removing "Cart" failed', err));
      this.noOfItems.set(null);
    } else {
      this.writeCart(lines);
      this.noOfItems.update((count) => (count ?? lines.length + 1) - 1);
    }
  }

  /** The view shown until the next entry: the cart when "Cart" holds a line. */
  async isCart(): Promise<boolean> {
    try {
      return toCartLines(await this.localStore.get(DeviceKeys.CART)).length > 0;
    } catch (err) {
      console.error('Cart: reading "Cart" failed', err);
      return false;
    }
  }

  /** "Añadir Items": a fresh start at the current store, or at home without one. */
  async gotoHome(): Promise<void> {
    try {
      await this.localStore.remove(DeviceKeys.CART);
    } catch (err) {
      console.error('Cart: removing "Cart" failed', err);
    }
    const rid = await this.readKey(DeviceKeys.RID);
    await this.nav.navigateForward(typeof rid === 'string' && rid !== '' ? '/store' : '/dashboard');
  }

  /** "Agregar más". */
  goCommerce(): Promise<boolean> {
    return this.nav.navigateForward('/store');
  }

  /** "Pagar": the first failing check shows its alert; otherwise the checkout opens. */
  async checkout(): Promise<void> {
    if (this.gateRunning) return;
    this.gateRunning = true;
    try {
      const uid = await this.readKey(DeviceKeys.UID);
      // Right after a start the screen may be shown before the list that confirms its
      // address has arrived: wait for it rather than report no address.
      if (typeof uid === 'string' && uid !== '' && !this.gateReady()) {
        await this.busy.during(
          whenReady(this.gateReady, (ready) => ready, GATE_WAIT_MS, this.injector),
        );
      }
      const business = this.restaurant();
      const failure = checkGate({
        uid,
        business,
        GrandTotal: this.GrandTotal(),
        addressesKnown: this.addressList() !== undefined && this.locationRead(),
        shippingAddress: this.shippingAddress(),
      });
      if (failure) {
        await this.showGateAlert(this.gateAlert(failure, business));
        return;
      }
      const address = this.shippingAddress();
      if (!business || !address) return;
      const stored = await this.readKey(DeviceKeys.CART);
      const cart = Array.isArray(stored) ? toCartLines(stored) : this.Cart();
      const details = buildOrderDetails({
        totals: this.totals(),
        restaurantName: this.restaurantName(),
        business,
        note: this.note(),
        deliveryCharge: this.deliveryCharge(),
        cart,
        shippingAddress: address as Address,
      });
      await this.nav.navigateForward(['/checkout', serializeOrderDetails(details)]);
    } finally {
      this.gateRunning = false;
    }
  }

  protected pickAddress(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    this.shippingAddressId.set(typeof value === 'string' ? value : null);
    this.calcTotal();
  }

  protected changeNote(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.note.set(value ?? '');
  }

  /** A picture that fails to load gives way to the dimmed logo, as a line without one. */
  protected showLogoInstead(event: Event): void {
    const img = event.target as HTMLImageElement | null;
    if (!img || img.classList.contains('no-picture')) return;
    img.classList.add('no-picture');
    img.src = LOGO;
  }

  protected openAddressList(): Promise<boolean> {
    return this.nav.navigateForward('/address-list');
  }

  private async enter(): Promise<void> {
    this.locationRead.set(false);
    const rid = await this.readKey(DeviceKeys.RID);
    this.rid = typeof rid === 'string' && rid !== '' ? rid : null;
    const name = await this.readKey(DeviceKeys.RESTAURANT_NAME);
    this.restaurantName.set(typeof name === 'string' && name !== '' ? name : null);

    this.isCartb.set(await this.isCart());
    // A "Cart" removed since the last visit (another business entered) empties the lines
    // too: kept, they would still show the footer and go to the checkout.
    this.Cart.set(toCartLines(await this.readKey(DeviceKeys.CART)));
    void this.drawInSteps();

    this.getBusinessInfo();
    this.calcTotal();
    await this.readCurrentLocation();
    this.noOfItems.set(this.Cart().length);
  }

  /**
   * Under the page's own first view, draws the screen a piece at a time, each piece once
   * the one before has been painted, so that a slow phone never spends one long stretch
   * building and laying out the whole cart at its start: the lines LINES_PER_STEP at a
   * time, then the delivery fields and totals, then the footer. The first view covers
   * those frames, and goes once all is drawn. Later entries find it all drawn.
   */
  private async drawInSteps(): Promise<void> {
    if (this.stage() === 'all') {
      this.showOwnLines();
      return;
    }
    const firstView = this.firstViewStays();
    if (!firstView) {
      // Seen entering (from the store, or at a large text size), the screen comes whole,
      // as the page transition shows it.
      takeDownCartSkeleton(this.document);
      if (!this.drawing) this.drawAll();
      return;
    }
    if (this.drawing) return;
    this.drawing = true;
    this.linesDrawn.set(LINES_PER_STEP);
    const pieces = [
      ...Array.from(
        { length: Math.ceil(this.Cart().length / LINES_PER_STEP) - 1 },
        () => () => this.linesDrawn.update((count) => count + LINES_PER_STEP),
      ),
      () => this.stage.set('belowLines'),
    ];
    for (const piece of pieces) {
      if (!(await this.paintedStill())) return;
      // A line changed (+, −, trash) took the first view down: what is left comes at once,
      // not a line a frame in front of the customer.
      if (!this.firstViewStays()) break;
      piece();
      this.changes.detectChanges();
    }
    if (this.firstViewStays() && !(await this.paintedStill())) return;
    this.drawAll();
    this.changes.detectChanges();
    this.drawing = false;
    this.showOwnLines();
  }

  private drawAll(): void {
    this.linesDrawn.set(Infinity);
    this.stage.set('all');
  }

  /**
   * After the next paint: whether the screen is still there to draw. Each piece is drawn
   * in that task, at once, not at the next change detection, which may fall in the next
   * frame and add the frame's own layout to the piece's task.
   */
  private async paintedStill(): Promise<boolean> {
    await afterNextPaint();
    return !this.destroyRef.destroyed;
  }

  /** Whether the page's own first view is up and waits for the cart's lines to be drawn. */
  private firstViewStays(): boolean {
    return (
      cartSkeletonShown(this.document) &&
      this.isCartb() === true &&
      this.Cart().length > 0 &&
      !this.document.documentElement.classList.contains(LARGE_TEXT_CLASS)
    );
  }

  /**
   * The page's own first view of the cart gives way once the cart has drawn its lines and
   * what follows them, at once when there are none to draw or they are laid out for large
   * text.
   */
  private showOwnLines(): void {
    if (!this.firstViewStays()) {
      takeDownCartSkeleton(this.document);
      return;
    }
    afterNextRender(
      () => {
        const lines = this.lineList()?.nativeElement;
        if (lines) void takeDownCartSkeletonAfter(lines);
        else takeDownCartSkeleton(this.document);
      },
      { injector: this.injector },
    );
  }

  private async readCurrentLocation(): Promise<void> {
    try {
      const location = toCurrentLocation(await this.localStore.get(DeviceKeys.CURRENT_LOCATION));
      this.shippingAddress.set(location);
      this.shippingAddressId.set(location?.id ?? null);
    } catch (err) {
      console.error('Cart: reading "currentLocation" failed', err);
      this.shippingAddress.set(null);
      this.shippingAddressId.set(null);
    }
    // The list may have come first; a stored address must still be one of the customer's.
    if (this.addressList() !== undefined) this.calcTotal();
    this.locationRead.set(true);
  }

  private followAddresses(): void {
    this.addressSub = this.userStore.getAddresses().subscribe({
      next: (list) => {
        this.addressList.set(list as Address[]);
        this.calcTotal();
      },
      error: (err: unknown) => {
        console.error('Cart: following the address list failed', err);
        this.addressList.set([]);
        this.calcTotal();
      },
    });
  }

  private stepQuantity(index: number, step: 1 | -1): void {
    const lines = withQuantityStep(this.Cart(), index, step);
    if (!lines) return;
    takeDownCartSkeleton(this.document);
    this.Cart.set(lines);
    const row = this.rows()[index];
    if (row) this.announcer.announce(`${row.title}: cantidad ${row.quantity}.`);
    this.writeCart(lines);
    this.calcTotal();
  }

  private writeCart(lines: CartLine[]): void {
    this.localStore
      .set(DeviceKeys.CART, lines)
      .catch((err: unknown) => console.error('Cart: writing "Cart" failed', err));
  }

  private followKeyboard(): void {
    this.stopKeyboard();
    const fail = (err: unknown) => console.error('Cart: keyboard events failed', err);
    this.keyboardSubs = [
      this.keyboardPort.show$.subscribe({ next: () => this.keyboard.set(true), error: fail }),
      this.keyboardPort.hide$.subscribe({ next: () => this.keyboard.set(false), error: fail }),
    ];
  }

  private stopKeyboard(): void {
    for (const sub of this.keyboardSubs) sub.unsubscribe();
    this.keyboardSubs = [];
    this.keyboard.set(false);
  }

  private gateAlert(failure: GateFailure, business: Business | null | undefined): GateAlert {
    switch (failure) {
      case 'signIn':
        return {
          header: '¡Lo sentimos!',
          message: '¡Primero tenés que iniciar sesión!',
          button: 'Iniciar Sesión',
          then: () => void this.nav.navigateForward('/login'),
        };
      case 'businessUnavailable':
        return {
          header: '¡Lo sentimos!',
          message: 'No pudimos conectar con el comercio. Intentá nuevamente en unos instantes.',
          button: 'Ok',
        };
      case 'closed':
        return {
          header: 'Comercio cerrado',
          message:
            'El comercio está cerrado. Consulta los horarios disponibles de la tienda e intenta gestionar tu compra en otro momento.',
          button: 'Ok',
        };
      case 'minimum':
        return {
          header: 'Monto mínimo',
          message: `El comercio solo acepta pedidos con montos superiores a $${business?.minimumAmount ?? ''}`,
          button: 'Ok',
        };
      case 'addressesUnavailable':
        return {
          header: '¡Lo sentimos!',
          message: 'No pudimos cargar tus direcciones. Intentá nuevamente en unos instantes.',
          button: 'Ok',
        };
      case 'address':
        return {
          header: '¡Lo sentimos!',
          message: '¡Primero seleccioná tu dirección!',
          button: 'Aceptar',
        };
    }
  }

  private async showGateAlert(gate: GateAlert): Promise<void> {
    const alert = await (
      await this.overlays.alerts()
    ).create({
      header: gate.header,
      message: gate.message,
      buttons: [{ text: gate.button, handler: gate.then }],
    });
    await alert.present();
  }

  private async readKey(key: DeviceKey): Promise<unknown> {
    try {
      return await this.localStore.get(key);
    } catch (err) {
      console.error(`Cart: reading "${key}" failed`, err);
      return null;
    }
  }
}

function toRow(line: CartLine): CartRow {
  const item = line.item;
  const price = item.price ?? {};
  const special = price.specialPrice;
  const hasSpecial = special !== undefined && special !== null && special !== '';
  const extras = Array.isArray(item.extraOptions) ? item.extraOptions : [];
  return {
    title: typeof item.title === 'string' ? item.title : '',
    pname: typeof price.pname === 'string' ? price.pname : '',
    thumb: typeof item.thumb === 'string' ? item.thumb : '',
    quantity:
      typeof item.itemQunatity === 'number' || typeof item.itemQunatity === 'string'
        ? item.itemQunatity
        : '',
    offer: item.offer === true,
    value: shown(price.value),
    specialPrice: hasSpecial ? shown(special) : '',
    extras: extras.map((extra) => ({
      name: typeof extra?.name === 'string' ? extra.name : '',
      value: shown(extra?.value),
      paid: toAmount(extra?.value) > 0,
    })),
  };
}

/** Prices show as stored; anything else shows nothing. */
function shown(value: unknown): number | string {
  return typeof value === 'number' || typeof value === 'string' ? value : '';
}
