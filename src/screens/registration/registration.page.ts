import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { PasswordToggle } from '../../shared/password-toggle/password-toggle';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { map, startWith } from 'rxjs';
import { UpdateTrigger } from '../../app/update-trigger';
import { AuthService } from '../../data/backend/auth-service';
import { DocumentStore } from '../../data/backend/document-store';
import { DeviceKeys } from '../../data/device-keys';
import { LocalStore } from '../../data/local-store';
import { authErrorCode, authErrorMessage } from '../../shared/auth-error-message';
import {
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  PASSWORD_RULE_TEXT,
  REGISTRATION_EMAIL_PATTERN,
} from './registration.logic';

export const PROFILE_WRITE_FAILED =
  'Tu cuenta fue creada, pero no pudimos guardar tus datos. Tocá "Registrate" para intentarlo nuevamente.';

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
    PasswordToggle,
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

  protected readonly passwordRule = PASSWORD_RULE_TEXT;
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
  /** An account created here whose profile could not be written yet. */
  private createdAccount: { uid: string; email: string } | null = null;

  /** Rebuilt from history (back, reload) after signing up: the account exists, go home. */
  async ionViewWillEnter(): Promise<void> {
    let uid: unknown;
    try {
      uid = await this.localStore.get(DeviceKeys.UID);
    } catch {
      return;
    }
    if (typeof uid === 'string' && uid !== '') {
      await this.nav.navigateRoot('/dashboard', { replaceUrl: true });
    }
  }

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
    this.busy.set(true);
    try {
      // After a failed profile write the account already exists: a second tap only
      // writes the profile again, instead of failing with "already in use".
      const created = this.createdAccount?.email === email ? this.createdAccount : null;
      const account = created ?? (await this.auth.createAccount(email, password));
      this.createdAccount = { uid: account.uid, email };
      try {
        await this.store.set(`users/${account.uid}`, {
          name,
          email,
          image: '',
          mobileNo,
          role: 'User',
        });
      } catch (err) {
        // Without its profile the account could never be used from this app, so the
        // customer hears of it and can try again, rather than landing home half signed in.
        console.error('Registration: writing the profile failed', err);
        await this.showAlert(PROFILE_WRITE_FAILED);
        return;
      }
      this.createdAccount = null;
      this.localStore
        .set(DeviceKeys.UID, account.uid)
        .catch((err: unknown) => console.error('Registration: storing "uid" failed', err));
      this.updateTrigger.triggerUpdate();
      // The form is done with: back must not bring it up again for a second account.
      await this.nav.navigateRoot('/dashboard', { replaceUrl: true });
    } catch (err) {
      await this.showAlert(authErrorMessage(authErrorCode(err)));
    } finally {
      this.busy.set(false);
    }
  }

  async showAlert(message: string): Promise<void> {
    const alert = await this.alerts.create({ header: '¡Error!', message, buttons: ['Aceptar'] });
    await alert.present();
  }

  navLogin(): void {
    void this.nav.navigateForward('/login');
  }
}
