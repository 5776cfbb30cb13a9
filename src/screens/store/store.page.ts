import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  afterRenderEffect,
  computed,
  inject,
  linkedSignal,
  signal,
  viewChild,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLoading } from '@ionic/angular/ion-loading';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { InfiniteScrollCustomEvent, ScrollDetail } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import {
  addCircleOutline,
  cartOutline,
  cashOutline,
  informationCircleOutline,
  searchOutline,
  star,
  timeOutline,
} from 'ionicons/icons';
import { Observable, Subscription, first, map, shareReplay, take, tap } from 'rxjs';
import { BusinessRecord, BusinessService } from '../../data/business.service';
import { CartService } from '../../data/cart.service';
import { DeviceKeys } from '../../data/device-keys';
import { LocalStore } from '../../data/local-store';
import { MenuCategoryService } from '../../data/menu-category.service';
import { MenuItemService } from '../../data/menu-item.service';
import type { MenuCategory, MenuItem } from '../../data/models/menu';
import { sortByOrder } from '../../data/sort-by-order';
import {
  formatRate,
  minimumAmountText,
  preparationText,
} from '../../shared/business-card/business-facts';
import { Busy } from '../../shared/busy';
import { afterNextPaint } from '../../shared/next-task';
import { normalizeText } from '../../shared/normalize-text';
import {
  SearchIndex,
  buildSearchIndex,
  formatSchedule,
  searchIndex,
  visibleItems,
} from './store.logic';
import { CartLabelPipe } from '../../shared/cart-label.pipe';
import { SearchbarNames } from '../../shared/searchbar-names';
import { focusWhenDrawn } from '../../shared/focus-when-drawn';
import { PictureFallback } from '../../shared/picture-fallback';
import { AwaitingBackend } from '../../shared/awaiting-backend/awaiting-backend';
import { Announcer, resultsMessage } from '../../shared/announcer';
import { OK_BUTTON } from '../../shared/dialog.service';
import {
  STORE_SKELETON_MAX_MS,
  takeDownStoreSkeleton,
  takeDownStoreSkeletonAfter,
  storeSkeletonShown,
} from './store-skeleton';

/** A button of the category bar; its products, once loaded, travel with it. */
export type BarCategory = MenuCategory & { items?: MenuItem[] };

const DEFAULT_COVER = 'assets/img/event1.jpg';

/** The loading overlay of the business never outstays this. */
export const BUSINESS_OVERLAY_MAX_MS = 4000;
/** Scrolled this far, the header turns compact. */
export const COMPACT_HEADER_AT_PX = 150;
/** Rows drawn at first, and added each time the list's end comes near. */
export const ROWS_PER_PAGE = 16;

/**
 * One business, the one stored under "rid": its facts, its category bar and the
 * products of the selected category, with a search over all its products.
 */
@Component({
  selector: 'page-restaurant-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AwaitingBackend,
    SearchbarNames,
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
    IonSearchbar,
    IonContent,
    IonInfiniteScroll,
  ],
  templateUrl: './store.page.html',
  styleUrl: './store.page.scss',
})
export default class RestaurantDetailPage {
  private readonly businessService = inject(BusinessService);
  private readonly menuCategories = inject(MenuCategoryService);
  private readonly menuItems = inject(MenuItemService);
  private readonly cart = inject(CartService);
  private readonly localStore = inject(LocalStore);
  private readonly alertCtrl = inject(AlertController);
  private readonly nav = inject(NavController);
  private readonly injector = inject(Injector);
  private readonly announcer = inject(Announcer);
  private readonly document = inject(DOCUMENT);

  protected readonly restaurant = signal<BusinessRecord | undefined>(undefined);
  protected readonly categories = signal<BarCategory[]>([]);
  /** True while the category bar's first read has not answered. */
  protected readonly categoriesPending = signal(false);
  private readonly selectedId = signal<string | null>(null);
  protected readonly categorySelect = computed(() => {
    const id = this.selectedId();
    return this.categories().find((category) => category.id === id);
  });
  protected readonly loadingItems = signal(true);
  protected readonly showToolbar = signal(false);
  protected readonly SearchBar = signal(false);
  protected readonly query = signal('');
  protected readonly itemFinded = signal<MenuItem[]>([]);
  protected readonly noOfItems = signal<number | null>(null);
  protected readonly rid = signal<string | null>(null);

  /** The rows shown: the search results when the last search found any, else the category's. */
  protected readonly rows = computed(() => {
    const items = this.categorySelect()?.items ?? [];
    if (items.length === 0) return items;
    const found = this.itemFinded();
    return found.length > 0 ? found : items;
  });
  /** The normalised text of the search on show, so that a new search starts at the top. */
  private readonly searchKey = signal('');
  /**
   * Rows are drawn a page at a time as the customer scrolls: a category or a search may
   * hold hundreds of products. A new category or search starts again with one page.
   */
  private readonly shownCount = linkedSignal({
    source: () => `${this.selectedId()}\u0000${this.searchKey()}`,
    computation: () => ROWS_PER_PAGE,
  });
  protected readonly visibleRows = computed(() => this.rows().slice(0, this.shownCount()));
  protected readonly moreRows = computed(() => this.rows().length > this.shownCount());
  protected readonly showNoData = computed(
    () => !this.loadingItems() && (this.categorySelect()?.items?.length ?? 0) === 0,
  );
  protected readonly showPlaceholders = computed(
    () => this.loadingItems() && this.rows().length === 0,
  );
  protected readonly facts = computed(() => {
    const business = this.restaurant();
    if (!business) return null;
    const rate = business.restaurantRate;
    return {
      rate: rate ? formatRate(rate) : null,
      types: (business.bussinesTypesNames ?? []).join(' - '),
      preparation: preparationText(business.preparationTime),
      minimumAmount: minimumAmountText(business.minimumAmount),
      reviews: (business.totalRating ?? 0) > 0 ? `${business.totalRating} opiniones` : null,
      cover: business.coverImage || DEFAULT_COVER,
    };
  });
  protected readonly placeholders = Array.from({ length: 8 }, (_, i) => i);

  private readonly bar = viewChild<ElementRef<HTMLElement>>('bar');
  private readonly searchField = viewChild(IonSearchbar, { read: ElementRef<HTMLElement> });

  private businessSub?: Subscription;
  private categoriesSub?: Subscription;
  private itemsSub?: Subscription;
  /** The category whose products `itemsSub` follows. */
  private itemsFor: string | null = null;
  private searchSub?: Subscription;
  private warmSub?: Subscription;
  /** One shared live read of all the business's products, indexed once per delivery. */
  private searchSource?: Observable<SearchIndex>;
  protected readonly busy = new Busy();
  protected readonly defaultCover = DEFAULT_COVER;
  private stopBusinessBusy?: () => void;
  /** Each showing's reads belong to it; a later showing makes them stale. */
  private showing = 0;
  /** The first showing starts with the page, not after the framework's enter transition set-up. */
  private firstShowingStarted = false;
  /** Counts the bar's centrings: only the latest one measures. */
  private barLook = 0;

  constructor() {
    addIcons({
      searchOutline,
      cartOutline,
      star,
      timeOutline,
      cashOutline,
      addCircleOutline,
      informationCircleOutline,
    });
    const skeletonCap = setTimeout(
      () => takeDownStoreSkeleton(this.document),
      STORE_SKELETON_MAX_MS,
    );
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(skeletonCap);
      takeDownStoreSkeleton(this.document);
      this.stopAll();
      this.stopBusinessBusy?.();
    });
    // A category selected by the page (on return, by a search) is brought into view. It is
    // measured once the frame has laid the bar out: measured as it is drawn, it would lay
    // the whole new page out inside the task that draws the business, the longest of the
    // store's start, which a tap waits behind.
    afterRenderEffect(() => {
      this.selectedId();
      const bar = this.bar()?.nativeElement;
      if (!bar) return;
      const look = ++this.barLook;
      void afterNextPaint().then(() => {
        if (look !== this.barLook || !bar.isConnected) return;
        const chosen = bar.querySelector<HTMLElement>('.category.selected');
        if (!chosen) return;
        const left = chosen.offsetLeft - (bar.clientWidth - chosen.offsetWidth) / 2;
        bar.scrollLeft = Math.max(0, left);
      });
    });
    // A new page is always about to be shown: its reads need not wait for the framework
    // to get the enter transition ready (tens of milliseconds on a phone).
    this.firstShowingStarted = true;
    void this.enter();
  }

  ionViewWillLeave(): void {
    takeDownStoreSkeleton(this.document);
  }

  ionViewWillEnter(): void {
    if (this.firstShowingStarted) {
      this.firstShowingStarted = false;
      return;
    }
    void this.enter();
  }

  /** The opening hours, one day per line. */
  protected openSchedule(): void {
    const schedule = this.restaurant()?.schedule;
    void this.alertCtrl
      .create({
        header: 'Horarios',
        message: formatSchedule(schedule),
        buttons: [OK_BUTTON],
        cssClass: 'hours-alert',
      })
      .then((alert) => alert.present())
      .catch((err: unknown) => console.error('Store: opening hours failed', err));
  }

  /** Selects a category and follows its products; any earlier category's read stops. */
  protected segmentChanged(category: BarCategory): void {
    const rid = this.rid();
    if (!rid) return;
    this.selectedId.set(category.id);
    const index = this.categories().findIndex((c) => c.id === category.id);
    this.localStore
      .set(DeviceKeys.SELECTED_CATEGORY_INDEX, index)
      .catch((err: unknown) => console.error('Store: writing the category position failed', err));
    this.loadingItems.set(true);
    this.itemsSub?.unsubscribe();
    this.itemsFor = category.id;
    this.itemsSub = this.menuItems.listByCategory(rid, category.id).subscribe({
      next: (items) => {
        this.loadingItems.set(false);
        this.setItems(category.id, visibleItems(items));
      },
      error: (err: unknown) => {
        console.error(`Store: reading the products of category ${category.id} failed`, err);
        this.itemsFor = null;
        this.loadingItems.set(false);
        this.setItems(category.id, []);
      },
    });
  }

  /** Searches the business's products by title, ignoring case and accents. */
  protected searchItem(raw: string | null | undefined): void {
    const text = raw ?? '';
    this.query.set(text);
    const normalized = normalizeText(text);
    if (normalized === '') {
      this.stopSearch();
      this.searchKey.set('');
      this.itemFinded.set([]);
      return;
    }
    const source = this.searchIndex$();
    if (!source) return;
    const previous = this.searchSub;
    // Subscribed before the previous one stops, so the shared read stays open and the
    // latest index answers at once.
    this.searchSub = source.subscribe({
      next: (index) => {
        const found = searchIndex(index, normalized);
        const changed =
          this.searchKey() !== normalized || this.itemFinded().length !== found.length;
        this.searchKey.set(normalized);
        this.itemFinded.set(found);
        this.selectCategoryOf(found[0]);
        // Said once per search, not again when the live index redelivers the same count.
        if (changed)
          this.announcer.announce(
            resultsMessage(found.length, 'producto encontrado', 'productos encontrados'),
          );
      },
      error: (err: unknown) => console.error('Store: product search failed', err),
    });
    previous?.unsubscribe();
  }

  protected abrirSearchBar(): void {
    if (this.SearchBar()) {
      this.closeSearch();
    } else {
      this.SearchBar.set(true);
      this.warmSearch();
      // Typing filters at once: the field has focus as soon as it is drawn.
      afterNextRender(
        () => {
          const field = this.searchField()?.nativeElement;
          if (field) focusWhenDrawn(field, 'input');
        },
        { injector: this.injector },
      );
    }
  }

  protected cancelarSearchBar(): void {
    this.closeSearch();
  }

  protected normalizeText(text: unknown): string {
    return normalizeText(text);
  }

  /** Opens a product; on return the bar shows the product's category. */
  protected navigate(item: MenuItem): void {
    this.menuItems
      .getById(item.id)
      .pipe(take(1))
      .subscribe({
        next: (found) => {
          if (!found) return;
          const index = this.categories().findIndex((c) => c.id === found.category);
          this.localStore
            .set(DeviceKeys.SELECTED_CATEGORY_INDEX, index)
            .catch((err: unknown) =>
              console.error('Store: writing the category position failed', err),
            );
        },
        error: (err: unknown) => console.error(`Store: reading product ${item.id} failed`, err),
      });
    const name = this.restaurant()?.storeName;
    void this.nav.navigateForward(name ? ['product', item.id, name] : ['product', item.id]);
  }

  protected navcart(): void {
    void this.nav.navigateForward(['cart']);
  }

  protected openReviews(): void {
    const id = this.restaurant()?.id;
    if (id) void this.nav.navigateForward(['comments', id]);
  }

  protected showMoreRows(event: InfiniteScrollCustomEvent): void {
    this.shownCount.update((count) => count + ROWS_PER_PAGE);
    void event.target.complete();
  }

  protected onScroll(event: CustomEvent<ScrollDetail>): void {
    this.showToolbar.set(event.detail.scrollTop >= COMPACT_HEADER_AT_PX);
  }

  private async enter(): Promise<void> {
    const showing = ++this.showing;
    this.loadingItems.set(true);
    this.closeSearch();
    this.noOfItems.set(await this.cart.countLines());
    const stored = await this.localStore.get<unknown>(DeviceKeys.RID).catch((err: unknown) => {
      console.error('Store: reading "rid" failed', err);
      return null;
    });
    if (showing !== this.showing) return;
    const rid = typeof stored === 'string' && stored !== '' ? stored : null;
    if (rid !== this.rid()) this.forgetBusiness();
    this.rid.set(rid);
    if (!rid) {
      takeDownStoreSkeleton(this.document);
      this.loadingItems.set(false);
      return;
    }
    // Decided before the reads start: on a first showing the categories may arrive before
    // the stored position is read, and that position belongs to an earlier page.
    const shownBefore = this.categories().length > 0;
    this.restaurantDetail(rid);
    this.getCategoryData(rid);

    const index = await this.localStore
      .get<unknown>(DeviceKeys.SELECTED_CATEGORY_INDEX)
      .catch(() => null);
    if (showing !== this.showing || !shownBefore) return;
    const bar = this.categories();
    if (bar.length === 0) return;
    const valid =
      typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < bar.length;
    const chosen = bar[valid ? index : 0];
    if (chosen) this.segmentChanged(chosen);
  }

  /** The business, read once per showing, behind a self-closing overlay. */
  private restaurantDetail(rid: string): void {
    this.businessSub?.unsubscribe();
    this.stopBusinessBusy?.();
    // On a deep link the page's own first view already shows the store loading. An overlay
    // opened over it once the store is drawn came a moment after its buttons could be
    // tapped, and took the tap a customer meant for the cart only to close itself.
    const stop = storeSkeletonShown(this.document)
      ? () => undefined
      : this.busy.start('Cargando..', { maxMs: BUSINESS_OVERLAY_MAX_MS, dismissible: true });
    this.stopBusinessBusy = stop;
    this.businessSub = this.businessService
      .doc$(rid)
      .pipe(take(1))
      .subscribe({
        next: (business) => {
          this.restaurant.set(business);
          stop();
          // Once the cover is drawn, the page's own first view gives way to it.
          afterNextRender(
            () => takeDownStoreSkeletonAfter(this.facts()?.cover ?? DEFAULT_COVER, this.document),
            { injector: this.injector },
          );
        },
        error: (err: unknown) => {
          console.error(`Store: reading business ${rid} failed`, err);
          takeDownStoreSkeleton(this.document);
          stop();
        },
      });
  }

  /** The category bar, read once per showing: the first result that holds categories. */
  private getCategoryData(rid: string): void {
    this.categoriesSub?.unsubscribe();
    this.categoriesPending.set(true);
    this.categoriesSub = this.menuCategories
      .listByRestaurant(rid)
      .pipe(
        tap((list) => {
          this.categoriesPending.set(false);
          // A business without categories shows the no-data text, not placeholders for ever.
          if (list.length === 0 && this.categories().length === 0) this.loadingItems.set(false);
        }),
        first((list) => list.length > 0),
      )
      .subscribe({
        next: (list) => {
          const previous = new Map(this.categories().map((c) => [c.id, c.items]));
          const bar: BarCategory[] = sortByOrder(list).map((c) => ({
            ...c,
            items: previous.get(c.id),
          }));
          this.categories.set(bar);
          const selected = bar.find((c) => c.id === this.selectedId());
          if (selected && this.itemsFor === selected.id) return;
          const chosen = selected ?? bar[0];
          if (chosen) this.segmentChanged(chosen);
        },
        error: (err: unknown) => {
          this.categoriesPending.set(false);
          console.error(`Store: reading the categories of ${rid} failed`, err);
          if (this.categories().length === 0) this.loadingItems.set(false);
        },
      });
  }

  private setItems(categoryId: string, items: MenuItem[]): void {
    this.categories.update((bar) => bar.map((c) => (c.id === categoryId ? { ...c, items } : c)));
  }

  /** Selects the first category, in bar order, whose loaded products hold this one. */
  private selectCategoryOf(item: MenuItem | undefined): void {
    if (!item) return;
    const category = this.categories().find((c) => c.items?.some((i) => i.id === item.id));
    if (category && category.id !== this.selectedId()) this.segmentChanged(category);
  }

  private searchIndex$(): Observable<SearchIndex> | undefined {
    const rid = this.rid();
    if (!rid) return undefined;
    this.searchSource ??= this.menuItems
      .listByRestaurant(rid)
      .pipe(map(buildSearchIndex), shareReplay({ bufferSize: 1, refCount: true }));
    return this.searchSource;
  }

  /**
   * Opens the shared read of the products as the search field opens, so the first
   * keystroke only filters. It is the same read the searches use, not a second one.
   */
  private warmSearch(): void {
    this.warmSub?.unsubscribe();
    this.warmSub = this.searchIndex$()?.subscribe({
      error: (err: unknown) => console.error('Store: product search failed', err),
    });
  }

  private closeSearch(): void {
    this.SearchBar.set(false);
    this.query.set('');
    this.searchKey.set('');
    this.itemFinded.set([]);
    this.stopSearch();
    this.warmSub?.unsubscribe();
    this.warmSub = undefined;
  }

  private stopSearch(): void {
    this.searchSub?.unsubscribe();
    this.searchSub = undefined;
  }

  /** Another business is shown from now on: nothing of the previous one may linger. */
  private forgetBusiness(): void {
    this.stopAll();
    this.searchSource = undefined;
    this.restaurant.set(undefined);
    this.categories.set([]);
    this.selectedId.set(null);
  }

  private stopAll(): void {
    this.businessSub?.unsubscribe();
    this.categoriesSub?.unsubscribe();
    this.categoriesPending.set(false);
    this.itemsSub?.unsubscribe();
    this.itemsFor = null;
    this.stopSearch();
    this.warmSub?.unsubscribe();
  }
}
