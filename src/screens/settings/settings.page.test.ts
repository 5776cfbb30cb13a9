/*
 * Tests the settings page against a store and fakes set up for an account screen: what it shows,
 * which input it refuses, what a save writes, and how later deliveries meet unsaved typing. `open`
 * seeds the store, publishes the customer and then renders, so that a test starts from a page that
 * has its data. The tests act through the rendered controls and check the screen, the store or the
 * fakes; a presented toast is the sign that an attempt to save has ended.
 */
import { TestBed } from '@angular/core/testing';
import type { DocumentData } from '../../data/backend/document-store';
import { UserStore } from '../../data/user-store';
import { FakeToastController, loadingOverlay } from '../../shared/testing/overlay.fakes';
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
import SettingsPage from './settings.page';

const UID = 'u1';
const PROFILE = { name: 'Ana Paz', email: 'ana@example.com', mobileNo: '3515550101', role: 'User' };

/**
 * Null for the profile seeds no document, leaving a published customer with just a uid and an
 * e-mail.
 */
async function open(profile: DocumentData | null = PROFILE, addresses: DocumentData[] = []) {
  const env = configureAccountScreen({ uid: UID });
  if (profile) await env.store.set(`users/${UID}`, profile);
  // Ids follow the position, so the first address is a1 and the second a2.
  for (const [i, address] of addresses.entries())
    await env.store.set(`users/${UID}/address/a${i + 1}`, address);
  // `uid` comes last so that no field of the profile can override it.
  TestBed.inject(UserStore).setUser({ ...(profile ?? { email: 'ana@example.com' }), uid: UID });
  const fixture = await render(SettingsPage);
  const root = fixture.nativeElement as HTMLElement;
  return {
    ...env,
    fixture,
    root,
    // A function, so that each call looks the button up in the current view.
    save: () => byText(root, 'ion-button', 'Guardar'),
    toasts: TestBed.inject(FakeToastController),
    overlay: () => loadingOverlay(fixture),
    // Waits for the page to settle after typing, so that the caller can check the view at once.
    type: async (label: string, value: string) => {
      typeInto(inputLabelled(root, label), value);
      await settle(fixture);
    },
  };
}

describe('SettingsPage', () => {
  // Undoes the spies on the console and the store, so that a silenced `console.error` does not
  // carry over to the next test.
  afterEach(() => vi.restoreAllMocks());

  it('shows the profile with the e-mail not editable, and the address rows', async () => {
    const env = await open(PROFILE, [
      { address: 'San Martín 123' },
      { address: 'Belgrano 45', flat: '2B' },
    ]);
    const text = screenText(env.fixture);
    expect(text).toContain('Perfil');
    expect(inputLabelled(env.root, 'Correo')).toMatchObject({
      value: 'ana@example.com',
      disabled: true,
    });
    expect(inputLabelled(env.root, 'Nombre de usuario').value).toBe('Ana Paz');
    expect(inputLabelled(env.root, 'Celular').value).toBe('3515550101');
    expect(text).toContain('Direcciones');
    expect(text).toContain('San Martín 123');
    expect(text).toContain('Belgrano 45');
    expect(text).toContain('Agregar nueva dirección');
    expect(isDisabled(env.save())).toBe(false);
  });

  it.each([
    { name: 'the name', label: 'Nombre de usuario', error: 'Ingresá tu nombre' },
    { name: 'the phone', label: 'Celular', error: 'Ingresá tu celular' },
  ])(
    '"Guardar" is disabled while $name is empty, and the field says why',
    async ({ label, error }) => {
      const env = await open();
      const field = () =>
        env.root.querySelector(`ion-input[label="${label}"]`) as HTMLIonInputElement;
      // The loaded profile has both fields filled, so no error shows before typing.
      expect(field().classList.contains('ion-invalid')).toBe(false);
      await env.type(label, '');
      expect(isDisabled(env.save())).toBe(true);
      await settle(env.fixture);
      expect(field().classList).toContain('ion-invalid');
      expect(field().classList).toContain('ion-touched');
      expect(field().errorText).toBe(error);
      // One character is enough to clear the error, even for the phone, because its length is
      // judged only on "Guardar".
      await env.type(label, 'x');
      expect(field().classList.contains('ion-invalid')).toBe(false);
    },
  );

  it('a phone too short to save is marked on its field until it is typed in again', async () => {
    const env = await open();
    const field = () => env.root.querySelector('ion-input[label="Celular"]') as HTMLIonInputElement;
    // Five characters: the field is not empty, so the button stays on and the page has to refuse
    // the number when it is pressed.
    await env.type('Celular', '35155');
    env.save().click();
    await vi.waitFor(() => expect(env.toasts.last?.presented).toBe(true));
    await settle(env.fixture);
    expect(field().classList).toContain('ion-invalid');
    expect(field().errorText).toBe('Por favor, ingresá un celular válido');
    // The mark goes with the keystroke, without another press of "Guardar".
    await env.type('Celular', '351555');
    expect(field().classList.contains('ion-invalid')).toBe(false);
  });

  // The limit is on raw length: five characters fail and six pass. The third case has only two
  // digits, but with its spaces it counts six and is written untrimmed.
  it.each([
    { mobileNo: '35155', saved: false },
    { mobileNo: '351555', saved: true },
    { mobileNo: '  3 5 ', saved: true },
  ])('a phone "$mobileNo" is saved: $saved', async ({ mobileNo, saved }) => {
    // The page does not write `push`, so finding it in the store afterwards shows that the merge
    // leaves other fields alone.
    const env = await open({ ...PROFILE, push: { userId: 'p1' } });
    // Spied after `open`, so the seeding writes are not counted.
    const set = vi.spyOn(env.store, 'set');
    await env.type('Celular', mobileNo);
    env.save().click();
    // Read straight after the click, before anything is awaited; once the toast is up the overlay
    // is closed again.
    const overlayWhileSaving = env.overlay();
    await vi.waitFor(() => expect(env.toasts.last?.presented).toBe(true));

    if (saved) {
      // The whole payload is compared: `role` and `push` are not in it, and the missing picture
      // goes out as an empty string.
      expect(set).toHaveBeenCalledWith(
        `users/${UID}`,
        { name: 'Ana Paz', image: '', email: 'ana@example.com', mobileNo },
        { merge: true },
      );
      expect(env.toasts.last?.options).toMatchObject({
        message: 'Información de usuario actualizada',
        duration: 3000,
      });
      expect((await env.store.get(`users/${UID}`)).data).toMatchObject({
        push: { userId: 'p1' },
        role: 'User',
        mobileNo,
      });
      expect(overlayWhileSaving).toEqual({ open: true, message: 'Guardando..' });
      expect(env.overlay().open).toBe(false);
    } else {
      // A refused number must not reach the store at all.
      expect(set).not.toHaveBeenCalled();
      expect(env.toasts.last?.options).toMatchObject({
        message: 'Por favor, ingresá un celular válido',
        duration: 3000,
      });
    }
  });

  it('saves the edited name and keeps a stored picture', async () => {
    // A save writes `image` too, so the stored picture must travel through the working copy or it
    // would be blanked.
    const env = await open({ ...PROFILE, image: 'https://pics.example/ana.jpg' });
    await env.type('Nombre de usuario', 'Ana María Paz');
    env.save().click();
    await vi.waitFor(() => expect(env.toasts.last?.presented).toBe(true));
    expect((await env.store.get(`users/${UID}`)).data).toMatchObject({
      name: 'Ana María Paz',
      image: 'https://pics.example/ana.jpg',
    });
  });

  it('a failed save shows the error toast and keeps what was typed', async () => {
    const env = await open();
    // The page logs the failure, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Replaced after `open`, so the seeding succeeds and only the save fails.
    vi.spyOn(env.store, 'set').mockRejectedValue(new Error('offline'));
    await env.type('Nombre de usuario', 'Ana María');
    env.save().click();
    await vi.waitFor(() => expect(env.toasts.last?.presented).toBe(true));
    expect(env.toasts.last?.options).toMatchObject({
      message: 'Se produjo un error al guardar los datos. Intente nuevamente en unos instantes',
      duration: 3000,
      color: 'danger',
    });
    expect(env.overlay().open).toBe(false);
    expect(inputLabelled(env.root, 'Nombre de usuario').value).toBe('Ana María');
  });

  it('without a profile document starts from the published e-mail and empty fields', async () => {
    const env = await open(null);
    expect(inputLabelled(env.root, 'Correo').value).toBe('ana@example.com');
    expect(inputLabelled(env.root, 'Nombre de usuario').value).toBe('');
    // Saving needs a name and a phone, and both are empty here.
    expect(isDisabled(env.save())).toBe(true);
  });

  // Numbers and booleans both count as a switch state, and the row's text differs between on and
  // off. Any other value, such as "yes", gives no row.
  it.each([
    { notification: 1, row: 'Notificaciones', checked: true },
    { notification: true, row: 'Notificaciones', checked: true },
    { notification: 0, row: 'Notificationes', checked: false },
    { notification: false, row: 'Notificationes', checked: false },
    { notification: undefined, row: null, checked: false },
    { notification: 'yes', row: null, checked: false },
  ])('notification $notification shows the row $row', async ({ notification, row, checked }) => {
    // For undefined the key is left out altogether, as in a profile that never held it.
    const env = await open(notification === undefined ? PROFILE : { ...PROFILE, notification });
    const toggles = [...env.root.querySelectorAll('ion-toggle')] as HTMLIonToggleElement[];
    if (row === null) {
      expect(toggles).toHaveLength(0);
      return;
    }
    expect(toggles.map((t) => t.textContent?.trim())).toEqual([row]);
    expect(toggles[0]?.checked).toBe(checked);
  });

  it('flipping the switch changes the row shown, and saving does not write it', async () => {
    const env = await open({ ...PROFILE, notification: 0 });
    const toggle = byText(env.root, 'ion-toggle', 'Notificationes');
    // The page reads the new state from the event's detail, so sending the event is enough to flip
    // it.
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    await settle(env.fixture);
    expect(byText<HTMLIonToggleElement>(env.root, 'ion-toggle', 'Notificaciones').checked).toBe(
      true,
    );

    env.save().click();
    await vi.waitFor(() => expect(env.toasts.last?.presented).toBe(true));
    // The store keeps 0 although the screen shows the switch on.
    expect((await env.store.get(`users/${UID}`)).data).toMatchObject({ notification: 0 });
  });

  it('opens the address editor to change a row, or to add one', async () => {
    const env = await open(PROFILE, [{ address: 'San Martín 123', note: 'Timbre 2' }]);
    byText(env.root, 'ion-item', 'San Martín 123').click();
    // The second command is '0' for a change and '1' for an addition; a change also carries the
    // address as JSON, with its document id.
    expect(env.nav.forward).toHaveBeenLastCalledWith([
      '/add-address',
      '0',
      JSON.stringify({ id: 'a1', address: 'San Martín 123', note: 'Timbre 2' }),
    ]);
    byText(env.root, 'ion-item', 'Agregar nueva dirección').click();
    expect(env.nav.forward).toHaveBeenLastCalledWith(['/add-address', '1']);
  });

  it('shows a saved change through the live read', async () => {
    const env = await open();
    // Written after the page is open, so only a live read can bring it to the screen.
    await env.store.set(`users/${UID}/address/new`, { address: 'Colón 900' });
    await settle(env.fixture);
    expect(screenText(env.fixture)).toContain('Colón 900');
  });

  // Guards a profile delivery (the push consent, another device) wiping what is being typed.
  it('a new version of the profile keeps what the customer is typing, and takes the rest', async () => {
    const env = await open();
    await env.type('Nombre de usuario', 'Ana María');
    // Both fields change in the store but just the name was typed, so the name is kept and the
    // phone is taken.
    await env.store.set(`users/${UID}`, { ...PROFILE, name: 'Ana P.', mobileNo: '3515550199' });
    await settle(env.fixture);
    expect(inputLabelled(env.root, 'Nombre de usuario').value).toBe('Ana María');
    expect(inputLabelled(env.root, 'Celular').value).toBe('3515550199');
    // The save ends the protection of the name, because the field still holds what was sent.
    env.save().click();
    await vi.waitFor(() => expect(env.toasts.last?.presented).toBe(true));
    // Saved, the field follows the stored profile again.
    await env.store.set(`users/${UID}`, { ...PROFILE, name: 'Ana Paz Ruiz' });
    await settle(env.fixture);
    expect(inputLabelled(env.root, 'Nombre de usuario').value).toBe('Ana Paz Ruiz');
  });
});
