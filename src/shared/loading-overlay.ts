import type { LoadingController } from '@ionic/angular/loading-controller';
import type { LoadingOptions } from '@ionic/core/components';

/**
 * A loading overlay that can be closed at any moment, even before it has finished
 * opening (a fast answer must not leave it on screen), and that closes itself after
 * `maxMs` when given.
 */
export class LoadingOverlay {
  private closed = false;
  private readonly timer?: ReturnType<typeof setTimeout>;
  private readonly overlay: Promise<{ dismiss(): Promise<boolean>; remove(): void } | undefined>;

  constructor(
    controller: Pick<LoadingController, 'create'>,
    options: LoadingOptions,
    maxMs?: number,
  ) {
    this.overlay = controller
      .create(options)
      .then(async (loading) => {
        if (this.closed) {
          // Never shown: dismissing alone would leave the element in the page for good.
          await loading.dismiss();
          loading.remove();
          return undefined;
        }
        await loading.present();
        if (this.closed) await loading.dismiss();
        return loading;
      })
      .catch((err: unknown) => {
        console.error('Loading overlay failed', err);
        return undefined;
      });
    if (maxMs !== undefined) this.timer = setTimeout(() => void this.close(), maxMs);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Resolves once the overlay is on screen (or was closed before it got there). */
  async shown(): Promise<void> {
    await this.overlay;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    const loading = await this.overlay;
    await loading?.dismiss();
  }
}
