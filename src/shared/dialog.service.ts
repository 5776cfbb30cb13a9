import { Injectable, inject } from '@angular/core';
import { OverlayControllers } from './overlay-controllers';
import { APP_WIDE_OVERLAY, ScreenOverlays } from './screen-overlays';

const DEFAULT_HEADER = 'Confirmación';
const ACCEPT_ROLE = 'confirm';

/** Error toasts, yes/no confirmations and information dialogs shared by the screens. */
@Injectable({ providedIn: 'root' })
export class DialogService {
  private readonly overlays = inject(OverlayControllers);
  private readonly screens = inject(ScreenOverlays);

  /**
   * A danger-coloured toast; resolves once it is shown. At the `top` for a message that
   * goes along to a screen whose footer buttons it would cover; over an open alert at the
   * top too, since at the bottom it would cover the alert's buttons, where focus is.
   */
  async showError(message: string, duration = 3000, placed?: 'top' | 'bottom'): Promise<void> {
    const position = placed ?? (alertOpen() ? 'top' : 'bottom');
    const toast = await (
      await this.overlays.toasts()
    ).create({ message, duration, color: 'danger', position });
    await toast.present();
  }

  /** A plain toast for news that is not an error; resolves once it is shown. */
  async showInfo(message: string, duration = 3000): Promise<void> {
    const toast = await (
      await this.overlays.toasts()
    ).create({ message, duration, position: 'bottom' });
    await toast.present();
  }

  /**
   * "Cancelar" / "Aceptar"; resolves true only on "Aceptar". Closing the dialog any
   * other way (a tap outside, the back button) counts as "Cancelar".
   */
  async presentAlert(message: string, header = DEFAULT_HEADER): Promise<boolean> {
    const screen = this.screens.navigations;
    const alert = await (
      await this.overlays.alerts()
    ).create({
      header,
      message,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Aceptar', role: ACCEPT_ROLE },
      ],
    });
    // The screen that asked was left while the dialog was being made: nobody is there to answer.
    if (screen !== this.screens.navigations) {
      alert.remove();
      return false;
    }
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === ACCEPT_ROLE;
  }

  /** Asks before a cart of another business is thrown away. */
  presentAlertChangeStore(): Promise<boolean> {
    return this.presentAlert(
      'Al ingresar a otro local perderás todo lo seleccionar en tu carrito ¿Deseas eliminarlo?',
      DEFAULT_HEADER,
    );
  }

  /**
   * One "Aceptar" button; resolves true once the dialog has closed, however it closed. A
   * screen's dialog closes when its screen is left; an `app` one (the update notice) stays.
   */
  async presentAlertInfo(
    message: string,
    header = DEFAULT_HEADER,
    scope: 'screen' | 'app' = 'screen',
  ): Promise<boolean> {
    const screen = this.screens.navigations;
    const alert = await (
      await this.overlays.alerts()
    ).create({
      header,
      message,
      buttons: ['Aceptar'],
      ...(scope === 'app' ? { cssClass: APP_WIDE_OVERLAY } : {}),
    });
    if (scope === 'screen' && screen !== this.screens.navigations) {
      alert.remove();
      return true;
    }
    await alert.present();
    await alert.onDidDismiss();
    return true;
  }
}

/** The dialogs' "OK": an English word among Spanish ones, marked so that it is said as one. */
export const OK_BUTTON = { text: 'OK', htmlAttributes: { lang: 'en' } };

function alertOpen(): boolean {
  return (
    typeof document !== 'undefined' &&
    document.querySelector('ion-alert:not(.overlay-hidden)') !== null
  );
}
