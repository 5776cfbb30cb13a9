import { Provider } from '@angular/core';
import { KeyValueStorage } from '../local-store';

/**
 * An in-memory device store for tests. Answers asynchronously, like the real one.
 * `texts` is open for seeding and inspection (values are JSON texts).
 */
export class MemoryKeyValueStorage extends KeyValueStorage {
  readonly texts = new Map<string, string>();

  /** Seeds values as `LocalStore.set` would store them. */
  seed(values: Record<string, unknown>): this {
    for (const [key, value] of Object.entries(values)) {
      this.texts.set(key, JSON.stringify(value ?? null));
    }
    return this;
  }

  /** The stored value under a key (parsed), or undefined when the key is absent. */
  peek(key: string): unknown {
    const text = this.texts.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  }

  override async open(): Promise<void> {}

  override async read(key: string): Promise<string | null> {
    return this.texts.get(key) ?? null;
  }

  override async write(key: string, text: string): Promise<void> {
    this.texts.set(key, text);
  }

  override async delete(key: string): Promise<void> {
    this.texts.delete(key);
  }
}

/**
 * Replaces the device store with an in-memory one. Inject `MemoryKeyValueStorage` in a
 * test to seed or inspect keys.
 */
export function provideMemoryLocalStore(seed: Record<string, unknown> = {}): Provider[] {
  return [
    { provide: MemoryKeyValueStorage, useFactory: () => new MemoryKeyValueStorage().seed(seed) },
    { provide: KeyValueStorage, useExisting: MemoryKeyValueStorage },
  ];
}
