/*
 * Checks both ways a LoadingOverlay can end, using a fake controller: closed while still being
 * created, and closed after it was shown.
 */
import { LoadingController } from '@ionic/angular/loading-controller';
import { FakeLoadingController } from './testing/overlay.fakes';
import { LoadingOverlay } from './loading-overlay';

describe('LoadingOverlay', () => {
  const overlayOf = (controller: FakeLoadingController) =>
    new LoadingOverlay(controller as unknown as Pick<LoadingController, 'create'>, {
      message: 'Cargando..',
    });

  // Regression: an overlay closed before it was created stayed in the page, hidden, for good.
  it('closed before it exists, it is never shown and leaves the page', async () => {
    const controller = new FakeLoadingController();
    const overlay = overlayOf(controller);
    // close() sets its flag before the creation callback runs, so that callback skips present()
    // and removes the element.
    await overlay.close();
    expect(controller.last).toMatchObject({ presented: false, removed: true });
  });

  it('closed once shown, it is dismissed', async () => {
    const controller = new FakeLoadingController();
    const overlay = overlayOf(controller);
    // Waiting for shown() first sends close() down the ordinary dismiss path.
    await overlay.shown();
    await overlay.close();
    expect(controller.last).toMatchObject({ presented: true, dismissed: true });
  });
});
