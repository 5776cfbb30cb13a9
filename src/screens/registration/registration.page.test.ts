/*
 * Drives the registration screen through its rendered form and checks what reaches the account
 * service, the document store, the device storage and the navigation. Each test starts from a
 * screen set up by `open`, or by hand where the device must already be signed in, then fills
 * fields by their visible labels and presses the button. Submitting is asynchronous, so the tests
 * wait for a visible end point such as a navigation or an alert before they look at the stored
 * data. The cases cover the validation limits, the successful path, both kinds of failure with the
 * retry, and the way out for someone already registered.
 */
import { TestBed } from '@angular/core/testing';
import { UpdateTrigger } from '../../app/update-trigger';
import { authErrorMessage } from '../../shared/auth-error-message';
import { FakeAlertController } from '../../shared/testing/overlay.fakes';
import {
  byText,
  configureAccountScreen,
  inputLabelled,
  isDisabled,
  render,
  screenText,
  settle,
  typeInto,
} from '../login/testing/account-screen';
import RegistrationPage, { PROFILE_WRITE_FAILED } from './registration.page';

/**
 * Passes every rule of the form; the password has 11 characters, inside the limits of 6 and 24.
 * Tests override one field at a time, so a disabled button can be put down to that field.
 */
const FILLED = {
  name: 'Ana Paz',
  email: 'ana@example.com',
  mobileNo: '351 555 0101',
  password: 'secreto-123',
};
type Form = typeof FILLED;

/**
 * The spy is placed on the injected `UpdateTrigger` itself and still calls through, so the tests
 * count real calls.
 */
async function open() {
  const env = configureAccountScreen();
  const triggered = vi.spyOn(TestBed.inject(UpdateTrigger), 'triggerUpdate');
  const fixture = await render(RegistrationPage);
  const root = fixture.nativeElement as HTMLElement;
  // A function rather than a stored element, so each use looks the button up in the current DOM.
  const register = () => byText(root, 'ion-button', 'Registrate');
  const fill = async (form: Partial<Form>) => {
    // `Record<keyof Form, string>` makes the compiler demand a label for any field added to
    // `FILLED`.
    const labels: Record<keyof Form, string> = {
      name: 'Nombre y apellido',
      email: 'Correo',
      mobileNo: 'Celular',
      password: 'Contraseña',
    };
    // `Object.entries` types its keys as plain strings; the cast restores the field names so they
    // can index `labels`. Fields left out of a partial form are not touched.
    for (const [field, value] of Object.entries(form) as [keyof Form, string][]) {
      typeInto(inputLabelled(root, labels[field]), value);
    }
    // Lets validation and change detection finish, so the button's disabled state is current when
    // a test reads it.
    await settle(fixture);
  };
  return {
    ...env,
    triggered,
    fixture,
    root,
    register,
    fill,
    alerts: TestBed.inject(FakeAlertController),
  };
}

describe('RegistrationPage', () => {
  // Spies on shared objects such as `console` would otherwise carry over into the next test.
  afterEach(() => vi.restoreAllMocks());

  it('shows its title, the four fields in order, the button and the link back', async () => {
    const { fixture, root } = await open();
    expect(screenText(fixture)).toContain('Registro');
    // `toEqual` on the array checks the order as well as the labels, and fails if a fifth input
    // appears.
    expect([...root.querySelectorAll('ion-input')].map((input) => input.label)).toEqual([
      'Nombre y apellido',
      'Correo',
      'Celular',
      'Contraseña',
    ]);
    expect(inputLabelled(root, 'Correo').type).toBe('email');
    expect(inputLabelled(root, 'Celular').type).toBe('tel');
    expect(inputLabelled(root, 'Contraseña').type).toBe('password');
    expect(screenText(fixture)).toContain('Estoy registrado');
  });

  // The "." before the final letters is a wildcard: any one character, a blank included.
  it.each([
    { email: 'ana@example.com', valid: true },
    { email: 'ANA.paz+news_1%x@mail-ar.com.ar', valid: true },
    { email: 'ana@mailcom', valid: true, why: 'no dot needed after the at sign' },
    { email: 'ana@abc', valid: true, why: 'three characters ending in a letter' },
    { email: 'ana@a-c', valid: true, why: 'a hyphen taken by the wildcard' },
    { email: 'ana@b c', valid: true, why: 'a blank taken by the wildcard' },
    { email: 'ana@ab', valid: false, why: 'only two characters after the at sign' },
    { email: 'ana@mail.c0', valid: false, why: 'ends in a digit' },
    { email: 'ana@mail.com1', valid: false, why: 'ends in a digit' },
    { email: ' ana@mail.com', valid: false, why: 'anchored at the start' },
    { email: 'ana@mail.com ', valid: false, why: 'anchored at the end' },
    { email: 'ana paz@mail.com', valid: false, why: 'a blank before the at sign' },
    { email: 'ñandu@mail.com', valid: false, why: 'a letter outside the set' },
    { email: '@mail.com', valid: false, why: 'nothing before the at sign' },
    { email: 'ana.mail.com', valid: false, why: 'no at sign' },
    { email: '', valid: false, why: 'required' },
  ])('e-mail "$email" valid: $valid', async ({ email, valid }) => {
    const { fill, register } = await open();
    await fill({ ...FILLED, email });
    // The pattern needs at least three characters after the at sign: one from the set, one for the
    // wildcard and one letter. So "ana@abc" enables the button while "ana@ab" does not.
    expect(isDisabled(register())).toBe(!valid);
  });

  it.each([
    { name: 'a password of 3 characters', form: { password: 'abc' }, enabled: false },
    // Regression: 4 and 5 characters passed the form and were then refused as weak.
    { name: 'a password of 4 characters', form: { password: 'abcd' }, enabled: false },
    { name: 'a password of 5 characters', form: { password: 'abcde' }, enabled: false },
    { name: 'a password of 6 characters', form: { password: 'abcdef' }, enabled: true },
    { name: 'a password of 24 characters', form: { password: 'a'.repeat(24) }, enabled: true },
    { name: 'a password of 25 characters', form: { password: 'a'.repeat(25) }, enabled: false },
    { name: 'an empty name', form: { name: '' }, enabled: false },
    { name: 'an empty phone', form: { mobileNo: '' }, enabled: false },
    { name: 'a name of blanks only', form: { name: '   ' }, enabled: true },
    { name: 'a phone of blanks only', form: { mobileNo: '  ' }, enabled: true },
  ])('"Registrate" with $name: enabled $enabled', async ({ form, enabled }) => {
    const { fill, register } = await open();
    await fill({ ...FILLED, ...form });
    // The cases sit on both sides of each limit: 5 and 6 characters, 24 and 25. Names and phones
    // of blanks pass because `Validators.required` refuses an empty string but does not trim.
    expect(isDisabled(register())).toBe(!enabled);
  });

  it('creates the account, sets the whole profile, stores "uid", tells the shell and pushes home', async () => {
    const env = await open();
    // Calls through, so an account is really created in the test's auth service and its uid can be
    // followed into the store below.
    const created = vi.spyOn(env.auth, 'createAccount');
    await env.fill(FILLED);
    env.register().click();
    await vi.waitFor(() =>
      expect(env.nav.root).toHaveBeenCalledWith('/dashboard', { replaceUrl: true }),
    );
    // The page does not await the write of "uid" before it navigates, so having seen the
    // navigation is not enough to read the storage.
    await settle();

    expect(created).toHaveBeenCalledWith(FILLED.email, FILLED.password);
    const uid = env.storage.peek('uid');
    expect(typeof uid).toBe('string');
    // Compares the whole document, so a stray field, such as the password, would fail the test.
    expect((await env.store.get(`users/${String(uid)}`)).data).toEqual({
      name: 'Ana Paz',
      email: 'ana@example.com',
      image: '',
      mobileNo: '351 555 0101',
      role: 'User',
    });
    expect(env.storage.peek('previousUser')).toBeUndefined();
    expect(env.triggered).toHaveBeenCalledTimes(1);
    // Searches every text kept on the device for the password, whatever key it might be under.
    expect([...env.storage.texts.values()].join(' ')).not.toContain(FILLED.password);
  });

  it.each([
    {
      name: 'an address that already has an account',
      form: FILLED,
      code: 'auth/email-already-in-use',
    },
  ])('$name shows "¡Error!" with the Spanish text and stores nothing', async ({ form, code }) => {
    const env = await open();
    // Registers the address directly with the auth service first, so the page's own attempt is the
    // second one and is refused.
    await env.auth.createAccount(FILLED.email, FILLED.password);
    await env.fill(form);
    env.register().click();
    await vi.waitFor(() => expect(env.alerts.last?.presented).toBe(true));

    expect(env.alerts.last?.options).toMatchObject({
      header: '¡Error!',
      message: authErrorMessage(code),
      buttons: ['Aceptar'],
    });
    // The account made in the setup bypassed the page, so a "uid" found here could only come from
    // the refused attempt.
    expect(env.storage.peek('uid')).toBeUndefined();
    expect(env.triggered).not.toHaveBeenCalled();
    expect(env.nav.root).not.toHaveBeenCalled();
    // What was typed must survive the error, so that the customer can correct the address without
    // filling in everything again.
    expect(inputLabelled(env.root, 'Nombre y apellido').value).toBe(form.name);
  });

  // Regression: a failed profile write used to land home signed in to an account with
  // no profile, which nothing in the app could repair.
  it('a failed profile write is reported, stores nothing, and "Registrate" retries only the write', async () => {
    const env = await open();
    const created = vi.spyOn(env.auth, 'createAccount');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the first write is rejected; the next one goes through to the real `set`, which lets
    // the retry succeed.
    const set = vi.spyOn(env.store, 'set').mockRejectedValueOnce(new Error('unavailable'));
    await env.fill(FILLED);
    env.register().click();
    await vi.waitFor(() => expect(env.alerts.last?.presented).toBe(true));

    expect(env.alerts.last?.options).toMatchObject({
      header: '¡Error!',
      message: PROFILE_WRITE_FAILED,
    });
    expect(env.storage.peek('uid')).toBeUndefined();
    expect(env.triggered).not.toHaveBeenCalled();
    expect(env.nav.root).not.toHaveBeenCalled();

    // The page clears `busy` only after the alert has been presented. Without this wait the second
    // click could arrive while `busy` is still true and be ignored.
    await settle(env.fixture);
    env.register().click();
    await vi.waitFor(() =>
      expect(env.nav.root).toHaveBeenCalledWith('/dashboard', expect.anything()),
    );
    await settle();
    // The page remembers the created account while the e-mail stays the same, so the retry skips
    // `createAccount`: one creation, but two profile writes, the failed one and the good one.
    expect(created).toHaveBeenCalledTimes(1);
    expect(set).toHaveBeenCalledTimes(2);
    const uid = String(env.storage.peek('uid'));
    expect((await env.store.get(`users/${uid}`)).data).toMatchObject({
      email: FILLED.email,
      role: 'User',
    });
  });

  it('a keyboard submit of an invalid form sends nothing', async () => {
    const env = await open();
    const created = vi.spyOn(env.auth, 'createAccount');
    await env.fill({ ...FILLED, password: 'abc' });
    // Dispatches the form's own event because the button is disabled for a 3-character password.
    // `cancelable` lets a handler prevent the browser's default submission.
    env.root.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(created).not.toHaveBeenCalled();
  });

  it('says the password rule beside the field, and a password of its minimum length registers', async () => {
    const env = await open();
    expect(inputLabelled(env.root, 'Contraseña').helperText).toBe('Entre 6 y 24 caracteres');
    await env.fill({ ...FILLED, password: 'abcdef' });
    env.register().click();
    // Waits for the uid rather than the navigation: a stored uid shows that a password of exactly
    // 6 characters passes both the form and the auth service.
    await vi.waitFor(() => expect(env.storage.peek('uid')).toEqual(expect.any(String)));
    expect(env.alerts.last).toBeUndefined();
  });

  // Regression: back after signing up showed the form again, ready for a second account.
  it('rebuilt while the device is signed in, it goes home in place of itself', async () => {
    const env = configureAccountScreen({ uid: 'u-ana' });
    const fixture = await render(RegistrationPage);
    // Ionic calls this hook when the page is about to be entered; here the test calls it itself
    // and can await its outcome.
    await fixture.componentInstance.ionViewWillEnter();
    // `replaceUrl` matters as much as the target: without it, the form's address would stay in the
    // history and back would return to it.
    expect(env.nav.root).toHaveBeenCalledWith('/dashboard', { replaceUrl: true });
  });

  it('"Estoy registrado" pushes the sign-in screen', async () => {
    const env = await open();
    byText(env.root, 'ion-button', 'Estoy registrado').click();
    expect(env.nav.forward).toHaveBeenCalledWith('/login');
  });
});
