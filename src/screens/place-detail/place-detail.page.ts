/*
 * Follows the id in the route and fills signals with the place, its categories and its products. A
 * new id first clears the previous state, then starts the place and category reads side by side;
 * the products are read once categories have arrived, and each delivery of them selects the first
 * category. Selecting a category files its sorted products, without the disabled ones, in `items`,
 * from which the visible list is computed. Loading, content and error views depend on the place
 * read alone, while failures of the other two are only logged.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLoading } from '@ionic/angular/ion-loading';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  callOutline,
  globeOutline,
  informationCircleOutline,
  locationOutline,
  logoFacebook,
  logoInstagram,
  logoLinkedin,
  logoWhatsapp,
  logoYoutube,
  mailOutline,
} from 'ionicons/icons';
import { Subscription, filter, map, take } from 'rxjs';
import { ItemStatus } from '../../data/constants';
import { Place, PlaceProduct, ProductType } from '../../data/models/place';
import { PlaceService, toPlace, toPlaceProduct, toProductType } from '../../data/place.service';
import { sortByOrder } from '../../data/sort-by-order';
import { BasePage } from '../../shared/base-page';
import { LazyPicture } from '../../shared/place-item/lazy-picture';
import { ContactRow, contactRows, whatsappLink } from './place-detail.logic';

/** Scrolled this far, the header takes the main colour and the place's name. */
const TOOLBAR_OFFSET = 150;

/** One place of the guide: cover, contacts and its products by category. */
@Component({
  selector: 'app-place-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonLoading,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonBadge,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    LazyPicture,
  ],
  templateUrl: './place-detail.page.html',
  styleUrl: './place-detail.page.scss',
})
export default class PlaceDetailPage extends BasePage {
  private readonly placeService = inject(PlaceService);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly placeId = signal<string | undefined>(undefined);
  protected readonly place = signal<Place | undefined>(undefined);
  protected readonly categories = signal<ProductType[]>([]);
  /** Undefined until the products first arrive. */
  protected readonly products = signal<PlaceProduct[] | undefined>(undefined);
  protected readonly categorySelect = signal<ProductType | undefined>(undefined);
  /** Each category's product list, computed on its first selection and then kept. */
  protected readonly items = signal<ReadonlyMap<string, PlaceProduct[]>>(new Map());
  protected readonly showToolbar = signal(false);

  protected readonly contacts = computed<ContactRow[]>(() => {
    const place = this.place();
    return place ? contactRows(place) : [];
  });
  /**
   * Empty in two cases: nothing is selected yet, or the selected category has no list in `items`
   * because the products are still on their way.
   */
  protected readonly selectedItems = computed<PlaceProduct[]>(() => {
    const selected = this.categorySelect();
    return selected ? (this.items().get(selected.id) ?? []) : [];
  });

  private placeListener?: Subscription;
  private categoriesListener?: Subscription;
  private productsListener?: Subscription;

  constructor() {
    super();
    // contactRows names its icons as strings, so each name it uses needs its drawing registered
    // here, such as callOutline for 'call-outline'.
    addIcons({
      callOutline,
      globeOutline,
      informationCircleOutline,
      locationOutline,
      logoFacebook,
      logoInstagram,
      logoLinkedin,
      logoWhatsapp,
      logoYoutube,
      mailOutline,
    });
    this.followRoute();
    // takeUntilDestroyed covers only the route; the three data listeners would outlive the page
    // without this.
    this.destroyRef.onDestroy(() => this.stopListeners());
  }

  protected loadPlace(): void {
    const id = this.placeId();
    if (id === undefined) return;
    void this.showLoadingView();
    // Drops a former listener first, so a repeated call never leaves two of them writing to
    // `place`.
    this.placeListener?.unsubscribe();
    this.placeListener = this.placeService
      .doc$(id)
      .pipe(map(toPlace))
      .subscribe({
        next: (place) => {
          this.place.set(place);
          void this.showContentView();
        },
        // An error ends the stream, so the place is not followed any more until loadPlace runs
        // again.
        error: (err: unknown) => {
          console.error(`Place ${id}: read failed`, err);
          void this.showErrorView();
        },
      });
  }

  /** The categories are read until the first answer that holds one; later changes are not shown. */
  protected loadCategories(): void {
    const id = this.placeId();
    if (id === undefined) return;
    this.categoriesListener?.unsubscribe();
    this.categoriesListener = this.placeService
      .getProductsTypes(id)
      .pipe(
        map((docs) => docs.map(toProductType)),
        filter((list) => list.length > 0),
        take(1),
      )
      .subscribe({
        next: (list) => {
          // Set before the products are asked for, because their handler takes the first of these
          // as the selection. With orders 2, 1 and 3 the list becomes 1, 2, 3 and the category of
          // order 1 is chosen.
          this.categories.set(sortByOrder(list));
          this.loadProducts();
        },
        error: (err: unknown) => console.error(`Place ${id}: reading its categories failed`, err),
      });
  }

  /** Every change to the place's products selects the first category again. */
  protected loadProducts(): void {
    const id = this.placeId();
    if (id === undefined) return;
    this.productsListener?.unsubscribe();
    this.productsListener = this.placeService
      .getProductsPlace(id)
      .pipe(map((docs) => docs.map(toPlaceProduct)))
      .subscribe({
        next: (products) => {
          // Must come before segmentChanged, which filters the products held in this signal.
          this.products.set(products);
          const first = this.categories()[0];
          if (first) this.segmentChanged(first);
        },
        error: (err: unknown) => console.error(`Place ${id}: reading its products failed`, err),
      });
  }

  /**
   * The selection changes even when no list is built, so the tapped category is marked at once and
   * `selectedItems` follows as soon as its list exists.
   */
  protected segmentChanged(category: ProductType): void {
    this.categorySelect.set(category);
    const products = this.products();
    // Before the products have arrived there is nothing to keep: the first answer selects again.
    if (products === undefined || this.items().has(category.id)) return;
    // For 'alojamiento' with cabana-dos (order 2), cabana-cuatro (order 1) and a disabled product,
    // this gives cabana-cuatro, cabana-dos. A product whose category id matches no category ends
    // up in no list.
    const list = sortByOrder(
      products.filter((p) => p.status !== ItemStatus.DISABLED && p.categoryId === category.id),
    );
    // A new Map, because a signal compares by reference: adding to the old one would not notify
    // `selectedItems`.
    this.items.update((items) => new Map(items).set(category.id, list));
  }

  /**
   * The product page reads these three names from its query parameters, so they have to change
   * together there and here.
   */
  protected goProduct(productId: string): void {
    void this.navigateTo('product-place-detail', {
      id: productId,
      placeName: this.place()?.name ?? '',
      idPlace: this.placeId() ?? '',
    });
  }

  protected onScroll(event: CustomEvent<{ scrollTop: number }>): void {
    const show = event.detail.scrollTop >= TOOLBAR_OFFSET;
    if (show !== this.showToolbar()) this.showToolbar.set(show);
  }

  protected onCall(): void {
    // The number goes out as stored, inner spaces included; a missing or empty one opens nothing.
    const phone = this.place()?.phone;
    if (phone) void this.openSimpleUrl(`tel:${phone}`);
  }

  protected onWS(): void {
    const number = this.place()?.whatsapp;
    if (number) void this.openSimpleUrl(whatsappLink(number));
  }

  protected onContact(row: ContactRow): void {
    switch (row.action) {
      case 'url':
        void this.openUrl(row.link);
        break;
      case 'call':
        this.onCall();
        break;
      case 'whatsapp':
        this.onWS();
        break;
      case 'none':
        break;
    }
  }

  private followRoute(): void {
    this.activatedRoute.paramMap
      .pipe(
        map((params) => params.get('id') ?? ''),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (id) => {
          // paramMap can emit again with the same id; reloading then would throw away the user's
          // category and the lists.
          if (id === this.placeId()) return;
          this.resetPlace(id);
          this.loadPlace();
          this.loadCategories();
        },
        error: (err: unknown) => console.error('Place detail: following the route failed', err),
      });
  }

  /** Another place starts from nothing: no listener or list of the previous one stays. */
  private resetPlace(id: string): void {
    // Stopping first keeps a late delivery for the old place from filling the signals cleared
    // below.
    this.stopListeners();
    this.placeId.set(id);
    this.place.set(undefined);
    this.categories.set([]);
    this.products.set(undefined);
    this.categorySelect.set(undefined);
    // Lists are keyed by category id alone, so one left over would be taken for a category of the
    // same id in the next place.
    this.items.set(new Map());
  }

  private stopListeners(): void {
    this.placeListener?.unsubscribe();
    this.categoriesListener?.unsubscribe();
    this.productsListener?.unsubscribe();
  }
}
