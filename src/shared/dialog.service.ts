import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';

const DEFAULT_HEADER = 'Confirmación';
const ACCEPT_ROLE = 'confirm';

/** Error toasts, yes/no confirmations and information dialogs shared by the screens. */
@Injectable({ providedIn: 'root' })
export class DialogService {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);

  /** A danger-coloured toast; resolves once it is shown. */
  async showError(message: string, duration = 3000): Promise<void> {
    const toast = await this.toasts.create({ message, duration, color: 'danger' });
    await toast.present();
  }

  /** A plain toast for news that is not an error; resolves once it is shown. */
  async showInfo(message: string, duration = 3000): Promise<void> {
    const toast = await this.toasts.create({ message, duration, position: 'bottom' });
    await toast.present();
  }

  /**
   * "Cancelar" / "Aceptar"; resolves true only on "Aceptar". Closing the dialog any
   * other way (a tap outside, the back button) counts as "Cancelar".
   */
  async presentAlert(message: string, header = DEFAULT_HEADER): Promise<boolean> {
    const alert = await this.alerts.create({
      header,
      message,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Aceptar', role: ACCEPT_ROLE },
      ],
    });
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

  /** One "Aceptar" button; resolves true once the dialog has closed, however it closed. */
  async presentAlertInfo(message: string, header = DEFAULT_HEADER): Promise<boolean> {
    const alert = await this.alerts.create({ header, message, buttons: ['Aceptar'] });
    await alert.present();
    await alert.onDidDismiss();
    return true;
  }
}
