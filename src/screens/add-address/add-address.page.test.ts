import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { firstValueFrom } from 'rxjs';
import { StoreError } from '../../data/backend/document-store';
import { QUOTA_REACHED } from '../../data/store-error-message';
import { UserStore } from '../../data/user-store';
import { FakeLoadingController, FakeToastController } from '../../shared/testing/overlay.fakes';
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
import AddAddressPage from './add-address.page';

const UID = 'u1';

const ROUTES = [
  { path: 'add-address/:mode/:address', component: AddAddressPage },
  { path: 'add-address/:mode', component: AddAddressPage },
];

/** Opens the editor through the router, as the other screens do. */
async function open(address?: Address | null, { signedIn = true } = {}) {
  const env = configureAccountScreen({ uid: UID });
  TestBed.inject(Router).resetConfig(ROUTES);
  if (signedIn) TestBed.inject(UserStore).setUser({ email: 'ana@example.com', uid: UID });
  const harness = await RouterTestingHarness.create();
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
    loadings: TestBed.inject(FakeLoadingController),
  };
}

describe('AddAddressPage', () => {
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
    await vi.waitFor(() => expect(env.nav.back).toHaveBeenCalled());

    const docs = await firstValueFrom(env.store.list$(`users/${UID}/address`));
    expect(docs.map((doc) => doc.data)).toEqual([{ address: 'San Martín 123' }]);
    expect(env.loadings.last?.options).toMatchObject({ message: 'Guardando..' });
    expect(env.loadings.last?.dismissed).toBe(true);
  });

  it('updates the whole record, its id included, and the button stays enabled with the text erased', async () => {
    const record = { id: 'a1', address: 'San Martín 123', flat: '2B', note: 'Timbre' };
    const env = await open(record);
    await env.store.set(`users/${UID}/address/a1`, {
      address: 'San Martín 123',
      flat: '2B',
      note: 'Timbre',
    });
    expect(screenText(env.fixture)).toContain('Actualizar dirección');
    expect(inputLabelled(env.root, 'Dirección (calle y altura)').value).toBe('San Martín 123');
    expect(inputLabelled(env.root, 'Piso/Departamento/Casa').value).toBe('2B');
    expect(inputLabelled(env.root, 'Nota').value).toBe('Timbre');

    await env.type('Dirección (calle y altura)', '');
    expect(isDisabled(env.button('Actualizá la dirección'))).toBe(false);
    await env.type('Nota', 'Portón verde');
    env.button('Actualizá la dirección').click();
    await vi.waitFor(() => expect(env.nav.back).toHaveBeenCalled());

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
    const env = await open(record);
    expect(env.url.split('/')).toHaveLength(4);
    expect(inputLabelled(env.root, 'Dirección (calle y altura)').value).toBe(address);
    expect(inputLabelled(env.root, 'Nota').value).toBe('a/b c');
  });

  it('a record that cannot be read opens the editor to add', async () => {
    configureAccountScreen({ uid: UID });
    TestBed.inject(Router).resetConfig(ROUTES);
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/add-address/0/%7Bbroken');
    await settle(harness.fixture);
    expect(screenText(harness.fixture)).toContain('Agregar dirección');
  });

  it.each([
    {
      why: 'any failure',
      error: new Error('offline'),
      message: 'Se produjo un error al guardar los datos. Intente nuevamente en unos instantes',
    },
    {
      why: 'a limit of the account',
      error: new StoreError('resource-exhausted', 'An account may keep at most 50 addresses.'),
      message: QUOTA_REACHED,
    },
  ])(
    'a failed save ($why) keeps the screen and says why for 3000 ms',
    async ({ error, message }) => {
      const env = await open();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      vi.spyOn(env.store, 'add').mockRejectedValue(error);
      await env.type('Dirección (calle y altura)', 'San Martín 123');
      env.button('Añade una dirección').click();
      await vi.waitFor(() => expect(env.toasts.last?.presented).toBe(true));
      expect(env.toasts.last?.options).toMatchObject({ message, duration: 3000 });
      expect(env.loadings.last?.dismissed).toBe(true);
      expect(env.nav.back).not.toHaveBeenCalled();
      expect(inputLabelled(env.root, 'Dirección (calle y altura)').value).toBe('San Martín 123');
    },
  );

  it('without a signed-in profile the button does nothing', async () => {
    const env = await open(null, { signedIn: false });
    const add = vi.spyOn(env.store, 'add');
    await env.type('Dirección (calle y altura)', 'San Martín 123');
    env.button('Añade una dirección').click();
    await settle();
    expect(add).not.toHaveBeenCalled();
    expect(env.loadings.created).toHaveLength(0);
  });

  it('the clear icon empties the address text but keeps the record reachable', async () => {
    const record = { id: 'a1', address: 'San Martín 123' };
    const env = await open(record);
    await env.store.set(`users/${UID}/address/a1`, { address: 'San Martín 123' });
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
});
