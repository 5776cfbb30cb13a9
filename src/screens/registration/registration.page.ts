import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonInputPasswordToggle } from '@ionic/angular/ion-input-password-toggle';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { map, startWith } from 'rxjs';
import { UpdateTrigger } from '../../app/update-trigger';
import { AuthAccount, AuthService } from '../../data/backend/auth-service';
import { DocumentStore } from '../../data/backend/document-store';
import { DeviceKeys } from '../../data/device-keys';
import { LocalStore } from '../../data/local-store';
import { authErrorCode, authErrorMessage } from '../../shared/auth-error-message';
import {
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  REGISTRATION_EMAIL_PATTERN,
} from './registration.logic';

/** Creates an account with e-mail and password, writes its profile and signs in. */
@Component({
  selector: 'page-registration',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonInput,
    IonInputPasswordToggle,
    IonButton,
    IonSpinner,
  ],
  templateUrl: './registration.page.html',
  styleUrl: './registration.page.scss',
})
export default class RegistrationPage {
  private readonly auth = inject(AuthService);
  private readonly store = inject(DocumentStore);
  private readonly localStore = inject(LocalStore);
  private readonly updateTrigger = inject(UpdateTrigger);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);

  protected readonly registration = this.buildForm();
  protected readonly formValid = toSignal(
    this.registration.statusChanges.pipe(
      startWith(this.registration.status),
      map((status) => status === 'VALID'),
    ),
    { requireSync: true },
  );
  /** The account is being created; a second tap must not send it again. */
  protected readonly busy = signal(false);

  buildForm() {
    return new FormGroup({
      name: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
      email: new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, Validators.pattern(REGISTRATION_EMAIL_PATTERN)],
      }),
      mobileNo: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
      password: new FormControl('', {
        nonNullable: true,
        validators: [
          Validators.required,
          Validators.minLength(PASSWORD_MIN_LENGTH),
          Validators.maxLength(PASSWORD_MAX_LENGTH),
        ],
      }),
    });
  }

  async onSubmit(): Promise<void> {
    if (this.busy()) return;
    const { name, email, mobileNo, password } = this.registration.getRawValue();
    let account: AuthAccount;
    this.busy.set(true);
    try {
      account = await this.auth.createAccount(email, password);
    } catch (err) {
      this.busy.set(false);
      await this.showAlert(authErrorMessage(authErrorCode(err)));
      return;
    }
    this.busy.set(false);
    const uid = account.uid;
    // Started in this order, none waiting for the one before.
    this.store
      .set(`users/${uid}`, { name, email, image: '', mobileNo, role: 'User' })
      .catch((err: unknown) => console.error('Registration: writing the profile failed', err));
    this.localStore
      .set(DeviceKeys.UID, uid)
      .catch((err: unknown) => console.error('Registration: storing "uid" failed', err));
    this.updateTrigger.triggerUpdate();
    await this.nav.navigateForward('/dashboard');
  }

  async showAlert(message: string): Promise<void> {
    const alert = await this.alerts.create({ header: '¡Error!', message, buttons: ['Aceptar'] });
    await alert.present();
  }

  navLogin(): void {
    void this.nav.navigateForward('/login');
  }
}
