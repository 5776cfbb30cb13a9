import type { DocumentData } from '../../../core/engine/values';
import { fromWireData, toWireData } from '../../../core/protocol';
import type { StoredAccount } from './memory-auth.service';

type Seed = Array<{ path: string; data: DocumentData }>;

/** The slice of `Storage` this needs (the browser's localStorage). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const DOCUMENTS_KEY = 'zalu.memory.documents';
const ACCOUNTS_KEY = 'zalu.memory.accounts';

/** A short fingerprint of the seed, so a build with another demo town starts afresh. */
function fingerprint(seed: Seed): string {
  const text = JSON.stringify(seed.map((doc) => [doc.path, toWireData(doc.data)]));
  let hash = 5381;
  for (let i = 0; i < text.length; i++) hash = (hash * 33) ^ text.charCodeAt(i);
  return (hash >>> 0).toString(36);
}

function readJson(storage: KeyValueStorage, key: string): unknown {
  try {
    const text = storage.getItem(key);
    return text === null ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

function isAccount(value: unknown): value is StoredAccount {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return ['uid', 'email', 'salt', 'passwordHash'].every((k) => typeof record[k] === 'string');
}

/**
 * Keeps the back-end-free demo's documents and accounts in the browser's storage, so a
 * reload finds the customer who is still signed in on the device (the device keys
 * survive a reload; without this their profile and orders would be gone). Unreadable
 * or foreign data counts as none: the demo town starts afresh.
 */
export class MemoryPersistence {
  private readonly version: string;
  private pending = false;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly seed: Seed,
  ) {
    this.version = fingerprint(seed);
  }

  /** The stored documents when they belong to this seed, else the seed itself. */
  documents(): Seed {
    const stored = readJson(this.storage, DOCUMENTS_KEY);
    if (typeof stored !== 'object' || stored === null) return this.seed;
    const { version, docs } = stored as { version?: unknown; docs?: unknown };
    if (version !== this.version || !Array.isArray(docs)) return this.seed;
    try {
      return docs.map((doc: unknown) => {
        const { path, data } = doc as { path?: unknown; data?: unknown };
        if (typeof path !== 'string') throw new Error('stored document without path');
        return { path, data: fromWireData(data) };
      });
    } catch (err) {
      console.warn('Demo data: the stored documents could not be read; starting afresh', err);
      return this.seed;
    }
  }

  /** Saves the documents once the current write has finished (writes come in bursts). */
  saveSoon(entries: () => Seed): void {
    if (this.pending) return;
    this.pending = true;
    queueMicrotask(() => {
      this.pending = false;
      const docs = entries().map((doc) => ({ path: doc.path, data: toWireData(doc.data) }));
      this.write(DOCUMENTS_KEY, { version: this.version, docs });
    });
  }

  accounts(): StoredAccount[] {
    const stored = readJson(this.storage, ACCOUNTS_KEY);
    return Array.isArray(stored) ? stored.filter(isAccount) : [];
  }

  saveAccounts(accounts: StoredAccount[]): void {
    this.write(ACCOUNTS_KEY, accounts);
  }

  private write(key: string, value: unknown): void {
    try {
      this.storage.setItem(key, JSON.stringify(value));
    } catch (err) {
      // A full or refused storage only costs the demo its memory across reloads.
      console.warn('Demo data: could not be kept in the browser', err);
    }
  }
}
