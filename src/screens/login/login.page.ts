/*
 * Signs a customer in by e-mail and password or through Facebook, and sends password-recovery
 * mails. Both sign-in routes share the `busy` signal, so while one is running the other returns at
 * once. On success each stores the account's uid on the device, triggers an update and navigates
 * away; the Facebook route first writes the account's details to the customer's profile document.
 * The recovery prompt runs apart from `busy` and shares the `overlay` with the Facebook account
 * check. An e-mail sign-in also leaves its address on the device, and the next time the page is
 * built that address prefills the form.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonLoading } from '@ionic/angular/ion-loading';
import { PasswordToggle } from '../../shared/password-toggle/password-toggle';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { map, startWith } from 'rxjs';
import { UpdateTrigger } from '../../app/update-trigger';
import { AuthAccount, AuthService } from '../../data/backend/auth-service';
import { DocumentData, DocumentStore } from '../../data/backend/document-store';
import { DeviceKeys } from '../../data/device-keys';
import { LocalStore } from '../../data/local-store';
import { isRecord } from '../../data/is-record';
import { FacebookLoginPort } from '../../platform/facebook/facebook-login';
import { PlatformPort } from '../../platform/platform';
import { authErrorCode, authErrorMessage } from '../../shared/auth-error-message';
import { Busy } from '../../shared/busy';
import { DialogService } from '../../shared/dialog.service';
import { InputLang } from '../../shared/input-lang';
import { signInEmailValidator } from './login.logic';

/**
 * Heads the alert of a failed e-mail sign-in and those of the Facebook route alike.
 */
const FAILED_HEADER = 'Credenciales incorrectas';
const FACEBOOK_FAILED = 'Se produjo un error al iniciar sesión con Facebook';
/**
 * The fallback text for a recovery failure that carries no account error code.
 */
const RESET_FAILED =
  'Se produjo un error al enviar un link a su email. Intente nuevamente en unos instantes.';
/** The recovery overlay never outlives this, whether or not the back end answered. */
export const RESET_OVERLAY_MS = 8000;

/** Sign-in with e-mail and password or Facebook, and the password-recovery prompt. */
@Component({
  selector: 'page-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    InputLang,
    IonHeader,
    IonLoading,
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
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export default class LoginPage {
  private readonly auth = inject(AuthService);
  private readonly store = inject(DocumentStore);
  private readonly localStore = inject(LocalStore);
  private readonly updateTrigger = inject(UpdateTrigger);
  private readonly dialogs = inject(DialogService);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);
  private readonly facebook = inject(FacebookLoginPort);

  /**
   * With `nonNullable` a reset returns the fields to '' instead of null, so their values stay
   * plain strings.
   */
  protected readonly valForm = new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, signInEmailValidator],
    }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  /**
   * `statusChanges` does not emit the status the form starts with. `startWith` supplies it
   * synchronously, which `requireSync` demands: without it `toSignal` would throw while the page
   * is being built.
   */
  protected readonly formValid = toSignal(
    this.valForm.statusChanges.pipe(
      startWith(this.valForm.status),
      map((status) => status === 'VALID'),
    ),
    { requireSync: true },
  );
  /** Facebook sign-in is not offered on iOS. */
  protected readonly ios = inject(PlatformPort).isIOS;
  /** A sign-in is on its way; a second tap must not start another. */
  protected readonly busy = signal(false);
  /** The overlay of the Facebook check and of the password recovery. */
  protected readonly overlay = new Busy();

  constructor() {
    // A constructor cannot wait, so the prefill arrives after the form exists. The method handles
    // a failed read itself, which leaves no rejection unhandled here.
    void this.checkPreviousUser();
  }

  /** Prefills the e-mail of the last successful e-mail sign-in on this device. */
  async checkPreviousUser(): Promise<void> {
    let previous: unknown;
    try {
      // A failed read just leaves the field empty, since the prefill is a convenience and sign-in
      // works without it.
      previous = await this.localStore.get(DeviceKeys.PREVIOUS_USER);
    } catch {
      return;
    }
    const email = isRecord(previous) ? previous['email'] : undefined;
    // A customer who already started typing keeps what they typed.
    if (typeof email === 'string' && this.valForm.controls.email.value === '') {
      // `setValue` also revalidates the form, so `formValid` follows the prefilled address.
      this.valForm.controls.email.setValue(email);
    }
  }

  async OnLogin(event: Event, value: Partial<{ email: string; password: string }>): Promise<void> {
    event.preventDefault();
    // Marking comes before the validity check, so a submit that is turned away still leaves both
    // fields touched.
    this.valForm.markAllAsTouched();
    if (this.valForm.invalid || this.busy()) return;
    // The form's value type is partial because Angular omits disabled controls from it, hence the
    // fallbacks.
    const email = value.email ?? '';
    const password = value.password ?? '';
    // No await stands between the check of `busy` and this line, so a second tap cannot slip in
    // between them.
    this.busy.set(true);
    try {
      const account = await this.auth.signInWithEmail(email, password);
      await this.localStore.set(DeviceKeys.UID, account.uid);
      // Stored as an object with an `email` field, the shape `checkPreviousUser` looks for. The
      // password is not kept.
      await this.localStore.set(DeviceKeys.PREVIOUS_USER, { email });
      this.updateTrigger.triggerUpdate();
    } catch (err) {
      await this.dialogs.presentAlertInfo(authErrorMessage(authErrorCode(err)), FAILED_HEADER);
      return;
    } finally {
      // Runs after the early return in the catch too, so a failed sign-in holds `busy` until the
      // alert call has settled. After a success it is cleared before the navigation starts.
      this.busy.set(false);
    }
    // The customer chooses a delivery address next.
    await this.nav.navigateRoot('/location-changer');
  }

  async doFbLogin(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      // Failures are reported inside this call, and waiting for it keeps `busy` set through the
      // Facebook dialog, the profile write and the navigation.
      await this.signInWithFacebook();
    } finally {
      this.busy.set(false);
    }
  }

  async forgotPass(): Promise<void> {
    const alert = await this.alerts.create({
      header: '¿Contraseña olvidada?',
      message:
        'Por favor ingrese su correo para recibir un link donde podrá configurar una nueva clave.',
      inputs: [{ name: 'email', type: 'email', placeholder: 'Correo' }],
      buttons: [
        { text: 'CANCELAR', role: 'cancel' },
        {
          text: 'CONFIRMAR',
          // The handler returns nothing, so the prompt closes at once while the request goes on by
          // itself; returning false would keep it open.
          handler: (data: unknown) => {
            const email = isRecord(data) ? data['email'] : undefined;
            // The address goes on as typed; the back end judges it.
            void this.sendPasswordReset(typeof email === 'string' ? email : '');
          },
        },
      ],
    });
    await alert.present();
  }

  Register(): void {
    void this.nav.navigateRoot('/registration');
  }

  private async signInWithFacebook(): Promise<void> {
    let accessToken: string | undefined;
    try {
      const response = await this.facebook.login(['email']);
      if (response.status === 'connected') accessToken = response.authResponse?.accessToken;
    } catch (err) {
      console.error('Facebook sign-in failed', err);
    }
    // One check covers a login that threw, a status other than "connected" and a response without
    // a token: each leaves `accessToken` unset.
    if (!accessToken) {
      await this.facebookFailed();
      return;
    }

    let account;
    try {
      // The overlay spans just the exchange of the token for an account; the Facebook dialog
      // before it and the profile write after it run without it.
      account = await this.overlay.during(
        this.auth.signInWithFacebook(accessToken),
        'Verificando datos..',
      );
    } catch (err) {
      await this.dialogs.presentAlertInfo(authErrorMessage(authErrorCode(err)), FAILED_HEADER);
      return;
    }

    try {
      // Every Facebook sign-in refreshes the profile with what the account gives; what
      // it leaves out (often the phone) keeps what the customer entered.
      await this.store.set(`users/${account.uid}`, facebookProfile(account), { merge: true });
    } catch (err) {
      // Without a profile the device stays signed out.
      console.error('Facebook sign-in: writing the profile failed', err);
      // Returning here skips storing the uid, so the profile write has to stay ahead of that step.
      await this.facebookFailed();
      return;
    }
    this.localStore
      .set(DeviceKeys.UID, account.uid)
      .catch((err: unknown) => console.error('Facebook sign-in: storing "uid" failed', err));
    this.updateTrigger.triggerUpdate();
    await this.nav.navigateForward('/dashboard');
  }

  private async sendPasswordReset(email: string): Promise<void> {
    // `start` hands back the function that ends this overlay. Both outcomes call it before opening
    // their own dialog, so the two are not stacked.
    const stop = this.overlay.start('', { maxMs: RESET_OVERLAY_MS });
    try {
      await this.auth.sendPasswordReset(email);
    } catch (err) {
      stop();
      const code = authErrorCode(err);
      // For example, an error with a recognised code shows that code's message, while one for
      // which `authErrorCode` gives nothing shows `RESET_FAILED`.
      await this.dialogs.showError(code ? authErrorMessage(code) : RESET_FAILED);
      return;
    }
    stop();
    const done = await this.alerts.create({
      header: 'Recuperar contraseña',
      message: 'Enviamos un link a su correo con las instrucciones para reiniciar su clave.',
      buttons: ['Aceptar'],
    });
    await done.present();
  }

  private async facebookFailed(): Promise<void> {
    await this.dialogs.presentAlertInfo(FACEBOOK_FAILED, FAILED_HEADER);
  }
}

/** The profile fields a Facebook account gives: only those it holds, and the role. */
function facebookProfile(account: AuthAccount): DocumentData {
  // The keys are the profile's field names, which differ from the account's: `photoURL` becomes
  // `image` and `phoneNumber` becomes `mobileNo`.
  const given = {
    name: account.displayName,
    email: account.email,
    image: account.photoURL,
    mobileNo: account.phoneNumber,
  };
  const profile: DocumentData = {};
  for (const [field, value] of Object.entries(given)) {
    // Blank values are left out instead of written empty, because the merge would overwrite what
    // is stored. With a name "Ana" and a null phone the result holds `name` but no `mobileNo`, and
    // the stored number survives.
    if (typeof value === 'string' && value.trim() !== '') profile[field] = value;
  }
  profile['role'] = 'User';
  return profile;
}
