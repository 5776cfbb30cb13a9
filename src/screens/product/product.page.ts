import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  computed,
  inject,
  signal,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLoading } from '@ionic/angular/ion-loading';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { addOutline, cartOutline, removeOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { toAmount } from '../../../core/pricing';
import { CartService } from '../../data/cart.service';
import { DeviceKeys } from '../../data/device-keys';
import { LocalStore } from '../../data/local-store';
import { MenuItemService } from '../../data/menu-item.service';
import type { CartItem } from '../../data/models/cart';
import type { ExtraOption, MenuItem, PriceOption } from '../../data/models/menu';
import { DialogService } from '../../shared/dialog.service';
import { Busy } from '../../shared/busy';
import { escapeHtml } from '../../../core/escape-html';
import { CartLabelPipe } from '../../shared/cart-label.pipe';
import { PictureFallback } from '../../shared/picture-fallback';
import { whenReady } from '../../shared/when-ready';
import { afterNextPaint } from '../../shared/next-task';

/**
 * Both ends are inclusive, and a new product starts at the lower one.
 */
export const MIN_QUANTITY = 1;
export const MAX_QUANTITY = 80;
/** Longest wait of "Añadir" for the item's first delivery. */
export const ITEM_WAIT_MS = 10_000;

/** No size chosen yet: the customer must pick one before adding. */
const NO_PRICE: PriceOption = { name: '', currency: '' };

/**
 * Builds a new object on each call but shares the NO_PRICE reference. Adding recognises an
 * unchosen size by that very reference, so a copy of it would pass as a chosen one.
 */
function emptyProduct(): CartItem {
  return {
    itemId: '',
    extraOptions: [],
    extraDescription: '',
    extraLimit: null,
    price: NO_PRICE,
    title: '',
    thumb: undefined,
    itemQunatity: MIN_QUANTITY,
    offer: false,
  };
}

/** One product of the store page: size, extras and quantity, then into the cart. */
@Component({
  selector: 'page-product-details',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CartLabelPipe,
    PictureFallback,
    IonHeader,
    IonLoading,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonBadge,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonRadioGroup,
    IonRadio,
    IonCheckbox,
    IonFooter,
  ],
  templateUrl: './product.page.html',
  styleUrl: './product.page.scss',
})
export default class ProductDetailsPage {
  private readonly route = inject(ActivatedRoute);
  private readonly menuItemService = inject(MenuItemService);
  private readonly cart = inject(CartService);
  private readonly localStore = inject(LocalStore);
  private readonly dialogs = inject(DialogService);
  private readonly nav = inject(NavController);
  /**
   * Null when no router outlet surrounds the page; going back then falls through to the store.
   */
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly injector = inject(Injector);

  /**
   * Stays undefined until an item is found, which the computed values below turn into empty lists,
   * no limit and no notice.
   */
  protected readonly menuItems = signal<MenuItem | undefined>(undefined);
  /**
   * Replace this object, never edit it in place: signals compare by reference, so a changed field
   * alone would not refresh the screen.
   */
  protected readonly product = signal<CartItem>(emptyProduct());
  /**
   * Mirrors itemQunatity of the product. Change both through setCount, or the screen and the saved
   * line disagree.
   */
  protected readonly count = signal(MIN_QUANTITY);
  protected id: string | null = null;
  protected resName: string | null = null;
  /**
   * Null until the cart has been counted, and counted again on each entry.
   */
  protected readonly noOfItems = signal<number | null>(null);
  protected readonly adding = signal(false);
  /** True once the item has answered (found, missing or failed) for the first time. */
  private readonly itemRead = signal(false);

  protected readonly prices = computed(() => this.menuItems()?.price ?? []);
  protected readonly extras = computed(() => this.menuItems()?.extraOptions ?? []);
  /** Position of the chosen size in the list, for the single-choice list; -1 for none. */
  protected readonly selectedPrice = computed(() => this.prices().indexOf(this.product().price));
  /**
   * Extras are identified by name, so two entries with the same name would be ticked and unticked
   * together.
   */
  protected readonly ticked = computed(
    () => new Set(this.product().extraOptions.map((extra) => extra.name)),
  );
  /**
   * Zero means no limit. A missing, null, negative or non-numeric value ends there too: 2 gives 2,
   * null gives 0, and the string '2' also gives 0.
   */
  private readonly limit = computed(() => {
    const limit = this.menuItems()?.extraLimit;
    return typeof limit === 'number' && limit > 0 ? limit : 0;
  });
  /** Once the limit is reached only the ticked boxes can be used, to untick. */
  protected readonly disabledExtras = computed(() => {
    const limit = this.limit();
    const ticked = this.ticked();
    // With a limit of 2 and Jamón and Morrones ticked, this is true and only Orégano lands in the
    // set. Without a limit it stays false and the set is empty.
    const full = limit > 0 && ticked.size >= limit;
    return new Set(
      this.extras()
        .filter((e) => full && !ticked.has(e.name))
        .map((e) => e.name),
    );
  });
  /** The extras as rows: a priced extra shows its price, a free one only its name. */
  protected readonly extraRows = computed(() => {
    const ticked = this.ticked();
    const disabled = this.disabledExtras();
    return this.extras().map((extra) => {
      // The converted amount only decides whether a price is shown; the row carries the value as
      // stored.
      const value = toAmount(extra.value);
      return {
        extra,
        price: value > 0 ? extra.value : null,
        ticked: ticked.has(extra.name),
        disabled: disabled.has(extra.name),
      };
    });
  });
  /**
   * A blank notice counts as none, so adding does not stop for an empty alert. Other text is
   * passed on untrimmed.
   */
  protected readonly deferredNotice = computed(() => {
    const text = this.menuItems()?.deferredDeliveryDescription;
    return typeof text === 'string' && text.trim() !== '' ? text : null;
  });

  private itemSub?: Subscription;
  protected readonly busy = new Busy();
  /**
   * Kept outside the read so that a new entry or the page's end can close the overlay of a read
   * that has not answered yet.
   */
  private stopItemBusy?: () => void;

  constructor() {
    addIcons({ cartOutline, addOutline, removeOutline });
    // Once unsubscribed, neither callback runs again, so an overlay still open has to be ended
    // here as well.
    inject(DestroyRef).onDestroy(() => {
      this.itemSub?.unsubscribe();
      this.stopItemBusy?.();
    });
  }

  /**
   * Ionic calls this each time the page is about to show, also on return from the cart, so the
   * line count is refreshed without building the page anew.
   */
  ionViewWillEnter(): void {
    void this.enter();
  }

  /** Chooses a size: that price entry, unchanged, goes into the cart line. */
  protected sizeOptions(price: PriceOption): void {
    this.product.update((product) => ({ ...product, price }));
  }

  /**
   * The index comes from a component event and is not trusted: a non-number or a position outside
   * the list leaves the chosen size as it is.
   */
  protected onSizeChange(index: unknown): void {
    const price = typeof index === 'number' ? this.prices()[index] : undefined;
    if (price) this.sizeOptions(price);
  }

  /** Ticks or unticks an extra (told apart by name), keeping to the item's limit. */
  protected checkOptions(extra: ExtraOption, box?: EventTarget | null): void {
    const ticked = this.product().extraOptions;
    // The stored list decides between ticking and unticking. The box's own state is not consulted,
    // as it may already have flipped with the tap.
    if (ticked.some((e) => e.name === extra.name)) {
      this.product.update((p) => ({
        ...p,
        extraOptions: ticked.filter((e) => e.name !== extra.name),
      }));
    } else if (this.limit() > 0 && ticked.length >= this.limit()) {
      // Reached when a tap gets through although the box should be locked; the product stays
      // unchanged.
      void this.dialogs.showError(`No puede agregar más de ${this.limit()} adicionales`);
    } else {
      this.product.update((p) => ({ ...p, extraOptions: [...ticked, extra] }));
    }
    // The box shows what is stored, also when a tap was refused.
    if (box && 'checked' in box) box.checked = this.ticked().has(extra.name);
  }

  /**
   * Returns true for an extra whose box is locked, that is, one left unticked while the limit is
   * reached.
   */
  protected checkEnabled(extra: ExtraOption): boolean {
    return this.disabledExtras().has(extra.name);
  }

  protected addQuantity(): void {
    if (this.count() < MAX_QUANTITY) this.setCount(this.count() + 1);
  }

  protected removeQuantity(): void {
    if (this.count() > MIN_QUANTITY) this.setCount(this.count() - 1);
  }

  protected async addToCart(): Promise<void> {
    if (this.adding()) return;
    this.adding.set(true);
    try {
      // Tapped before the item has arrived, "Añadir" would judge the empty product the
      // screen starts with (no size chosen, no notice): it waits for the item instead.
      if (!this.itemRead()) {
        await this.busy.during(whenReady(this.itemRead, Boolean, ITEM_WAIT_MS, this.injector));
      }
      if (this.product().price === NO_PRICE) {
        await this.dialogs.presentAlertInfo(
          'Por favor, seleccioná el tamaño y el precio',
          '¡Un momento!',
        );
        return;
      }
      const notice = this.deferredNotice();
      // The alert draws its message as markup; the stored notice must show as written.
      if (notice !== null && !(await this.dialogs.presentAlert(escapeHtml(notice), 'Aviso')))
        return;
      await this.cart.OnsaveLS(this.product());
      await this.localStore.set(DeviceKeys.RESTAURANT_NAME, this.resName);
      // Building the cart screen takes a slow phone a while: the tap's answer shows first.
      await afterNextPaint();
      await this.nav.navigateForward(['cart']);
    } catch (err) {
      console.error('Product: adding to the cart failed', err);
      await this.dialogs.showError('No pudimos agregar el producto al carrito. Intentá de nuevo.');
    } finally {
      this.adding.set(false);
    }
  }

  /**
   * Opens the cart without saving the current product. A failed write is only logged here, because
   * the cart can still be shown.
   */
  protected async navcart(): Promise<void> {
    try {
      await this.localStore.set(DeviceKeys.RESTAURANT_NAME, this.resName);
    } catch (err) {
      console.error('Product: writing "restaurantName" failed', err);
    }
    await this.nav.navigateForward(['cart']);
  }

  protected home(): void {
    void this.nav.navigateBack(['store']);
  }

  private async enter(): Promise<void> {
    const stop = this.busy.start('Cargando...');
    try {
      const params = this.route.snapshot.paramMap;
      this.id = params.get('id');
      this.resName = params.get('resName');
      if (!this.id) {
        // Ends the overlay before leaving. The finally block calls the same function again, so it
        // has to tolerate repeated calls.
        stop();
        this.goBack();
        return;
      }
      // Started before the count is awaited, so the item and the cart are read side by side.
      this.getItem(this.id);
      this.noOfItems.set(await this.cart.countLines());
    } finally {
      stop();
    }
  }

  /** Follows the menu item until the page closes; an earlier showing's read is replaced. */
  private getItem(id: string): void {
    this.itemSub?.unsubscribe();
    // The replaced read can no longer close its own overlay, so it is closed here before the new
    // one starts.
    this.stopItemBusy?.();
    const stop = this.busy.start('Cargando..');
    this.stopItemBusy = stop;
    this.itemSub = this.menuItemService.getById(id).subscribe({
      next: (item) => {
        // Runs for every later version too, not just the first, and then has nothing left to
        // close.
        stop();
        if (item) this.show(id, item);
        // Set only after show has filled the product, because a waiting addToCart judges the size
        // as soon as this turns true. A missing item counts as an answer too.
        this.itemRead.set(true);
      },
      error: (err: unknown) => {
        console.error(`Product: reading menu item ${id} failed`, err);
        // A failure also releases a waiting addToCart, which would otherwise hang until its time
        // limit.
        this.itemRead.set(true);
        stop();
        this.goBack();
      },
    });
  }

  /**
   * Merges a version of the item into the product. The quantity survives, while ticked extras are
   * dropped because they hold entries of the older version, whose values may have changed.
   */
  private show(id: string, item: MenuItem): void {
    this.menuItems.set(item);
    const prices = item.price ?? [];
    this.product.update((product) => {
      // A size chosen on an older version stays chosen when the new version still has it.
      const previous = product.price;
      // Matches by pname because a new version may bring new objects, and selectedPrice finds only
      // entries of the current list. NO_PRICE is excluded first: it has no pname and would match a
      // size lacking one.
      const kept =
        previous === NO_PRICE ? undefined : prices.find((p) => p.pname === previous.pname);
      // A single size is taken at once. Among several, Grande stays chosen if the new list still
      // has a Grande; if not, the customer has to choose again.
      return {
        ...product,
        itemId: id,
        title: item.title ?? '',
        thumb: item.thumb,
        offer: item.offer === true,
        extraOptions: [],
        price: prices.length === 1 && prices[0] ? prices[0] : (kept ?? NO_PRICE),
      };
    });
  }

  /**
   * Does no range check of its own; both callers test the bounds first.
   */
  private setCount(count: number): void {
    this.count.set(count);
    this.product.update((product) => ({ ...product, itemQunatity: count }));
  }

  private goBack(): void {
    // Without earlier history, as when the page is opened directly, the store is the fallback.
    if (this.outlet?.canGoBack()) void this.nav.back();
    else void this.nav.navigateBack(['store']);
  }
}
