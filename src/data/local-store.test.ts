/*
 * Checks that `LocalStore` keeps values as JSON text, hands out copies and runs the operations on
 * one key in order, and that the two browser-side storages agree on where a key lives. Tests of
 * the store pass a `KeyValueStorage` to `setUp`, which provides it through Angular's injector.
 * In-memory storages expose their raw texts, so a test can check or plant what lies beneath the
 * store. Cases using real storages share localStorage and cookies, so they must reset what they
 * depend on.
 */
import { TestBed } from '@angular/core/testing';
import { BrowserStorage, KeyValueStorage, LocalStore, PreferencesStorage } from './local-store';
import { DeviceKeys } from './device-keys';
import { MemoryKeyValueStorage } from './testing/memory-storage';

/** A device store whose writes finish only when the test lets them. */
class SlowWriteStorage extends MemoryKeyValueStorage {
  private readonly pending: (() => void)[] = [];

  /**
   * The text is stored at release, not at the call, so a read that overtook the write would still
   * find the old state.
   */
  override write(key: string, text: string): Promise<void> {
    return new Promise((resolve) => {
      this.pending.push(() => {
        this.texts.set(key, text);
        resolve();
      });
    });
  }

  releaseWrites(): void {
    // `splice(0)` empties the queue as it hands it over, so each write is released once and one
    // begun later waits for the next call.
    for (const release of this.pending.splice(0)) release();
  }
}

describe('LocalStore', () => {
  function setUp(storage: KeyValueStorage = new MemoryKeyValueStorage()) {
    TestBed.configureTestingModule({
      providers: [{ provide: KeyValueStorage, useValue: storage }],
    });
    return TestBed.inject(LocalStore);
  }

  it('reads nothing for a key never written, and nothing again after remove', async () => {
    const store = setUp();
    await store.create();
    expect(await store.get(DeviceKeys.SELECTED_CATEGORY_INDEX)).toBeNull();
    await store.set(DeviceKeys.SELECTED_CATEGORY_INDEX, 2);
    expect(await store.get(DeviceKeys.SELECTED_CATEGORY_INDEX)).toBe(2);
    await store.remove(DeviceKeys.SELECTED_CATEGORY_INDEX);
    expect(await store.get(DeviceKeys.SELECTED_CATEGORY_INDEX)).toBeNull();
  });

  it('keeps a key written with null present, reading as null', async () => {
    const storage = new MemoryKeyValueStorage();
    const store = setUp(storage);
    await store.set(DeviceKeys.CURRENT_LOCATION, null);
    // The stored text is `null`, which parses to null; `get` alone can't tell that from an absent
    // key, so the raw texts are checked.
    expect(storage.texts.has('currentLocation')).toBe(true);
    expect(await store.get(DeviceKeys.CURRENT_LOCATION)).toBeNull();
  });

  it('hands out copies: changing a read or the written object changes nothing stored', async () => {
    const store = setUp();
    const line = { id: 'line-1', item: { title: 'Pizza', extras: ['queso'] } };
    await store.set(DeviceKeys.CART, [line]);
    line.item.title = 'changed after the write';

    const read = await store.get<(typeof line)[]>(DeviceKeys.CART);
    expect(read).toEqual([{ id: 'line-1', item: { title: 'Pizza', extras: ['queso'] } }]);
    read?.[0]?.item.extras.push('tomate');

    expect(await store.get(DeviceKeys.CART)).toEqual([
      { id: 'line-1', item: { title: 'Pizza', extras: ['queso'] } },
    ]);
  });

  it('applies operations on one key in the order they were started', async () => {
    const storage = new SlowWriteStorage();
    const store = setUp(storage);
    await store.create();

    // None of these four is awaited yet: awaiting any of them before `releaseWrites` would hang
    // the test.
    const write = store.set(DeviceKeys.RID, 'business-2');
    const readAfterWrite = store.get(DeviceKeys.RID);
    const removal = store.remove(DeviceKeys.RID);
    const readAfterRemoval = store.get(DeviceKeys.RID);
    // Another key is not held up by the pending write.
    expect(await store.get(DeviceKeys.SELECTED_CITY)).toBeNull();

    // The awaited read of the other key started later but took the same queue steps, so the "rid"
    // write has reached the storage by now. Released any earlier, the pending list could be empty
    // and the write would never finish.
    storage.releaseWrites();
    await write;
    await removal;
    expect(await readAfterWrite).toBe('business-2');
    expect(await readAfterRemoval).toBeNull();
  });

  it('keeps the chain going after a failed operation', async () => {
    const storage = new MemoryKeyValueStorage();
    const store = setUp(storage);
    // Only the first write is rejected; the spy passes later ones to the real method, so 'u2' is
    // really stored.
    const failing = vi.spyOn(storage, 'write').mockRejectedValueOnce(new Error('disk full'));

    const first = store.set(DeviceKeys.UID, 'u1');
    const second = store.set(DeviceKeys.UID, 'u2');
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(failing).toHaveBeenCalledTimes(2);
    expect(await store.get(DeviceKeys.UID)).toBe('u2');
  });

  it('reads a plain text written outside the app as that text', async () => {
    const storage = new MemoryKeyValueStorage();
    // `abc123` is not valid JSON, so parsing fails and the text itself is returned. A bare `123`
    // would come back as a number.
    storage.texts.set('uid', 'abc123');
    const store = setUp(storage);
    expect(await store.get(DeviceKeys.UID)).toBe('abc123');
  });

  // A browser keeps the keys where Capacitor Preferences kept them: a customer's cart and
  // sign-in survive the change of adapter, in both directions.
  it('reads in a browser what Capacitor Preferences wrote there, and the other way round', async () => {
    localStorage.clear();
    const preferences = new PreferencesStorage();
    const browser = new BrowserStorage();
    await preferences.open();
    await browser.open();
    await preferences.write('Cart', '[{"itemTotalPrice":900}]');
    expect(await browser.read('Cart')).toBe('[{"itemTotalPrice":900}]');
    expect(localStorage.getItem('CapacitorStorage.Cart')).toBe('[{"itemTotalPrice":900}]');
    await browser.write('uid', '"u1"');
    expect(await preferences.read('uid')).toBe('"u1"');
    await browser.delete('uid');
    expect(await preferences.read('uid')).toBeNull();
    expect(await browser.read('never-written')).toBeNull();
  });

  it('mirrors "rid" in a cookie for the page the server sends, and only "rid"', async () => {
    const cookie = () =>
      document.cookie
        .split('; ')
        .filter((pair) => pair.startsWith('zalu.'))
        .join('; ');
    // Clearing localStorage leaves cookies alone, so a leftover one is expired separately, under
    // the same path.
    document.cookie = 'zalu.rid=; Max-Age=0; Path=/';
    localStorage.clear();
    // A device that kept "rid" before there was a cookie gets it when the store opens.
    localStorage.setItem('CapacitorStorage.rid', '"super zalú"');
    const store = setUp(new BrowserStorage());
    await store.create();
    // The JSON quotes are gone before encoding; the space becomes `%20` and `ú` its two UTF-8
    // bytes, `%C3%BA`.
    expect(cookie()).toBe('zalu.rid=super%20zal%C3%BA');
    await store.set(DeviceKeys.RID, 'b;2=x');
    // An unencoded `;` would end the cookie's value after `b`.
    expect(cookie()).toBe('zalu.rid=b%3B2%3Dx');
    await store.set(DeviceKeys.UID, 'u1');
    expect(cookie()).toBe('zalu.rid=b%3B2%3Dx');
    // Both routes must clear the cookie: null is written as the text `null`, which is not a string
    // once parsed, while removal passes no text.
    for (const gone of [
      () => store.set(DeviceKeys.RID, null),
      () => store.remove(DeviceKeys.RID),
    ]) {
      // Set again on each pass, so that there is a cookie for `gone` to clear.
      await store.set(DeviceKeys.RID, 'b3');
      await gone();
      expect(cookie()).toBe('');
    }
  });

  // Guards against resolving a promise with Capacitor's plugin proxy, whose `then` throws.
  it('keeps values in Capacitor Preferences (localStorage in a browser)', async () => {
    const store = setUp(new PreferencesStorage());
    await store.create();
    await store.set(DeviceKeys.POPUPS_VIEWED, [{ id: 'p1' }]);
    expect(await store.get(DeviceKeys.POPUPS_VIEWED)).toEqual([{ id: 'p1' }]);
    // This also tidies up: the test doesn't clear localStorage first, as the two before it do.
    await store.remove(DeviceKeys.POPUPS_VIEWED);
    expect(await store.get(DeviceKeys.POPUPS_VIEWED)).toBeNull();
  });
});
