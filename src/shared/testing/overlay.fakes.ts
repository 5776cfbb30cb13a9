import { Injectable, Provider } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { AlertOptions, ToastOptions } from '@ionic/core/components';

/** A toast or alert as a test sees it. */
export class FakeOverlay<O> {
  presented = false;
  dismissed = false;
  /** Taken out of the page without being shown or dismissed. */
  removed = false;
  private resolveDismiss: (detail: { role?: string; data?: unknown }) => void = () => {};
  private readonly dismissedPromise = new Promise<{ role?: string; data?: unknown }>(
    (resolve) => (this.resolveDismiss = resolve),
  );

  constructor(readonly options: O) {}

  async present(): Promise<void> {
    this.presented = true;
  }

  /** Closes the overlay as the framework would, with the role of what closed it. */
  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    if (this.dismissed) return false;
    this.dismissed = true;
    this.resolveDismiss({ role, data });
    return true;
  }

  remove(): void {
    this.removed = true;
  }

  onDidDismiss(): Promise<{ role?: string; data?: unknown }> {
    return this.dismissedPromise;
  }

  onWillDismiss(): Promise<{ role?: string; data?: unknown }> {
    return this.dismissedPromise;
  }

  /** A tap on the button with this text: its handler, then the dialog closes with its role. */
  async tap(text: string): Promise<void> {
    const buttons = (this.options as { buttons?: unknown[] }).buttons ?? [];
    for (const button of buttons) {
      const b =
        typeof button === 'string'
          ? { text: button }
          : (button as { text?: string; role?: string; handler?: () => unknown });
      if (b.text !== text) continue;
      const keepOpen = 'handler' in b && b.handler ? (await b.handler()) === false : false;
      if (!keepOpen) await this.dismiss(undefined, b.role);
      return;
    }
    throw new Error(`No button "${text}"`);
  }
}

class FakeController<O> {
  readonly created: FakeOverlay<O>[] = [];

  async create(options: O): Promise<FakeOverlay<O>> {
    const overlay = new FakeOverlay(options);
    this.created.push(overlay);
    return overlay;
  }

  get last(): FakeOverlay<O> | undefined {
    return this.created.at(-1);
  }

  async dismiss(): Promise<boolean> {
    const open = this.created.filter((o) => o.presented && !o.dismissed);
    for (const overlay of open) await overlay.dismiss();
    return open.length > 0;
  }
}

@Injectable()
export class FakeToastController extends FakeController<ToastOptions> {}
@Injectable()
export class FakeAlertController extends FakeController<AlertOptions> {}

/**
 * Replaces Ionic's toast and alert controllers with recording fakes. Loading overlays
 * are declarative (`<ion-loading [isOpen]>`): see `loadingOverlay`.
 */
export function provideOverlayFakes(): Provider[] {
  return [
    FakeToastController,
    FakeAlertController,
    { provide: ToastController, useExisting: FakeToastController },
    { provide: AlertController, useExisting: FakeAlertController },
  ];
}

/**
 * A screen's declarative loading overlay (`<ion-loading [isOpen]>`) as the customer
 * would see it after the next redraw: open or not, and its text.
 */
export function loadingOverlay(fixture: { detectChanges(): void; nativeElement: unknown }): {
  open: boolean;
  message: string | undefined;
} {
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const found = root.querySelector('ion-loading') ?? document.querySelector('ion-loading');
  const el = found as { isOpen?: boolean; message?: unknown } | null;
  return {
    open: el?.isOpen === true,
    message: typeof el?.message === 'string' ? el.message : undefined,
  };
}
