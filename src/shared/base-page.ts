import { Directive, computed, inject, signal } from '@angular/core';
import { ActivatedRoute, NavigationExtras, Params, Router, UrlTree } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { LinkOpenerPort, openableScheme, shortLink } from '../platform/link-opener';
import { PlatformPort } from '../platform/platform';
import { BUSY_TEXT, Busy } from './busy';
import { DialogService, OK_BUTTON } from './dialog.service';

/** A pull-to-refresh control as the base page drives it (`IonRefresher` or its element). */
export interface RefresherControl {
  disabled: boolean;
  complete(): unknown;
}

/** A load-more-on-scroll control (`IonInfiniteScroll` or its element). */
export interface InfiniteScrollControl {
  disabled: boolean;
  complete(): unknown;
}

type View = 'loading' | 'content' | 'empty' | 'error';

/** A route for the router: a path text or its segments. */
export type Route = string | readonly unknown[];

/** How long the overlay covers a link's hand-over to another app. */
export const LINK_OVERLAY_MS = 500;

/**
 * Base of screens that switch between loading, content, empty and error views and open
 * links and routes. No view shows until the screen picks one; after each switch
 * exactly one does. The screen's template holds the busy overlay:
 * `<ion-loading [isOpen]="busy.on()" [message]="busy.message()"
 * [backdropDismiss]="busy.dismissible()" (didDismiss)="busy.dismissed($event)" />`.
 */
@Directive()
export abstract class BasePage {
  protected readonly toastCtrl = inject(ToastController);
  protected readonly alertCtrl = inject(AlertController);
  protected readonly dialogs = inject(DialogService);
  protected readonly navCtrl = inject(NavController);
  protected readonly router = inject(Router);
  protected readonly activatedRoute = inject(ActivatedRoute);
  private readonly platform = inject(PlatformPort);
  private readonly links = inject(LinkOpenerPort);

  private readonly view = signal<View | null>(null);
  readonly isLoadingViewVisible = computed(() => this.view() === 'loading');
  readonly isContentViewVisible = computed(() => this.view() === 'content');
  readonly isEmptyViewVisible = computed(() => this.view() === 'empty');
  readonly isErrorViewVisible = computed(() => this.view() === 'error');

  /** The overlay of `showLoadingView({ showOverlay: true })` and of `openUrl`. */
  readonly busy = new Busy();
  refresher?: RefresherControl;
  infiniteScroll?: InfiniteScrollControl;
  /** Ends the overlay of `showLoadingView({ showOverlay: true })`. */
  private stopLoader?: () => void;

  get isNativeShell(): boolean {
    return this.platform.isNativeShell;
  }
  get isPwa(): boolean {
    return this.platform.isPwa;
  }
  get isDesktop(): boolean {
    return this.platform.isDesktop;
  }
  get isMobile(): boolean {
    return this.platform.isMobile;
  }
  get isAndroid(): boolean {
    return this.platform.isAndroid;
  }
  get isApple(): boolean {
    return this.platform.isIOS;
  }

  /**
   * With `showOverlay`, the "Cargando.." overlay (no view flag changes), until a view is
   * chosen or `dismissLoadingView`; a second one replaces the first. Otherwise the
   * loading view.
   */
  async showLoadingView(options: { showOverlay?: boolean } = {}): Promise<boolean> {
    if (options.showOverlay) {
      this.stopLoader?.();
      this.stopLoader = this.busy.start(BUSY_TEXT, { dismissible: true });
      return true;
    }
    this.view.set('loading');
    return true;
  }

  showContentView(): Promise<void> {
    this.view.set('content');
    return this.dismissLoadingView();
  }

  showEmptyView(): Promise<void> {
    this.view.set('empty');
    return this.dismissLoadingView();
  }

  showErrorView(): Promise<void> {
    this.view.set('error');
    return this.dismissLoadingView();
  }

  async dismissLoadingView(): Promise<void> {
    this.stopLoader?.();
    this.stopLoader = undefined;
  }

  /**
   * Ends the spinners. Pull-to-refresh stays disabled for 100 ms so a second pull can't
   * start at once; load-more is disabled only when the last page came back empty.
   */
  onRefreshComplete(items?: readonly unknown[] | null): void {
    const refresher = this.refresher;
    if (refresher) {
      refresher.disabled = true;
      refresher.complete();
      setTimeout(() => (refresher.disabled = false), 100);
    }
    const infiniteScroll = this.infiniteScroll;
    if (infiniteScroll) {
      infiniteScroll.complete();
      infiniteScroll.disabled = Array.isArray(items) && items.length === 0;
    }
  }

  async showToast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({
      message,
      color: 'dark',
      position: 'bottom',
      duration: 3000,
      buttons: [{ text: 'Cerrar', role: 'cancel' }],
    });
    await toast.present();
  }

  async showAlert(message: string): Promise<void> {
    const alert = await this.alertCtrl.create({ header: '', message, buttons: [OK_BUTTON] });
    await alert.present();
  }

  showError(message: string, duration?: number): Promise<void> {
    return this.dialogs.showError(message, duration);
  }

  showConfirm(message: string, header?: string): Promise<boolean> {
    return this.dialogs.presentAlert(message, header);
  }

  /**
   * Opens a web, mail, phone or WhatsApp link outside the app. Inside the installed app
   * a short "Cargando.." overlay covers the hand-over. Links of any other scheme are
   * refused and logged.
   */
  async openUrl(link: string | null | undefined): Promise<void> {
    if (!link || !this.allowed(link)) return;
    try {
      // A short overlay covers the hand-over to the other app.
      if (this.isNativeShell) {
        this.busy.start(BUSY_TEXT, { maxMs: LINK_OVERLAY_MS, dismissible: true });
      }
      await this.links.open(link);
    } catch (err) {
      console.error(`Opening ${shortLink(link)} failed`, err);
    }
  }

  /** Opens the link outside the app, without an overlay. Same scheme rule as `openUrl`. */
  async openSimpleUrl(link: string | null | undefined): Promise<void> {
    if (!link || !this.allowed(link)) return;
    try {
      await this.links.open(link);
    } catch (err) {
      console.error(`Opening ${shortLink(link)} failed`, err);
    }
  }

  navigateTo(route: Route, queryParams: Params = {}): Promise<boolean> {
    return this.navCtrl.navigateForward(commands(route), { queryParams });
  }

  /**
   * Opens a route relative to this one. Given parameters are merged into the current
   * query parameters; without them the current ones are dropped.
   */
  navigateToRelative(route: Route, queryParams?: Params): Promise<boolean> {
    const extras: NavigationExtras = { relativeTo: this.activatedRoute };
    if (queryParams) {
      extras.queryParams = queryParams;
      extras.queryParamsHandling = 'merge';
    }
    return this.navCtrl.navigateForward(commands(route), extras);
  }

  /** A link to this route with the parameters merged into its query parameters. */
  createUrlTree(queryParams: Params = {}): UrlTree {
    return this.router.createUrlTree([], {
      relativeTo: this.activatedRoute,
      queryParams,
      queryParamsHandling: 'merge',
    });
  }

  goBack(): void {
    this.navCtrl.back();
  }

  setRoot(route: Route): Promise<boolean> {
    return this.navCtrl.navigateRoot(commands(route));
  }

  getParams(): Params {
    return this.activatedRoute.snapshot.params;
  }

  getQueryParams(): Params {
    return this.activatedRoute.snapshot.queryParams;
  }

  private allowed(link: string): boolean {
    if (openableScheme(link)) return true;
    console.warn(`Refused to open a link of an unsupported scheme: ${shortLink(link)}`);
    return false;
  }
}

function commands(route: Route): string | unknown[] {
  return typeof route === 'string' ? route : [...route];
}
