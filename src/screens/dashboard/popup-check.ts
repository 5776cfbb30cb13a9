import { Injectable, Injector, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { PopupStatus } from '../../data/constants';
import type { DocumentWithId } from '../../data/backend/document-store';
import { DeviceKeys } from '../../data/device-keys';
import { isRecord } from '../../data/is-record';
import { LocalStore } from '../../data/local-store';
import type { Popup } from '../../data/models/business';
import { PopupService } from '../../data/popup.service';
import { OverlayControllers } from '../../shared/overlay-controllers';

/** The announcement waits until the customer has had a look at the home screen. */
export const POPUP_CHECK_MS = 5000;

/**
 * The home screen's announcement check, kept outside the screen: it fires 5000 ms after
 * the screen was created whatever is showing by then, also when the customer has left
 * home in a way that took the screen away (a new root such as "Iniciá Sesión").
 * Checks run one after another, so two home screens created close together never show
 * the same announcement twice.
 */
@Injectable({ providedIn: 'root' })
export class HomePopupCheck {
  private readonly popupService = inject(PopupService);
  private readonly localStore = inject(LocalStore);
  private readonly overlays = inject(OverlayControllers);
  private readonly injector = inject(Injector);
  private queue: Promise<void> = Promise.resolve();

  /** One check, `POPUP_CHECK_MS` from now. */
  schedule(): void {
    setTimeout(() => {
      this.queue = this.queue.then(() => this.checkPopups());
    }, POPUP_CHECK_MS);
  }

  /** Shows the first enabled announcement this device hasn't shown yet, if any. */
  private async checkPopups(): Promise<void> {
    try {
      const docs = await firstValueFrom(
        this.popupService.collection$((q) => q.where('status', '==', PopupStatus.ENABLED)),
        { defaultValue: [] as DocumentWithId[] },
      );
      if (docs.length === 0) return;
      const stored = await this.localStore.get<unknown>(DeviceKeys.POPUPS_VIEWED);
      const viewed = Array.isArray(stored) ? stored.filter(isViewedEntry) : [];
      const unseen = docs.map(toPopup).find((popup) => !viewed.some((v) => v.id === popup.id));
      if (!unseen) return;
      // The window and its controller come after the first paint, with the announcement.
      const [{ PopupView }, modals] = await Promise.all([
        import('../../shared/popup-view/popup-view'),
        this.overlays.modals(this.injector),
      ]);
      const modal = await modals.create({
        component: PopupView,
        componentProps: { popup: unseen },
        cssClass: 'popup-view-modal',
        // Ionic moves this name onto the dialog itself.
        htmlAttributes: { 'aria-label': unseen.title || 'Aviso' },
      });
      // Slightly narrower than the screen, so it reads as an announcement over the home
      // screen, and as tall as its picture (never taller than the screen less 150 px).
      modal.style.setProperty('--width', 'calc(100% - 40px)');
      modal.style.setProperty('--height', 'auto');
      modal.style.setProperty('--max-height', 'calc(100% - 150px)');
      modal.style.setProperty('--border-radius', '12px');
      await modal.present();
      await modal.onDidDismiss();
      await this.localStore.set(DeviceKeys.POPUPS_VIEWED, [...viewed, { id: unseen.id }]);
    } catch (err) {
      console.error('Home: the pop-up check failed', err);
    }
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function toPopup(doc: DocumentWithId): Popup {
  return {
    id: doc.id,
    status: doc['status'] === true,
    title: text(doc['title']),
    thumb: text(doc['thumb']),
  };
}

function isViewedEntry(value: unknown): value is { id: string } {
  return isRecord(value) && typeof value['id'] === 'string';
}
