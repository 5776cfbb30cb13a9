/*
 * Drives the address editor through the router and checks what it shows, what reaches the store
 * and when it goes back. `open` prepares the store and the profile first and only then navigates,
 * so the page finds both in place. Its URL comes from `addAddressCommands`, which puts the link's
 * encoding and decoding under test together with the page. Tests then act through the helpers
 * `open` returns, and those that save successfully wait for `nav.back` before reading what was
 * stored.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { firstValueFrom } from 'rxjs';
import { UserStore } from '../../data/user-store';
import { FakeToastController, loadingOverlay } from '../../shared/testing/overlay.fakes';
import {
  byText,
  configureAccountScreen,
  inputLabelled,
  isDisabled,
  screenText,
  settle,
  typeInto,
} from '../login/testing/account-screen';
import type { Address } from '../../data/models/address';
import { addAddressCommands } from './add-address.logic';
import AddAddressPage, { ADDRESS_GONE } from './add-address.page';

const UID = 'u1';

/**
 * `addAddressCommands` yields three segments with a record and two without (`/add-address/1`), so
 * the editor needs both routes.
 */
const ROUTES = [
  { path: 'add-address/:mode/:address', component: AddAddressPage },
  { path: 'add-address/:mode', component: AddAddressPage },
];

/** Opens the editor through the router, as the other screens do. */
async function open(
  address?: Address | null,
  {
    signedIn = true,
    stored,
    keys = {},
  }: { signedIn?: boolean; stored?: Omit<Address, 'id'>; keys?: Record<string, unknown> } = {},
) {
  // `keys` is spread after `uid`, so a `uid` given there would win over the default.
  const env = configureAccountScreen({ uid: UID, ...keys });
  // The id lives in the document's path, not in its data. Passing `address` without `stored`
  // leaves the link pointing at a document that does not exist.
  if (address && stored) await env.store.set(`users/${UID}/address/${address.id}`, stored);
  TestBed.inject(Router).resetConfig(ROUTES);
  if (signedIn) TestBed.inject(UserStore).setUser({ email: 'ana@example.com', uid: UID });
  const harness = await RouterTestingHarness.create();
  // Turning the commands into text and navigating by that text sends the JSON record through real
  // escaping and parsing, and lets a test inspect the URL.
  const url = TestBed.inject(Router).serializeUrl(
    TestBed.inject(Router).createUrlTree(addAddressCommands(address)),
  );
  await harness.navigateByUrl(url);
  const fixture = harness.fixture;
  await settle(fixture);
  const root = fixture.nativeElement as HTMLElement;
  const type = async (label: string, value: string) => {
    typeInto(inputLabelled(root, label), value);
    await settle(fixture);
  };
  const button = (text: string) => byText(root, 'ion-button', text);
  return {
    ...env,
    url,
    fixture,
    root,
    type,
    button,
    toasts: TestBed.inject(FakeToastController),
    // A function, so each call reads the overlay as it is at that moment.
    overlay: () => loadingOverlay(fixture),
  };
}

describe('AddAddressPage', () => {
  // Undoes the spies, so the `console.error` silenced by the failed-save test is heard again in
  // later tests.
  afterEach(() => vi.restoreAllMocks());

  it('adds an address with only the fields typed, then goes back', async () => {
    const env = await open();
    expect(screenText(env.fixture)).toContain('Agregar dirección');
    expect(inputLabelled(env.root, 'Nota').placeholder).toBe(
      'Datos adicionales para el repartidor',
    );
    expect(isDisabled(env.button('Añade una dirección'))).toBe(true);

    await env.type('Dirección (calle y altura)', 'San Martín 123');
    expect(isDisabled(env.button('Añade una dirección'))).toBe(false);
    env.button('Añade una dirección').click();
    // Read straight after the click, with no await between, while the save is still pending.
    expect(env.overlay()).toEqual({ open: true, message: 'Guardando..' });
    await vi.waitFor(() => expect(env.nav.back).toHaveBeenCalled());

    const docs = await firstValueFrom(env.store.list$(`users/${UID}/address`));
    // Compares the whole list: a second document, or blank `flat` and `note` texts saved along
    // with the address, would fail here.
    expect(docs.map((doc) => doc.data)).toEqual([{ address: 'San Martín 123' }]);
    expect(env.overlay().open).toBe(false);
  });

  it('updates the whole record, its id included, and the button stays enabled with the text erased', async () => {
    const record = { id: 'a1', address: 'San Martín 123', flat: '2B', note: 'Timbre' };
    const env = await open(record, {
      stored: { address: 'San Martín 123', flat: '2B', note: 'Timbre' },
    });
    expect(screenText(env.fixture)).toContain('Actualizar dirección');
    expect(inputLabelled(env.root, 'Dirección (calle y altura)').value).toBe('San Martín 123');
    expect(inputLabelled(env.root, 'Piso/Departamento/Casa').value).toBe('2B');
    expect(inputLabelled(env.root, 'Nota').value).toBe('Timbre');

    await env.type('Dirección (calle y altura)', '');
    // When adding, an empty address disables the button; when editing, it does not, so an erased
    // text can be saved.
    expect(isDisabled(env.button('Actualizá la dirección'))).toBe(false);
    await env.type('Nota', 'Portón verde');
    env.button('Actualizá la dirección').click();
    await vi.waitFor(() => expect(env.nav.back).toHaveBeenCalled());

    // The stored document started without an `id` field; saving writes it into the data as well,
    // and the untouched `flat` is kept.
    expect((await env.store.get(`users/${UID}/address/a1`)).data).toEqual({
      id: 'a1',
      address: '',
      flat: '2B',
      note: 'Portón verde',
    });
  });

  it.each([
    { name: 'slashes, blanks and accents', address: 'Av. Perón 1/2 — piso 3º "B"' },
    { name: 'percent signs and question marks', address: '100% ¿esquina? #4 & 5' },
  ])('a record with $name survives the route', async ({ address }) => {
    const record = { id: 'a1', address, note: 'a/b c' };
    // Nothing is stored here, so the texts shown can only have come through the link.
    const env = await open(record);
    // `/add-address/0/<json>` splits into four parts, the first one empty. A raw slash left in the
    // record would add more: "1/2" and "a/b" unescaped would give six.
    expect(env.url.split('/')).toHaveLength(4);
    expect(inputLabelled(env.root, 'Dirección (calle y altura)').value).toBe(address);
    expect(inputLabelled(env.root, 'Nota').value).toBe('a/b c');
  });

  it('a record that cannot be read opens the editor to add', async () => {
    configureAccountScreen({ uid: UID });
    TestBed.inject(Router).resetConfig(ROUTES);
    const harness = await RouterTestingHarness.create();
    // `%7Bbroken` decodes to `{broken`, which `JSON.parse` rejects; `readAddressParams` then falls
    // back to adding although the mode is 0. The URL is written by hand because
    // `addAddressCommands` produces only valid JSON.
    await harness.navigateByUrl('/add-address/0/%7Bbroken');
    await settle(harness.fixture);
    expect(screenText(harness.fixture)).toContain('Agregar dirección');
  });

  it('a failed save keeps the screen and shows the error toast for 3000 ms', async () => {
    const env = await open();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(env.store, 'add').mockRejectedValue(new Error('offline'));
    await env.type('Dirección (calle y altura)', 'San Martín 123');
    env.button('Añade una dirección').click();
    // A failed save never calls `nav.back`, so the presented toast is the signal to wait for.
    await vi.waitFor(() => expect(env.toasts.last?.presented).toBe(true));
    expect(env.toasts.last?.options).toMatchObject({
      message: 'Se produjo un error al guardar los datos. Intente nuevamente en unos instantes',
      duration: 3000,
    });
    expect(env.overlay().open).toBe(false);
    expect(env.nav.back).not.toHaveBeenCalled();
    expect(inputLabelled(env.root, 'Dirección (calle y altura)').value).toBe('San Martín 123');
  });

  it('without a signed-in profile the button does nothing', async () => {
    const env = await open(null, { signedIn: false });
    const add = vi.spyOn(env.store, 'add');
    // Text is typed so that an empty field cannot be the reason nothing is saved.
    await env.type('Dirección (calle y altura)', 'San Martín 123');
    env.button('Añade una dirección').click();
    // Checking right after the click could pass merely because a save had not started yet.
    await settle();
    expect(add).not.toHaveBeenCalled();
    expect(env.overlay().open).toBe(false);
  });

  it('the clear icon empties the address text but keeps the record reachable', async () => {
    const record = { id: 'a1', address: 'San Martín 123' };
    // The document has to exist in the store, since the editor offers no save for a deleted
    // address.
    const env = await open(record, { stored: { address: 'San Martín 123' } });
    (env.root.querySelector('ion-button.clear-address') as HTMLElement).click();
    await settle(env.fixture);
    expect(inputLabelled(env.root, 'Dirección (calle y altura)').value).toBe('');
    env.button('Actualizá la dirección').click();
    await vi.waitFor(() => expect(env.nav.back).toHaveBeenCalled());
    expect((await env.store.get(`users/${UID}/address/a1`)).data).toEqual({
      id: 'a1',
      address: '',
    });
  });

  // Regression: a link from history held the old text, and saving it undid a later edit.
  it('edits the address as stored, not the older copy its link carries', async () => {
    // The link and the store disagree on purpose. `flat` is missing from the link, so "4A" can
    // only come from the store.
    const env = await open(
      { id: 'a1', address: 'Belgrano 50' },
      { stored: { address: 'San Martín 123', flat: '4A' } },
    );
    expect(inputLabelled(env.root, 'Dirección (calle y altura)').value).toBe('San Martín 123');
    expect(inputLabelled(env.root, 'Piso/Departamento/Casa').value).toBe('4A');
  });

  it('an address deleted since says so and offers no save', async () => {
    // No `stored` is given, so the link names a record the store does not have.
    const env = await open({ id: 'a1', address: 'Belgrano 50' });
    expect(screenText(env.fixture)).toContain(ADDRESS_GONE);
    expect(isDisabled(env.button('Actualizá la dirección'))).toBe(true);
  });

  // Regression: the home header kept the old text of the address in use until the cart opened.
  it.each([
    { name: 'the address in use takes the new text', inUse: 'a1', follows: true },
    { name: 'another address in use stays as it was', inUse: 'a2', follows: false },
  ])('$name', async ({ inUse, follows }) => {
    // The address in use starts with the same text as the edited record in both cases, so only the
    // id tells them apart: "a1" must follow the edit to "San Martín 125", while "a2" must keep
    // "San Martín 123".
    const location = { id: inUse, address: 'San Martín 123' };
    const env = await open(
      { id: 'a1', address: 'San Martín 123' },
      { stored: { address: 'San Martín 123' }, keys: { currentLocation: location } },
    );
    await env.type('Dirección (calle y altura)', 'San Martín 125');
    env.button('Actualizá la dirección').click();
    await vi.waitFor(() => expect(env.nav.back).toHaveBeenCalled());
    expect(env.storage.peek('currentLocation')).toEqual(
      follows ? { id: 'a1', address: 'San Martín 125' } : location,
    );
  });
});
