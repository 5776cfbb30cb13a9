/*
 * Drives the delivery address screen through its rendered page and checks three outcomes: what is
 * drawn, what ends up in device storage and which navigation call was made. `open` seeds a
 * document store with two cities, one user and two addresses, renders the page and returns helpers
 * that act as the customer would. The page has not been entered at that point, so a test can still
 * change the data or the store's behaviour before calling `enter`. Saving is then judged by the
 * stored `currentLocation` and `selectedCity`, mostly to show that an earlier choice survives when
 * data is late or ambiguous.
 */
import { TestBed } from '@angular/core/testing';
import { NEVER, Observable, finalize, of } from 'rxjs';
import { DocumentStore } from '../../data/backend/document-store';
import { UserStore } from '../../data/user-store';
import {
  byText,
  configureAccountScreen,
  render,
  screenText,
  settle,
} from '../login/testing/account-screen';
import LocationChangerPage from './location-changer.page';

/**
 * Serves both as the device's stored "uid" and in the document paths, so the seeded addresses
 * belong to the customer the page looks up.
 */
const UID = 'u1';
const ANA = { name: 'Ana', email: 'ana@example.com', role: 'User' };

/**
 * `keys` is what the device has stored at the start. With `publish` false the user document still
 * exists, but no profile reaches `UserStore`, which is how a test gets a stored "uid" without a
 * known customer.
 */
async function open(keys: Record<string, unknown> = { uid: UID }, publish = true) {
  const env = configureAccountScreen(keys);
  await env.store.set('cities/c1', { name: 'Villa Dolores' });
  await env.store.set('cities/c2', { name: 'Mina Clavero' });
  await env.store.set(`users/${UID}`, ANA);
  await env.store.set(`users/${UID}/address/a1`, {
    address: 'San Martín 123',
    flat: '2B',
    note: 'Timbre',
  });
  await env.store.set(`users/${UID}/address/a2`, { address: 'Belgrano 45' });
  if (publish) TestBed.inject(UserStore).setUser({ ...ANA, uid: UID });
  // Counts the address listeners open at any time.
  const open = { addresses: 0 };
  const store = TestBed.inject(DocumentStore);
  // The original method is bound before the spy takes its place; looked up inside the mock
  // instead, `store.list$` would be the spy itself and call itself without end.
  const list$ = store.list$.bind(store);
  vi.spyOn(store, 'list$').mockImplementation((path, query) => {
    const source = list$(path, query);
    if (!path.endsWith('/address')) return source;
    // The wrapper counts subscriptions, not calls of `list$`: the count rises when somebody
    // subscribes and `finalize` lowers it on completion, error or unsubscription.
    return new Observable((subscriber) => {
      open.addresses++;
      return source.pipe(finalize(() => open.addresses--)).subscribe(subscriber);
    });
  });
  // Rendering comes after the seeding and the spy, so an address listener opened as early as the
  // page's creation would be counted too.
  const fixture = await render(LocationChangerPage);
  const page = fixture.componentInstance;
  // The test calls the Ionic lifecycle hook by hand. Calling `enter` again on the same page stands
  // for coming back to a screen that was kept alive.
  const enter = async () => {
    page.ionViewWillEnter();
    await settle(fixture);
  };
  const root = fixture.nativeElement as HTMLElement;
  // Sends the event an `ion-radio-group` emits, with the address id as its value. If the group
  // isn't drawn, nothing is sent and no error is thrown, so the mistake shows up only in a later
  // expectation.
  const chooseAddress = async (id: string) => {
    root
      .querySelector('ion-radio-group')
      ?.dispatchEvent(new CustomEvent('ionChange', { detail: { value: id } }));
    await settle(fixture);
  };
  const save = async () => {
    byText(root, 'ion-button', 'Guardar').click();
    await settle(fixture);
  };
  // `open` is handed out as the object itself, not as a number, so a test reads the current count
  // at any moment.
  return { ...env, fixture, page, root, enter, open, chooseAddress, save };
}

describe('LocationChangerPage', () => {
  // Removes the `list$` spy, so one test's replaced reads don't carry over into the next.
  afterEach(() => vi.restoreAllMocks());

  // The profile is published here although the device has no "uid", so the redirect has to follow
  // from the stored key and not from the profile.
  it('without "uid" sends the customer to sign in', async () => {
    const env = await open({});
    await env.enter();
    expect(env.nav.forward).toHaveBeenCalledWith('/login');
  });

  it('shows the cities and the addresses, with the stored city and address chosen', async () => {
    const env = await open({
      uid: UID,
      selectedCity: 'Mina Clavero',
      currentLocation: { id: 'a2', address: 'Belgrano 45' },
    });
    await env.enter();
    const text = screenText(env.fixture);
    for (const quoted of [
      'Elegí tu dirección de envío',
      'Selecciona tu dirección de envío',
      'San Martín 123',
      'Belgrano 45',
      'Agregar nueva dirección',
      'Editar direcciones',
    ]) {
      expect(text).toContain(quoted);
    }
    const select = env.root.querySelector('ion-select') as HTMLIonSelectElement;
    expect(select.label).toBe('Seleccioná tu ciudad');
    expect(
      [...env.root.querySelectorAll('ion-select-option')].map((o) => o.textContent?.trim()),
    ).toEqual(['Villa Dolores', 'Mina Clavero']);
    expect(select.value).toBe('Mina Clavero');
    expect((env.root.querySelector('ion-radio-group') as HTMLIonRadioGroupElement).value).toBe(
      'a2',
    );
  });

  // The seeded cities are Villa Dolores and Mina Clavero, so the stored name matches no option and
  // the select's value must be undefined.
  it('a stored city that is no longer offered is not shown as chosen', async () => {
    const env = await open({ uid: UID, selectedCity: 'Cura Brochero' });
    await env.enter();
    expect((env.root.querySelector('ion-select') as HTMLIonSelectElement).value).toBeUndefined();
  });

  it('stores a changed city at once, before "Guardar"', async () => {
    const env = await open();
    await env.enter();
    env.root
      .querySelector('ion-select')
      ?.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'Villa Dolores' } }));
    await settle();
    expect(env.storage.peek('selectedCity')).toBe('Villa Dolores');
    expect(env.nav.root).not.toHaveBeenCalled();
  });

  // The id is not a field of the seeded document; it comes from the last part of its path and is
  // stored beside the document's own fields.
  it('"Guardar" stores the chosen address record as read, and the city, then opens home as root', async () => {
    const env = await open({ uid: UID, selectedCity: 'Villa Dolores' });
    await env.enter();
    await env.chooseAddress('a1');
    await env.save();
    expect(env.storage.peek('currentLocation')).toEqual({
      id: 'a1',
      address: 'San Martín 123',
      flat: '2B',
      note: 'Timbre',
    });
    expect(env.storage.peek('selectedCity')).toBe('Villa Dolores');
    expect(env.nav.root).toHaveBeenCalledWith('/dashboard');
  });

  // Here the addresses have arrived and none is chosen, so null is the right result; the next test
  // has the same tap while the list is still unknown.
  it('"Guardar" with no address chosen stores nothing as the location', async () => {
    const env = await open();
    await env.enter();
    await env.save();
    expect(env.storage.peek('currentLocation')).toBeNull();
    expect(env.nav.root).toHaveBeenCalledWith('/dashboard');
  });

  // Guards against "Guardar" wiping the stored address while the address list is still on its way.
  it('"Guardar" before the addresses arrive keeps the stored delivery address', async () => {
    // The note "Portón verde" is missing from the seeded a2 document, so finding it after saving
    // shows that the stored record was kept and not rebuilt from the list.
    const env = await open({
      uid: UID,
      currentLocation: { id: 'a2', address: 'Belgrano 45', note: 'Portón verde' },
    });
    const store = TestBed.inject(DocumentStore);
    // `NEVER` neither emits nor completes, which leaves the addresses unknown; `of([])` would mean
    // a customer who has none. This applies to calls from here on, so it has to be set before
    // `enter`.
    vi.mocked(store.list$).mockImplementation((path) =>
      path.endsWith('/address') ? NEVER : of([]),
    );
    await env.enter();
    await env.save();
    expect(env.storage.peek('currentLocation')).toEqual({
      id: 'a2',
      address: 'Belgrano 45',
      note: 'Portón verde',
    });
    expect(env.nav.root).toHaveBeenCalledWith('/dashboard');
  });

  // Guards the order going to the wrong flat when two addresses share their street text.
  it.each([
    { name: 'the second is chosen', stored: null, chosen: 'a3', saved: 'a3' },
    { name: 'the first is chosen', stored: null, chosen: 'a1', saved: 'a1' },
    { name: 'the second was stored', stored: 'a3', chosen: null, saved: 'a3' },
  ])('of two addresses with the same text, $name: that one is marked and saved', async (c) => {
    const env = await open({
      uid: UID,
      currentLocation: c.stored && { id: c.stored, address: 'San Martín 123' },
    });
    // a3 repeats the street text of a1 and differs in its flat, so only the id can tell them
    // apart. In the third row nothing is tapped, and the stored id a3 alone must mark the second
    // address.
    await env.store.set(`users/${UID}/address/a3`, { address: 'San Martín 123', flat: '9Z' });
    await env.enter();
    if (c.chosen) await env.chooseAddress(c.chosen);
    const group = env.root.querySelector('ion-radio-group') as HTMLIonRadioGroupElement;
    expect(group.value).toBe(c.saved);
    await env.save();
    expect(env.storage.peek('currentLocation')).toMatchObject({ id: c.saved });
  });

  // With a null id the street text is the only thing left to match, and "Belgrano 45" leads to a2.
  // Saving then writes the record with its id, so the next visit can match by id.
  it('a stored address typed without id marks the first with its text', async () => {
    const env = await open({ uid: UID, currentLocation: { id: null, address: 'Belgrano 45' } });
    await env.enter();
    expect((env.root.querySelector('ion-radio-group') as HTMLIonRadioGroupElement).value).toBe(
      'a2',
    );
    await env.save();
    expect(env.storage.peek('currentLocation')).toEqual({ id: 'a2', address: 'Belgrano 45' });
  });

  // The address is written after the page was entered and `enter` is not called again, so the new
  // row can only come through the listener that is already open.
  it('shows an address added elsewhere without reloading', async () => {
    const env = await open();
    await env.enter();
    await env.store.set(`users/${UID}/address/a9`, { address: 'Colón 900' });
    await settle(env.fixture);
    expect(screenText(env.fixture)).toContain('Colón 900');
  });

  // Both the location on the device at the start and, in the first row, the one expected after
  // saving: an unfinished profile lookup must leave it untouched.
  const STORED = { id: 'a2', address: 'Belgrano 45' };
  // Guards a signed-out view (and a "Guardar" wiping the address) right after a start,
  // while the profile of the stored "uid" is still on its way.
  it.each([
    { name: 'not published yet', settled: false, signedOut: false, saved: STORED },
    {
      name: 'looked up and not published (staff)',
      settled: true,
      signedOut: true,
      saved: { id: null, address: '' },
    },
  ])('a stored "uid" whose profile is $name', async ({ settled, signedOut, saved }) => {
    const env = await open({ uid: UID, currentLocation: STORED }, false);
    // Reports the lookup as finished while no user was published. That is the difference between
    // the rows: the same missing profile means "wait" before this signal and "signed out" after
    // it, when saving writes a blank location.
    if (settled) TestBed.inject(UserStore).settled.next(true);
    await env.enter();
    const text = screenText(env.fixture);
    const signedOutText = 'Ingresa con tu usuario para poder seleccionar tus datos registrados';
    if (signedOut) {
      expect(text).toContain(signedOutText);
      byText(env.root, 'ion-button', 'Iniciar sesión').click();
      expect(env.nav.forward).toHaveBeenCalledWith('/login');
    } else {
      expect(text).not.toContain(signedOutText);
      expect(text).toContain('Selecciona tu dirección de envío');
    }
    await env.save();
    expect(env.storage.peek('currentLocation')).toEqual(saved);
  });

  // Guards "Guardar" storing the screen's blanks over the customer's city and address.
  it('"Guardar" tapped before the stored choice has been read keeps it', async () => {
    const env = await open({
      uid: UID,
      selectedCity: 'Mina Clavero',
      currentLocation: { id: 'a1', address: 'San Martín 123', flat: '2B', note: 'Timbre' },
    });
    // The hook is called directly because `enter` would also wait for the page to settle; this way
    // the tap lands in the same turn, before an asynchronous storage read can deliver.
    env.page.ionViewWillEnter();
    byText(env.root, 'ion-button', 'Guardar').click();
    await settle(env.fixture);
    expect(env.storage.peek('selectedCity')).toBe('Mina Clavero');
    expect(env.storage.peek('currentLocation')).toEqual({
      id: 'a1',
      address: 'San Martín 123',
      flat: '2B',
      note: 'Timbre',
    });
    expect(env.nav.root).toHaveBeenCalledWith('/dashboard');
  });

  // Three entries that each added a listener would give a count of 3. Destroying the page must
  // bring it to 0, or the listener would outlive the screen.
  it('re-entering keeps a single address listener', async () => {
    const env = await open();
    await env.enter();
    await env.enter();
    await env.enter();
    expect(env.open.addresses).toBe(1);
    env.fixture.destroy();
    expect(env.open.addresses).toBe(0);
  });

  it('opens the editor to add, and the address list', async () => {
    const env = await open();
    await env.enter();
    byText(env.root, 'ion-item', 'Agregar nueva dirección').click();
    // Both taps go to the same mock, so each check looks at the latest call. The editor's route is
    // passed as an array of segments, the list's as a plain string, and the expectations tell the
    // two forms apart.
    expect(env.nav.forward).toHaveBeenLastCalledWith(['/add-address', '1']);
    byText(env.root, 'ion-item', 'Editar direcciones').click();
    expect(env.nav.forward).toHaveBeenLastCalledWith('/address-list');
  });
});
