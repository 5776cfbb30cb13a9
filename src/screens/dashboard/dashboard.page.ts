import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  caretDown,
  locationOutline,
  pause,
  play,
  searchOutline,
} from '../../shared/first-screen-icons';
import type { SwiperContainer } from 'swiper/element';
import { APP_CONFIG } from '../../app/app-config';
import { BannerService } from '../../data/banner.service';
import { BusinessRecord, BusinessService } from '../../data/business.service';
import { BusinessTypeService } from '../../data/business-type.service';
import type { QueryBuilder } from '../../data/collection.service';
import { BusinessStatus } from '../../data/constants';
import type { DocumentWithId } from '../../data/backend/document-store';
import { DeviceKeys } from '../../data/device-keys';
import { LocalStore } from '../../data/local-store';
import type { CurrentLocation } from '../../data/models/address';
import type { Banner, Tile } from '../../data/models/business';
import { PlaceCategoryService } from '../../data/place-category.service';
import { BusinessEntry, preloadStorePage } from '../../shared/business-card/business-entry';
import { DialogService } from '../../shared/dialog.service';
import { HomePopupCheck } from './popup-check';
import { SKELETON_MAX_MS, takeDownHomeSkeleton, takeDownHomeSkeletonAfter } from './home-skeleton';
import { PictureFallback } from '../../shared/picture-fallback';

import { nextTask } from '../../shared/next-task';
import { prefersReducedMotion } from '../../shared/reduced-motion';
import { AwaitingBackend } from '../../shared/awaiting-backend/awaiting-backend';

export { POPUP_CHECK_MS } from './popup-check';

/** After a banner delivery, the slides are drawn before sliding starts. */
export const AUTOPLAY_RESTART_MS = 500;
/** The super store button's page is fetched once the home screen has settled. */
const PRELOAD_STORE_MS = 1000;

/**
 * The first screen: banners, the super store, the kinds of business and the places
 * guide's categories; at most one unseen announcement each time it is created.
 */
@Component({
  selector: 'page-entry',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    AwaitingBackend,
    PictureFallback,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonSkeletonText,
  ],
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
})
export default class HomeScreen {
  private readonly bannerService = inject(BannerService);
  private readonly businessTypeService = inject(BusinessTypeService);
  private readonly placeCategoryService = inject(PlaceCategoryService);
  private readonly businessService = inject(BusinessService);
  private readonly popupCheck = inject(HomePopupCheck);
  private readonly localStore = inject(LocalStore);
  private readonly dialogs = inject(DialogService);
  private readonly entry = inject(BusinessEntry);
  private readonly nav = inject(NavController);
  private readonly config = inject(APP_CONFIG);
  private readonly destroyRef = inject(DestroyRef);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly document = inject(DOCUMENT);

  protected readonly banners = signal<Banner[] | undefined>(undefined);
  protected readonly businessTypes = signal<Tile[] | undefined>(undefined);
  protected readonly categoriesPlaces = signal<Tile[] | undefined>(undefined);
  protected readonly superStore = signal<BusinessRecord | null>(null);
  /**
   * Whether the super store's first answer has come: until then its box is kept empty,
   * so that the button, arriving later on a slow network, pushes nothing down.
   */
  protected readonly superStoreKnown = signal(false);
  protected readonly currentLocation = signal<CurrentLocation>(null);
  /** Looping slides with page dots; sliding carries on after the customer swipes. */
  protected readonly slideOpts = {
    loop: true,
    pagination: { clickable: true },
    autoplay: { disableOnInteraction: false },
    slidesPerView: 1,
  };
  /**
   * The slider is put in the page with its code, after the first banner has painted as a
   * plain picture (`sliderShown` false), and covers that picture once it is set up.
   */
  protected readonly sliderWanted = signal(false);
  protected readonly sliderShown = signal(false);
  /** The customer stopped the banners; they stand still until started again. */
  protected readonly bannersPaused = signal(false);
  protected readonly tilePlaceholders = Array.from({ length: 9 }, (_, i) => i);

  /**
   * Gives undefined while the template has no slider element, hence the optional access wherever
   * it is used.
   */
  private readonly slider = viewChild<ElementRef<SwiperContainer>>('slider');
  /**
   * Holds pending timers only: each one takes itself out as it fires, and the rest are cancelled
   * on destruction.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private shown = false;
  /** With reduced motion the banners only slide by themselves once touched. */
  private bannersTouched = false;
  /**
   * Clearing the timers cannot stop a `startAutoplay` that is already waiting, so that method
   * looks at this flag after its waits.
   */
  private destroyed = false;
  /** Swiper is fetched with the first banners, so the tiles don't wait for it. */
  private slider$?: Promise<typeof import('./slider')>;

  constructor() {
    addIcons({ searchOutline, locationOutline, caretDown, pause, play });
    this.startReads();
    this.popupCheck.schedule();
    this.later(SKELETON_MAX_MS, () => takeDownHomeSkeleton(this.document));
    this.destroyRef.onDestroy(() => {
      takeDownHomeSkeleton(this.document);
      this.destroyed = true;
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
    });
  }

  /**
   * Read at each entry, because the location screen may have stored another address since the last
   * visit.
   */
  ionViewWillEnter(): void {
    void this.readCurrentLocation();
  }

  /**
   * Coming back need not bring a new banner delivery, and leaving has stopped the sliding, so the
   * entry has to start it again.
   */
  ionViewDidEnter(): void {
    this.shown = true;
    if (this.banners() !== undefined) void this.startAutoplay();
  }

  ionViewWillLeave(): void {
    takeDownHomeSkeleton(this.document);
    this.shown = false;
    this.slider()?.nativeElement.swiper?.autoplay?.stop();
  }

  /** A banner of home's own is in: the page's skeleton may give way to it. */
  protected bannerLoaded(event: Event): void {
    if (event.target instanceof HTMLImageElement) takeDownHomeSkeletonAfter(event.target);
  }

  protected goSuperStore(): void {
    const store = this.superStore();
    if (!store) return;
    this.entry.enter(store.id).catch((err: unknown) => {
      console.error('Home: opening the super store failed', err);
    });
  }

  /** A business type opens for a signed-in customer with a delivery address. */
  protected async goCategory(type: Tile): Promise<void> {
    // A failed read counts as nothing stored, so a storage error ends in one of the dialogs below
    // and not in a rejected tap handler.
    const uid = await this.localStore.get(DeviceKeys.UID).catch(() => null);
    const location = await this.localStore
      .get<CurrentLocation>(DeviceKeys.CURRENT_LOCATION)
      .catch(() => null);
    // Stored data may not match its declared type, so the address is checked as an unknown value.
    // It is tested before the uid: 'Belgrano 45' opens the business type, no address with uid 'u1'
    // leads to the location screen, and neither leads to sign-in.
    const address: unknown = location?.address;
    if (typeof address === 'string' && address !== '') {
      await this.nav.navigateForward(withTitle('business-type', type));
    } else if (uid !== null && uid !== '') {
      await this.dialogs.showError('Debe ingresar su dirección de envío para poder continuar');
      await this.nav.navigateForward(['location-changer']);
    } else {
      await this.dialogs.showError('Debes ingresar con tu cuenta para poder continuar');
      await this.nav.navigateForward(['login']);
    }
  }

  protected goCategoryPlace(category: Tile): void {
    void this.nav.navigateForward(withTitle('category-place', category));
  }

  protected goToLocationChangerPage(): void {
    void this.nav.navigateForward(['location-changer']);
  }

  protected goSearch(): void {
    void this.nav.navigateForward(['search']);
  }

  private startReads(): void {
    const byOrder = (q: QueryBuilder) => q.orderBy('order', 'asc');
    this.bannerService
      .collection$(byOrder)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (docs) => {
          this.banners.set(docs.map(toBanner));
          // Without a first banner to draw, home's placeholders are what the skeleton shows.
          if (!this.banners()?.[0]?.thumb) takeDownHomeSkeleton(this.document);
          this.later(AUTOPLAY_RESTART_MS, () => void this.startAutoplay());
        },
        error: (err: unknown) => {
          console.error('Home: reading banners failed', err);
          this.banners.set([]);
          takeDownHomeSkeleton(this.document);
        },
      });
    this.businessTypeService
      .collection$(byOrder)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (docs) => this.businessTypes.set(docs.map(toTile)),
        error: (err: unknown) => {
          console.error('Home: reading business types failed', err);
          this.businessTypes.set([]);
        },
      });
    this.placeCategoryService
      .collection$(byOrder)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (docs) => this.categoriesPlaces.set(docs.map(toTile)),
        error: (err: unknown) => {
          console.error('Home: reading place categories failed', err);
          this.categoriesPlaces.set([]);
        },
      });
    this.businessService
      .doc$(this.config.superStoreId)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (store) => {
          const offered = store.status === BusinessStatus.ENABLED && store.isOpen;
          this.superStore.set(offered ? store : null);
          this.superStoreKnown.set(true);
          if (offered) this.later(PRELOAD_STORE_MS, preloadStorePage);
        },
        error: (err: unknown) => {
          console.warn('Home: the super store is not available', err);
          this.superStore.set(null);
          this.superStoreKnown.set(true);
        },
      });
  }

  private async readCurrentLocation(): Promise<void> {
    try {
      const location = await this.localStore.get<CurrentLocation>(DeviceKeys.CURRENT_LOCATION);
      // A location cleared elsewhere (its address deleted) clears the header too.
      this.currentLocation.set(location !== null && typeof location === 'object' ? location : null);
    } catch (err) {
      console.error('Home: reading "currentLocation" failed', err);
    }
  }

  /** (Re)starts automatic sliding; the slider is set up on its first use. */
  private async startAutoplay(): Promise<void> {
    try {
      this.slider$ ??= import('./slider');
      const { registerSlider, SLIDER_MODULES, SLIDER_STYLES } = await this.slider$;
      // Setting up the slider is a few steps in tasks of their own (after its code has
      // run, after its elements are drawn), none long enough to hold up a tap.
      await nextTask();
      if (this.destroyed) return;
      registerSlider();
      if (!this.sliderWanted()) {
        this.sliderWanted.set(true);
        this.changeDetector.detectChanges();
        await nextTask();
        if (this.destroyed) return;
      }
      const element = this.slider()?.nativeElement;
      if (!element) return;
      customElements.upgrade(element);
      const count = this.banners()?.length ?? 0;
      const swiper = element.swiper;
      if (swiper?.initialized && swiper.slides.length !== count) swiper.destroy(false, false);
      if (!element.swiper?.initialized) {
        Object.assign(element, {
          ...this.slideOpts,
          modules: SLIDER_MODULES,
          loop: count >= 3,
          rewind: count > 1 && count < 3,
          injectStyles: [SLIDER_STYLES],
        });
        element.initialize();
        this.sliderShown.set(true);
      } else {
        element.swiper.update();
      }
      const mayMove = (this.bannersTouched || !prefersReducedMotion()) && !this.bannersPaused();
      if (mayMove && (this.shown || !this.isHidden(element))) element.swiper?.autoplay?.start();
      // Swiper starts sliding by itself as it is set up.
      else if (!mayMove) element.swiper?.autoplay?.stop();
    } catch (err) {
      console.error('Home: the banner slider failed', err);
    }
  }

  protected bannerTouched(): void {
    if (this.bannersTouched) return;
    this.bannersTouched = true;
    if (prefersReducedMotion() && this.shown && !this.bannersPaused())
      this.slider()?.nativeElement.swiper?.autoplay?.start();
  }

  /** The pause button: banners that move by themselves can be stopped, and started again. */
  protected toggleBanners(): void {
    const paused = !this.bannersPaused();
    this.bannersPaused.set(paused);
    this.bannersTouched = true;
    const autoplay = this.slider()?.nativeElement.swiper?.autoplay;
    if (paused) autoplay?.stop();
    else if (this.shown) autoplay?.start();
  }

  /**
   * Covers a page that is already visible while `ionViewDidEnter` has yet to set `shown`. Ionic
   * puts the class on the page element, so the search goes up from the slider.
   */
  private isHidden(element: HTMLElement): boolean {
    return element.closest('.ion-page-hidden') !== null;
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }
}

/** The route with the tile's id and title; a tile without a title opens the shorter route. */
function withTitle(route: string, tile: Tile): string[] {
  // Passed as separate commands, the title is encoded as one path segment, so 'Café/Bar' does not
  // split into two.
  return tile.title ? [route, tile.id, tile.title] : [route, tile.id];
}

/**
 * A missing, empty or wrongly typed field becomes undefined, which is why `withTitle` treats an
 * empty title as no title.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Nothing is converted: 3 stays 3, while the string '3' gives undefined.
 */
function order(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

function toTile(doc: DocumentWithId): Tile {
  return {
    id: doc.id,
    title: text(doc['title']),
    thumb: text(doc['thumb']),
    order: order(doc['order']),
  };
}

function toBanner(doc: DocumentWithId): Banner {
  return { id: doc.id, thumb: text(doc['thumb']), order: order(doc['order']) };
}
