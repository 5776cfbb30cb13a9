/*
 * Renders the address list over a test store and checks what it shows, deletes and navigates to.
 * Each test calls open, which seeds the addresses, signs the customer in and renders the page,
 * then works through the returned helpers. Those read the rows from the DOM and answer the delete
 * confirmation through the fake alert controller. The device's "currentLocation" starts as the
 * same chosen address each time, so a test can tell whether a deletion cleared it.
 */
import { TestBed } from '@angular/core/testing';
import type { DocumentData } from '../../data/backend/document-store';
import { UserStore } from '../../data/user-store';
import { FakeAlertController } from '../../shared/testing/overlay.fakes';
import {
  byText,
  configureAccountScreen,
  render,
  screenText,
  settle,
} from '../login/testing/account-screen';
import AddressListPage from './address-list.page';

const UID = 'u1';
/**
 * Its id is a2, so deleting a1 shows that clearing does not depend on the ids matching.
 */
const CHOSEN = { id: 'a2', address: 'Belgrano 45' };

async function open(addresses: Record<string, DocumentData> = {}) {
  const env = configureAccountScreen({ uid: UID, currentLocation: CHOSEN });
  for (const [id, address] of Object.entries(addresses)) {
    // Keyed by id in the path; the documents themselves hold no id field.
    await env.store.set(`users/${UID}/address/${id}`, address);
  }
  // The list is read only for a user with a uid, under the path seeded above.
  TestBed.inject(UserStore).setUser({ email: 'ana@example.com', uid: UID });
  const fixture = await render(AddressListPage);
  const root = fixture.nativeElement as HTMLElement;
  const alerts = TestBed.inject(FakeAlertController);
  // A function, so each call reads the rows as they are rendered at that moment.
  const rows = () =>
    [...root.querySelectorAll('ion-item.address ion-label')].map((el) => el.textContent?.trim());
  /** Taps the bin of a row and answers the confirmation. */
  const remove = async (address: string, answer: 'Si' | 'No') => {
    const row = byText(root, 'ion-item.address', address);
    (row.querySelector('ion-button.delete') as HTMLElement).click();
    // The page creates and presents the alert asynchronously, so the answer has to wait until it
    // is up.
    await vi.waitFor(() => expect(alerts.last?.presented).toBe(true));
    expect(alerts.last?.options).toMatchObject({
      header: 'Eliminar dirección',
      message: '¿Estás seguro que quieres eliminar la dirección?',
    });
    await alerts.last?.tap(answer);
    // Lets the deletion and the new list reach the DOM before the test looks at the rows.
    await settle(fixture);
  };
  return { ...env, fixture, root, rows, remove };
}

describe('AddressListPage', () => {
  // Undoes the spies on console.error and on the store, so they do not leak into the next test.
  afterEach(() => vi.restoreAllMocks());

  it('a customer without addresses sees only the row to add one', async () => {
    const env = await open();
    expect(screenText(env.fixture)).toContain('Direcciones');
    expect(env.rows()).toEqual([]);
    expect(screenText(env.fixture)).toContain('Agregar nueva dirección');
  });

  it('deleting any address, not only the chosen one, clears "currentLocation"', async () => {
    const env = await open({ a1: { address: 'San Martín 123' }, a2: { address: 'Belgrano 45' } });
    expect(env.rows()).toEqual(['San Martín 123', 'Belgrano 45']);
    await env.remove('San Martín 123', 'Si');
    expect((await env.store.get(`users/${UID}/address/a1`)).exists).toBe(false);
    expect(env.rows()).toEqual(['Belgrano 45']);
    // The deleted a1 was not the chosen a2, and the choice is cleared all the same.
    expect(env.storage.peek('currentLocation')).toBeNull();
  });

  it('answering "No" deletes nothing and keeps "currentLocation"', async () => {
    const env = await open({ a1: { address: 'San Martín 123' } });
    await env.remove('San Martín 123', 'No');
    expect((await env.store.get(`users/${UID}/address/a1`)).exists).toBe(true);
    expect(env.storage.peek('currentLocation')).toEqual(CHOSEN);
  });

  it('a failed deletion keeps the row and "currentLocation"', async () => {
    const env = await open({ a1: { address: 'San Martín 123' } });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The page returns after a failed delete, before the step that clears "currentLocation".
    vi.spyOn(env.store, 'delete').mockRejectedValue(new Error('offline'));
    await env.remove('San Martín 123', 'Si');
    expect(env.rows()).toEqual(['San Martín 123']);
    expect(env.storage.peek('currentLocation')).toEqual(CHOSEN);
  });

  it('the pencil opens the editor with the record, the last row opens it to add', async () => {
    const env = await open({ a1: { address: 'San Martín 123', flat: '1' } });
    const row = byText(env.root, 'ion-item.address', 'San Martín 123');
    (row.querySelector('ion-button.edit') as HTMLElement).click();
    // The record is compared as JSON text, so key order counts: toAddress puts the id first, then
    // address, flat and note.
    expect(env.nav.forward).toHaveBeenLastCalledWith([
      '/add-address',
      '0',
      JSON.stringify({ id: 'a1', address: 'San Martín 123', flat: '1' }),
    ]);
    byText(env.root, 'ion-item', 'Agregar nueva dirección').click();
    expect(env.nav.forward).toHaveBeenLastCalledWith(['/add-address', '1']);
  });

  it('shows an address added in the editor without reloading', async () => {
    const env = await open({ a1: { address: 'San Martín 123' } });
    // Written straight to the store while the page is open, so only the live subscription can
    // bring the row in.
    await env.store.add(`users/${UID}/address`, { address: 'Colón 900' });
    await settle(env.fixture);
    expect(env.rows()).toContain('Colón 900');
  });
});
