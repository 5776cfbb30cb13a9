/*
 * Exercises the sign-in page through its rendered Angular view, with fakes in place of the
 * overlays, the Facebook plugin and the platform. A test calls setUp, adjusts the returned fakes
 * or spies, calls open, then types or clicks and checks what reached the device store, the
 * document store, the navigation and the dialogs. setUp has to come before open, because it
 * prepares the TestBed from which the page takes its services. Work that the page starts without
 * handing back a promise is followed by polling with vi.waitFor until its result appears.
 */
import { TestBed } from '@angular/core/testing';
import { UpdateTrigger } from '../../app/update-trigger';
import { AuthError } from '../../data/backend/auth-service';
import { facebookTestToken } from '../../../core/seed/facebook-test-identities';
import { FakeFacebookLogin } from '../../platform/facebook/testing/facebook-login.fake';
import { FakePlatform } from '../../platform/testing/platform.fakes';
import { authErrorMessage } from '../../shared/auth-error-message';
import { Busy } from '../../shared/busy';
import {
  FakeAlertController,
  FakeToastController,
  loadingOverlay,
} from '../../shared/testing/overlay.fakes';
import LoginPage, { RESET_OVERLAY_MS } from './login.page';
import {
  byText,
  configureAccountScreen,
  inputLabelled,
  isDisabled,
  render,
  screenText,
  settle,
  typeInto,
} from './testing/account-screen';

/**
 * The address passes the form's pattern, so typing this pair enables the button. Tests that need
 * the account to exist create it first through env.auth.
 */
const ANA = { email: 'ana@example.com', password: 'secreto-123' };

/**
 * The keys seed the device store before the page exists, so a previousUser given here is already
 * present when the constructor looks for it. The spies call through and merely record. Busy is
 * spied on through its prototype because the page builds its own instance with new, out of reach
 * of the TestBed.
 */
async function setUp(keys: Record<string, unknown> = {}) {
  const env = configureAccountScreen(keys);
  const triggered = vi.spyOn(TestBed.inject(UpdateTrigger), 'triggerUpdate');
  return {
    ...env,
    triggered,
    alerts: TestBed.inject(FakeAlertController),
    busyStarts: vi.spyOn(Busy.prototype, 'start'),
    toasts: TestBed.inject(FakeToastController),
    facebook: TestBed.inject(FakeFacebookLogin),
    platform: TestBed.inject(FakePlatform),
  };
}

/**
 * Whatever the page reads while it is constructed, such as the platform flag or the stored user,
 * must be in place before this call. The fields are found by their visible labels, which makes
 * those Spanish texts part of what the tests check.
 */
async function open() {
  const fixture = await render(LoginPage);
  const root = fixture.nativeElement as HTMLElement;
  const email = inputLabelled(root, 'Correo');
  const password = inputLabelled(root, 'Contraseña');
  const signIn = () => byText(root, 'ion-button', 'Iniciá Sesión');
  // Both fields are typed before the single settle, so the form has its final status and the view
  // is refreshed before a test looks at the button.
  const fill = async (emailText: string, passwordText: string) => {
    typeInto(email, emailText);
    typeInto(password, passwordText);
    await settle(fixture);
  };
  // Sends the submit event straight to the form, which gets past a disabled button. The event is
  // cancelable so that the page's preventDefault can take effect.
  const submit = async () => {
    root.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle(fixture);
  };
  return { fixture, root, email, password, signIn, fill, submit };
}

describe('LoginPage', () => {
  // The Busy spy sits on a prototype that outlives the TestBed. Without this, calls recorded in
  // one test would still count in the next.
  afterEach(() => vi.restoreAllMocks());

  it('shows its texts and the two empty fields', async () => {
    await setUp();
    const { fixture, email, password } = await open();
    expect(screenText(fixture)).toContain('Inicio de Sesión');
    for (const text of ['Iniciá Sesión', 'Ingresa con', 'Registrate', 'Recuperar contraseña']) {
      expect(screenText(fixture)).toContain(text);
    }
    expect(email).toMatchObject({ placeholder: 'Enter email', type: 'email', value: '' });
    expect(password).toMatchObject({
      label: 'Contraseña',
      placeholder: 'Password',
      type: 'password',
      value: '',
    });
    expect(fixture.nativeElement.querySelector('img[src="assets/img/fb2.png"]')).not.toBeNull();
  });

  it('prefills the e-mail of the last e-mail sign-in, never a password', async () => {
    await setUp({ previousUser: { email: 'ana@example.com' } });
    const { email, password } = await open();
    expect(email.value).toBe('ana@example.com');
    expect(password.value).toBe('');
  });

  it.each([
    {
      name: 'a well-formed address and a password',
      email: 'ana@example.com',
      password: 'x',
      enabled: true,
    },
    { name: 'an empty password', email: 'ana@example.com', password: '', enabled: false },
    { name: 'an empty address', email: '', password: 'x', enabled: false },
    {
      name: 'an address without an at sign',
      email: 'ana.example.com',
      password: 'x',
      enabled: false,
    },
    {
      name: 'an address without a domain dot',
      email: 'ana@example',
      password: 'x',
      enabled: false,
    },
    { name: 'an address with a blank', email: 'ana @example.com', password: 'x', enabled: false },
  ])('"Iniciá Sesión" with $name: enabled $enabled', async ({ email, password, enabled }) => {
    await setUp();
    const { fill, signIn } = await open();
    await fill(email, password);
    expect(isDisabled(signIn())).toBe(!enabled);
  });

  it('a keyboard submit of an invalid form only marks the fields as touched', async () => {
    const env = await setUp();
    const signInCall = vi.spyOn(env.auth, 'signInWithEmail');
    const { fill, submit, email } = await open();
    // "ana@" has no domain and the empty password breaks the required rule, so OnLogin marks the
    // fields as touched and returns before it reaches the auth service.
    await fill('ana@', '');
    await submit();
    expect(email.classList).toContain('ng-touched');
    expect(signInCall).not.toHaveBeenCalled();
  });

  it('signs in by e-mail: stores "uid" and "previousUser", tells the shell, opens the location chooser as root', async () => {
    const env = await setUp();
    // Created up front so that the service accepts the password; its uid is the value expected on
    // the device afterwards.
    const account = await env.auth.createAccount(ANA.email, ANA.password);
    const { fill, signIn } = await open();
    await fill(ANA.email, ANA.password);
    signIn().click();
    await settle();

    expect(env.storage.peek('uid')).toBe(account.uid);
    expect(env.storage.peek('previousUser')).toEqual({ email: ANA.email });
    expect(env.triggered).toHaveBeenCalledTimes(1);
    expect(env.nav.root).toHaveBeenCalledWith('/location-changer');
    // Nothing of the password is kept on the device.
    expect([...env.storage.texts.values()].join(' ')).not.toContain(ANA.password);
  });

  // With a null failure the rejection comes from the auth service itself, since "wrong-one" is not
  // the registered password. The other rows force a rejection that carries the given code.
  it.each([
    { name: 'a wrong password', failure: null, code: 'auth/invalid-credential' },
    {
      name: 'too many attempts',
      failure: new AuthError('auth/too-many-requests', 'slow down'),
      code: 'auth/too-many-requests',
    },
    {
      name: 'no network',
      failure: new AuthError('auth/network-request-failed', 'offline'),
      code: 'auth/network-request-failed',
    },
    {
      name: 'an unknown code',
      failure: new AuthError('auth/strange', 'odd'),
      code: 'auth/strange',
    },
  ])(
    'with $name shows "Credenciales incorrectas" and stores nothing',
    async ({ failure, code }) => {
      // The older previousUser makes an overwrite visible: the page may replace it only after the
      // service has accepted the password.
      const env = await setUp({ previousUser: { email: 'old@example.com' } });
      await env.auth.createAccount(ANA.email, ANA.password);
      if (failure) vi.spyOn(env.auth, 'signInWithEmail').mockRejectedValue(failure);
      const { fill, signIn, email } = await open();
      await fill(ANA.email, 'wrong-one');
      signIn().click();
      await vi.waitFor(() => expect(env.alerts.last?.presented).toBe(true));

      expect(env.alerts.last?.options).toMatchObject({
        header: 'Credenciales incorrectas',
        message: authErrorMessage(code),
      });
      expect(env.storage.peek('uid')).toBeUndefined();
      expect(env.storage.peek('previousUser')).toEqual({ email: 'old@example.com' });
      expect(email.value).toBe(ANA.email);
      expect(env.nav.root).not.toHaveBeenCalled();
    },
  );

  it('a device store that fails after the password was accepted is reported like wrong credentials', async () => {
    const env = await setUp();
    await env.auth.createAccount(ANA.email, ANA.password);
    // The account exists and the password is right, so the write is the sole cause of failure.
    // OnLogin keeps its device writes inside the same try as the sign-in, and the update trigger
    // comes after them, which is why neither the trigger nor the navigation happens.
    vi.spyOn(env.storage, 'write').mockRejectedValue(new Error('disk full'));
    const { fill, signIn } = await open();
    await fill(ANA.email, ANA.password);
    signIn().click();
    await vi.waitFor(() => expect(env.alerts.last?.presented).toBe(true));
    expect(env.alerts.last?.options).toMatchObject({ header: 'Credenciales incorrectas' });
    expect(env.triggered).not.toHaveBeenCalled();
    expect(env.nav.root).not.toHaveBeenCalled();
  });

  it('hides the Facebook button on iOS', async () => {
    const env = await setUp();
    // Set before open, because the page copies this flag into a field once, during construction.
    env.platform.isIOS = true;
    const { fixture } = await open();
    expect(screenText(fixture)).not.toContain('Ingresa con');
  });

  describe('Facebook', () => {
    const LUCIA_UID = 'facebook-1001';

    it('merges the five account fields into the profile, stores "uid" and pushes the home screen', async () => {
      const env = await setUp();
      // The name and phone differ from what the account gives, so a refresh shows. The push entry
      // is not among the fields the page sends, so it survives only if the write merges instead of
      // replacing the document.
      await env.store.set(`users/${LUCIA_UID}`, {
        name: 'Lucía F.',
        mobileNo: '351 000 0000',
        push: { userId: 'p1' },
        role: 'User',
      });
      env.facebook.grant(facebookTestToken('1001'));
      const { root, fixture } = await open();
      byText(root, 'ion-button', 'Ingresa con').click();
      // Navigation is the last step of the flow, so by then the profile is written and the overlay
      // has finished. The page does not await its "uid" write, and the settle that follows gives
      // that write time to land.
      await vi.waitFor(() => expect(env.nav.forward).toHaveBeenCalledWith('/dashboard'));
      await settle();

      expect(env.facebook.calls).toEqual([['email']]);
      expect((await env.store.get(`users/${LUCIA_UID}`)).data).toEqual({
        name: 'Lucía Ferreyra',
        email: 'lucia.ferreyra@example.com',
        image: 'assets/demo/avatar-lucia.svg',
        mobileNo: '+54 351 555 0101',
        role: 'User',
        push: { userId: 'p1' },
      });
      expect(env.storage.peek('uid')).toBe(LUCIA_UID);
      // Facebook sign-in leaves previousUser alone; that key belongs to the e-mail path, which
      // uses it for prefilling.
      expect(env.storage.peek('previousUser')).toBeUndefined();
      expect(env.triggered).toHaveBeenCalledTimes(1);
      expect(env.nav.root).not.toHaveBeenCalled();
      expect(env.busyStarts).toHaveBeenCalledWith('Verificando datos..');
      expect(loadingOverlay(fixture).open).toBe(false);
    });

    // Regression: a second Facebook sign-in blanked the phone, so checkout said "Perfil incompleto".
    it('keeps a saved phone number that the account does not give', async () => {
      const env = await setUp();
      // This identity has no phone, so the page must leave mobileNo out of the merge: "351 555
      // 1234" stays, while the e-mail is replaced by the one from the account.
      await env.store.set('users/facebook-1002', {
        mobileNo: '351 555 1234',
        email: 'x@example.com',
      });
      env.facebook.grant(facebookTestToken('1002'));
      const { root } = await open();
      byText(root, 'ion-button', 'Ingresa con').click();
      await vi.waitFor(() => expect(env.nav.forward).toHaveBeenCalled());
      const stored = (await env.store.get('users/facebook-1002')).data;
      expect(stored).toMatchObject({
        mobileNo: '351 555 1234',
        email: 'martin.quiroga@example.com',
        role: 'User',
      });
      expect(Object.values(stored ?? {})).not.toContain(null);
    });

    // Three ways to end up without an access token: the login call fails, the status is not
    // "connected", or the status is right but authResponse is absent. They share one outcome, and
    // the overlay is not started, because it opens only once there is a token to check.
    it.each([
      {
        name: 'the plugin fails',
        steer: (f: FakeFacebookLogin) => (f.answer = new Error('sdk')),
        overlay: false,
      },
      {
        name: 'the customer does not grant access',
        steer: (f: FakeFacebookLogin) => (f.answer = { status: 'not_authorized' }),
        overlay: false,
      },
      {
        name: 'connected without a token',
        steer: (f: FakeFacebookLogin) => (f.answer = { status: 'connected' }),
        overlay: false,
      },
    ])(
      'when $name: "Se produjo un error al iniciar sesión con Facebook", signed out',
      async ({ steer, overlay }) => {
        const env = await setUp();
        // The page logs the failures it catches; silencing the console keeps expected errors out
        // of the test output.
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        steer(env.facebook);
        const { root } = await open();
        byText(root, 'ion-button', 'Ingresa con').click();
        await vi.waitFor(() => expect(env.alerts.last?.presented).toBe(true));
        expect(env.alerts.last?.options).toMatchObject({
          header: 'Credenciales incorrectas',
          message: 'Se produjo un error al iniciar sesión con Facebook',
        });
        expect(env.busyStarts.mock.calls.length > 0).toBe(overlay);
        expect(env.storage.peek('uid')).toBeUndefined();
      },
    );

    it('a token the back end refuses closes the overlay and shows the refusal in Spanish', async () => {
      const env = await setUp();
      // The plugin grants this token, so the flow gets as far as the auth service, which rejects
      // it. That rejection carries a code, hence the translated message instead of the general
      // Facebook one.
      env.facebook.grant('forged-token');
      const { root, fixture } = await open();
      byText(root, 'ion-button', 'Ingresa con').click();
      await vi.waitFor(() => expect(env.alerts.last?.presented).toBe(true));
      expect(env.alerts.last?.options).toMatchObject({
        header: 'Credenciales incorrectas',
        message: authErrorMessage('auth/invalid-credential'),
      });
      expect(loadingOverlay(fixture).open).toBe(false);
      expect(env.storage.peek('uid')).toBeUndefined();
    });

    it('a profile write that fails leaves the device signed out', async () => {
      const env = await setUp();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The profile write comes before the "uid" write, the update trigger and the navigation, so
      // a rejection here must prevent all three.
      vi.spyOn(env.store, 'set').mockRejectedValue(new Error('refused'));
      env.facebook.grant(facebookTestToken('1001'));
      const { root, fixture } = await open();
      byText(root, 'ion-button', 'Ingresa con').click();
      await vi.waitFor(() => expect(env.alerts.last?.presented).toBe(true));
      expect(env.alerts.last?.options).toMatchObject({
        message: 'Se produjo un error al iniciar sesión con Facebook',
      });
      expect(loadingOverlay(fixture).open).toBe(false);
      expect(env.storage.peek('uid')).toBeUndefined();
      expect(env.triggered).not.toHaveBeenCalled();
      expect(env.nav.forward).not.toHaveBeenCalled();
    });
  });

  describe('password recovery', () => {
    // Opens the recovery prompt and confirms it by calling the button's handler with the values an
    // alert would pass. The handler does not return the reset's promise, so this resolves while
    // the request may still be running, and callers must wait for the next alert or toast. The
    // prompt is kept in a variable because a later alert takes its place as the last one.
    async function ask(env: Awaited<ReturnType<typeof setUp>>, email: string) {
      const { root, fixture } = await open();
      byText(root, 'ion-button', 'Recuperar contraseña').click();
      await vi.waitFor(() => expect(env.alerts.last?.presented).toBe(true));
      const prompt = env.alerts.last;
      if (!prompt) throw new Error('No prompt');
      // Alert buttons may be plain strings as well as objects, so the type is checked before the
      // text is read.
      const confirm = (prompt.options.buttons ?? []).find(
        (b) => typeof b === 'object' && b.text === 'CONFIRMAR',
      );
      if (typeof confirm !== 'object' || !confirm.handler) throw new Error('No "CONFIRMAR" button');
      await confirm.handler({ email });
      return { prompt, fixture };
    }

    it('asks for the e-mail with its texts, then confirms that the link was sent', async () => {
      const env = await setUp();
      const reset = vi.spyOn(env.auth, 'sendPasswordReset');
      const { prompt, fixture } = await ask(env, 'ana@example.com');

      expect(prompt.options).toMatchObject({
        header: '¿Contraseña olvidada?',
        message:
          'Por favor ingrese su correo para recibir un link donde podrá configurar una nueva clave.',
        inputs: [{ name: 'email', type: 'email', placeholder: 'Correo' }],
        buttons: [
          { text: 'CANCELAR', role: 'cancel' },
          expect.objectContaining({ text: 'CONFIRMAR' }),
        ],
      });
      // Waits for the new texts and not merely for a presented alert, since the prompt itself is
      // already presented and would satisfy that at once.
      await vi.waitFor(() =>
        expect(env.alerts.last?.options).toMatchObject({
          header: 'Recuperar contraseña',
          message: 'Enviamos un link a su correo con las instrucciones para reiniciar su clave.',
          buttons: ['Aceptar'],
        }),
      );
      expect(reset).toHaveBeenCalledWith('ana@example.com');
      expect(env.busyStarts).toHaveBeenCalledWith('', { maxMs: RESET_OVERLAY_MS });
      expect(RESET_OVERLAY_MS).toBe(8000);
      expect(loadingOverlay(fixture).open).toBe(false);
    });

    it('a late answer is still shown after the self-closing overlay is gone', async () => {
      const env = await setUp();
      let answer: () => void = () => {};
      // The promise executor runs immediately and hands its resolve function to answer, so the
      // test decides when the back end replies.
      vi.spyOn(env.auth, 'sendPasswordReset').mockReturnValue(
        new Promise<void>((r) => (answer = r)),
      );
      // Installed before the overlay starts, so its time limit runs on the fake clock. That clock
      // also advances along with real time, which keeps other timers from stalling while the page
      // renders.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
      try {
        const { fixture } = await ask(env, 'ana@example.com');
        expect(loadingOverlay(fixture).open).toBe(true);
        vi.advanceTimersByTime(RESET_OVERLAY_MS);
        expect(loadingOverlay(fixture).open).toBe(false);
        answer();
        await vi.waitFor(() =>
          expect(env.alerts.last?.options).toMatchObject({ header: 'Recuperar contraseña' }),
        );
      } finally {
        // Runs even when an expectation fails; restoring mocks in afterEach does not bring the
        // real timers back.
        vi.useRealTimers();
      }
    });

    // The first two addresses are refused by the auth service itself, with a code that has its own
    // message. The plain Error has no code, so the page falls back to its general recovery text.
    it.each([
      {
        name: 'an empty address, passed on unchanged',
        email: '',
        failure: undefined,
        shown: authErrorMessage('auth/missing-email'),
      },
      {
        name: 'a malformed address',
        email: 'ana@',
        failure: undefined,
        shown: authErrorMessage('auth/invalid-email'),
      },
      {
        name: 'a failure without a code',
        email: 'ana@example.com',
        failure: new Error('socket closed'),
        shown:
          'Se produjo un error al enviar un link a su email. Intente nuevamente en unos instantes.',
      },
    ])('$name shows a danger toast', async ({ email, failure, shown }) => {
      const env = await setUp();
      const reset = vi.spyOn(env.auth, 'sendPasswordReset');
      if (failure) reset.mockRejectedValue(failure);
      const { fixture } = await ask(env, email);
      await vi.waitFor(() => expect(env.toasts.last?.presented).toBe(true));
      // Even the empty address reaches the service, because the prompt does no validation of its
      // own.
      expect(reset).toHaveBeenCalledWith(email);
      expect(env.toasts.last?.options).toMatchObject({
        message: shown,
        color: 'danger',
        duration: 3000,
      });
      // The page closes the overlay before it shows the toast, so it must already be gone here.
      expect(loadingOverlay(fixture).open).toBe(false);
    });
  });

  it('"Registrate" opens registration as the new root', async () => {
    const env = await setUp();
    const { root } = await open();
    byText(root, 'ion-button', 'Registrate').click();
    // Needs no waiting, because the click handler calls the navigation synchronously.
    expect(env.nav.root).toHaveBeenCalledWith('/registration');
  });
});
