import { Injectable, inject } from '@angular/core';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { byPlatform } from '../platform/platform';
import type { DeviceKey } from './device-keys';

/**
 * The device's persistent text store. Implementations need not order their own
 * operations: `LocalStore` does that per key.
 */
@Injectable({
  providedIn: 'root',
  useFactory: byPlatform<KeyValueStorage>(
    () => new PreferencesStorage(),
    () => new BrowserStorage(),
  ),
})
export abstract class KeyValueStorage {
  /** Prepares the store; called once before any other operation. */
  abstract open(): Promise<void>;
  /** The text stored under the key, or null when the key is absent. */
  abstract read(key: string): Promise<string | null>;
  abstract write(key: string, text: string): Promise<void>;
  abstract delete(key: string): Promise<void>;
}

/**
 * Capacitor Preferences: SharedPreferences / UserDefaults in the installed app. Loaded on
 * first use to keep it out of the first download.
 */
export class PreferencesStorage extends KeyValueStorage {
  /**
   * The plugin stays wrapped in a record and is never the result of a promise: its proxy
   * answers every property, `then` included, so resolving a promise with it fails.
   */
  private loaded?: Promise<{ plugin: PreferencesPlugin }>;

  override async open(): Promise<void> {
    await this.load();
  }

  override async read(key: string): Promise<string | null> {
    const { plugin } = await this.load();
    return (await plugin.get({ key })).value;
  }

  override async write(key: string, text: string): Promise<void> {
    const { plugin } = await this.load();
    await plugin.set({ key, value: text });
  }

  override async delete(key: string): Promise<void> {
    const { plugin } = await this.load();
    await plugin.remove({ key });
  }

  private load(): Promise<{ plugin: PreferencesPlugin }> {
    this.loaded ??= import('@capacitor/preferences').then((m) => ({ plugin: m.Preferences }));
    return this.loaded;
  }
}

/** Where Capacitor Preferences keeps a key in a browser: the same texts, read without it. */
const BROWSER_PREFIX = 'CapacitorStorage.';

/**
 * Device keys the server reads too, as cookies, when it serves the page: "rid" names the
 * business whose store page a visit to `/store` will show, so that the page can name its
 * cover before any script has run. The cookie is only a hint for the page's first paint;
 * the store page itself reads the key.
 */
const COOKIE_MIRRORS: Readonly<Record<string, string>> = { rid: 'zalu.rid' };
/** The longest a browser keeps a cookie (400 days). */
const COOKIE_MAX_AGE_S = 400 * 24 * 3600;

/** Sets (a text value) or clears (anything else) the cookie that mirrors `key`, if one does. */
function mirrorInCookie(key: string, text: string | null): void {
  const name = COOKIE_MIRRORS[key];
  if (!name || typeof document === 'undefined') return;
  let value: unknown = null;
  try {
    value = text === null ? null : (JSON.parse(text) as unknown);
  } catch {
    value = text;
  }
  const secure = location.protocol === 'https:' ? '; Secure' : '';
  document.cookie =
    typeof value === 'string' && value !== ''
      ? `${name}=${encodeURIComponent(value)}; Path=/; Max-Age=${COOKIE_MAX_AGE_S}; SameSite=Lax${secure}`
      : `${name}=; Path=/; Max-Age=0; SameSite=Lax${secure}`;
}

/**
 * The browser's localStorage, under the names Capacitor Preferences gives its keys on the
 * web, so values kept by either one are read by the other. Used in a browser instead
 * of the plugin, whose code (and its web part, fetched after it) the first screen would
 * otherwise wait for before reading the first key.
 */
export class BrowserStorage extends KeyValueStorage {
  override async open(): Promise<void> {
    // Fails here, once, where storage is switched off, rather than on every read.
    const storage = this.storage();
    // A key kept before its cookie was: the next visit's page is told all the same.
    for (const key of Object.keys(COOKIE_MIRRORS))
      mirrorInCookie(key, storage.getItem(BROWSER_PREFIX + key));
  }

  override async read(key: string): Promise<string | null> {
    return this.storage().getItem(BROWSER_PREFIX + key);
  }

  override async write(key: string, text: string): Promise<void> {
    this.storage().setItem(BROWSER_PREFIX + key, text);
    mirrorInCookie(key, text);
  }

  override async delete(key: string): Promise<void> {
    this.storage().removeItem(BROWSER_PREFIX + key);
    mirrorInCookie(key, null);
  }

  private storage(): Storage {
    return globalThis.localStorage;
  }
}

/**
 * The app's device-local state under the keys of `DeviceKeys`. Values are kept as JSON
 * text, so a read hands out a fresh copy: changing it changes nothing stored until it
 * is written back.
 *
 * Operations on one key take effect in the order they were started, whatever order
 * the device store answers in: a `get` started after a `set` sees the written value.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly storage = inject(KeyValueStorage);
  private opened?: Promise<void>;
  /** Per key, the last operation started; the next one waits for it. */
  private readonly tails = new Map<string, Promise<unknown>>();

  /** Completes when the store is ready. Safe to call again; later calls share the first. */
  create(): Promise<void> {
    this.opened ??= this.storage.open().catch((err: unknown) => {
      // Let a later call try again instead of failing for the rest of the run.
      this.opened = undefined;
      throw err;
    });
    return this.opened;
  }

  /**
   * The stored value, or null when the key is absent (or holds nothing). `T` is the
   * caller's expectation, not a check: shape the value before trusting its fields.
   */
  get<T = unknown>(key: DeviceKey): Promise<T | null> {
    return this.enqueue(key, async () => {
      const text = await this.storage.read(key);
      return text === null ? null : (parse(text) as T | null);
    });
  }

  /**
   * Writes JSON-shaped data (text, numbers, booleans, records, arrays; dates become
   * ISO texts). `null` or `undefined` leaves the key present, reading as null.
   */
  set(key: DeviceKey, value: unknown): Promise<void> {
    let text: string;
    try {
      // Serialised at the call, so later changes to the caller's object are not stored.
      text = JSON.stringify(value ?? null) ?? 'null';
    } catch (err) {
      return Promise.reject(new Error(`LocalStore: "${key}" is not storable`, { cause: err }));
    }
    return this.enqueue(key, () => this.storage.write(key, text));
  }

  remove(key: DeviceKey): Promise<void> {
    return this.enqueue(key, () => this.storage.delete(key));
  }

  private enqueue<R>(key: string, operation: () => Promise<R>): Promise<R> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const run = previous
      .catch(() => undefined)
      .then(() => this.create())
      .then(operation);
    this.tails.set(key, run);
    // Forget settled chains so the map does not grow with every key ever touched.
    const forget = () => {
      if (this.tails.get(key) === run) this.tails.delete(key);
    };
    run.then(forget, forget);
    return run;
  }
}

/** Text written before values were kept as JSON (or by hand) reads back as itself. */
function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
