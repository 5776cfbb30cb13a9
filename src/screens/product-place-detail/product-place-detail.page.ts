/*
 * Shows one product, found by the place and product ids in the query parameters. The constructor
 * reads the parameters once; each time Ionic is about to show the page, the product is read afresh
 * and then followed. Every delivery has its description decoded before it reaches the `product`
 * signal, from which images and description are computed. Clicks on links inside that description
 * are caught and passed to the link opener.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLoading } from '@ionic/angular/ion-loading';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription, map } from 'rxjs';
import { PlaceProduct } from '../../data/models/place';
import { PlaceService, toPlaceProduct } from '../../data/place.service';
import { BasePage } from '../../shared/base-page';
import { LazyPicture } from '../../shared/place-item/lazy-picture';
import { decodeDescription } from './product-place-detail.logic';

/**
 * A query parameter can be missing or, when repeated, an array; both become an empty string.
 */
const param = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One product of a place of the guide: pictures, summary and its rich description. */
@Component({
  selector: 'app-product-place-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonLoading,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    LazyPicture,
  ],
  templateUrl: './product-place-detail.page.html',
  styleUrl: './product-place-detail.page.scss',
})
export default class ProductPlaceDetailPage extends BasePage {
  private readonly placeService = inject(PlaceService);

  protected readonly id: string;
  protected readonly idPlace: string;
  protected readonly placeName: string;
  protected readonly product = signal<PlaceProduct | undefined>(undefined);
  protected readonly images = computed(() => this.product()?.images ?? []);
  /**
   * Bound with [innerHTML], whose sanitiser drops scripts, event handler attributes,
   * `javascript:` links, frames and other active content before the markup is shown.
   */
  protected readonly description = computed(() => this.product()?.description ?? '');

  private productListener?: Subscription;

  constructor() {
    super();
    const query = this.getQueryParams();
    this.id = param(query['id']);
    this.idPlace = param(query['idPlace']);
    this.placeName = param(query['placeName']);
    // The callback looks the listener up when the page is destroyed, so it stops the latest one
    // even though loadProduct replaces it.
    inject(DestroyRef).onDestroy(() => this.productListener?.unsubscribe());
  }

  /**
   * Ionic also calls this on return to a page it kept alive, so loadProduct has to cope with a
   * listener still running.
   */
  ionViewWillEnter(): void {
    this.loadProduct();
  }

  protected loadProduct(): void {
    void this.showLoadingView();
    this.productListener?.unsubscribe();
    this.productListener = this.placeService
      .getProductById(this.idPlace, this.id)
      .pipe(map((doc) => toPlaceProduct(doc)))
      .subscribe({
        next: (product) => {
          // Decoding happens here, once per delivery; doing it again further on could strip quotes
          // that belong to the text.
          this.product.set({ ...product, description: decodeDescription(product.description) });
          void this.showContentView();
        },
        error: (err: unknown) => {
          console.error(`Place product ${this.idPlace}/${this.id}: read failed`, err);
          void this.showErrorView();
        },
      });
  }

  /** Links in the description leave the app through the link opener, never in its own view. */
  protected onDescriptionClick(event: MouseEvent): void {
    // The click may land on an element inside the link, such as bold text, so the nearest
    // enclosing anchor is looked up.
    const target = event.target;
    const anchor = target instanceof Element ? target.closest('a') : null;
    if (!anchor) return;
    event.preventDefault();
    void this.openUrl(anchor.getAttribute('href'));
  }
}
