import { join } from 'node:path';
import { Engine } from '../../../core/engine/engine';
import type {
  DocListener,
  ListListener,
  Query,
  StoredDoc,
  Unsubscribe,
} from '../../../core/engine/types';
import type { DocumentData } from '../../../core/engine/values';
import { loadOrCreateKey } from '../../auth/facebook-dev';
import type { Quotas } from '../../db/quotas';
import { LIMITS } from '../../../core/protocol';
import { MemoryAttemptCounter } from '../memory-attempts';
import { checkWanted, comparePageKeys, pageKey } from '../store';
import type {
  DocStore,
  PageCursor,
  PageRequest,
  SecretStore,
  Stores,
  WriteDecision,
  WriteOptions,
  WriteReader,
} from '../store';
import { SqliteAuthStore, Storage } from './sqlite-storage';

/**
 * The embedded mode's documents: every document in the engine's memory, each write
 * through to SQLite by the engine's commit hook before anyone hears of it.
 */
export class EmbeddedDocStore implements DocStore {
  /** Writes one after another, so that a decision that awaits still sees no other write land. */
  private writing: Promise<unknown> = Promise.resolve();
  private readonly reader: WriteReader = {
    get: async (path) => this.engine.get(path),
    query: async (q) => this.engine.query(q),
    // Writes already run one at a time here.
    lock: async () => undefined,
  };

  constructor(
    readonly engine: Engine,
    private readonly storage: Storage,
    private readonly loading: Loading = (docs) => docs,
  ) {}

  async get(path: string): Promise<DocumentData | null> {
    return this.engine.get(path);
  }

  /** The newest `limit` in one pass, keeping only a page's worth: no sort of the whole collection. */
  async page({ collectionPath, field, limit, after }: PageRequest): Promise<StoredDoc[]> {
    const kept: Array<{ key: PageCursor; doc: StoredDoc }> = [];
    for (const doc of this.engine.scan(collectionPath)) {
      const key = pageKey(doc, field);
      if (after && comparePageKeys(key, after) <= 0) continue;
      if (
        kept.length === limit &&
        comparePageKeys(key, (kept[limit - 1] as { key: PageCursor }).key) >= 0
      )
        continue;
      let at = kept.length;
      while (at > 0 && comparePageKeys(key, (kept[at - 1] as { key: PageCursor }).key) < 0) at--;
      kept.splice(at, 0, { key, doc });
      if (kept.length > limit) kept.pop();
    }
    return kept.map(({ doc }) => ({
      id: doc.id,
      data: this.engine.get(`${collectionPath}/${doc.id}`) ?? {},
    }));
  }

  async query(q: Query): Promise<StoredDoc[]> {
    return this.engine.query(q);
  }

  write(path: string, decide: WriteDecision, options?: WriteOptions): Promise<void> {
    const run = this.writing.then(async () => {
      checkWanted(options);
      const mutation = await decide(this.engine.get(path), this.reader);
      checkWanted(options);
      if ((mutation.kind === 'create' || mutation.kind === 'set') && mutation.followUps?.length) {
        // Only creations carry follow-ups: the document and its follow-ups in one commit.
        this.engine.writeAll([
          { path, data: mutation.data, create: true },
          ...mutation.followUps.map((followUp) => ({
            path: followUp.path,
            data: followUp.changes,
          })),
        ]);
        return;
      }
      switch (mutation.kind) {
        case 'none':
          return;
        case 'delete':
          return this.engine.delete(path);
        case 'update':
          return this.engine.update(path, mutation.data);
        case 'set':
          return this.engine.set(path, mutation.data, { merge: mutation.merge === true });
        case 'create': {
          const slash = path.lastIndexOf('/');
          this.engine.add(path.slice(0, slash), mutation.data, path.slice(slash + 1));
          return;
        }
      }
    });
    this.writing = run.catch(() => undefined);
    return run;
  }

  listenQuery(q: Query, listener: ListListener): Unsubscribe {
    return this.engine.listenQuery(q, listener);
  }

  listenDoc(path: string, listener: DocListener): Unsubscribe {
    return this.engine.listenDoc(path, listener);
  }

  async replaceAll(docs: ReadonlyArray<{ path: string; data: DocumentData }>): Promise<void> {
    this.storage.replaceDocuments(docs);
    this.engine.load(this.loading(docs));
  }

  listenerCount(): number {
    return this.engine.listenerCount();
  }
}

/** Keys as files in the data folder (owner read/write only), where the office CLI finds its key. */
class FileSecretStore implements SecretStore {
  constructor(private readonly dataDir: string) {}

  async secret(name: string): Promise<string> {
    return loadOrCreateKey(join(this.dataDir, `${name}.key`)).toString('hex');
  }
}

export interface EmbeddedStores extends Stores {
  readonly engine: Engine;
}

/** What passes from storage into the engine: documents may be counted, or left out. */
type Loading = (
  docs: Iterable<{ path: string; data: DocumentData; bytes?: number }>,
) => Iterable<{ path: string; data: DocumentData }>;

/**
 * Opens the data folder: SQLite (migrated), the engine loaded with the stored documents.
 * `quotas` sees every document loaded and every change stored; what start-up leaves out
 * (too large to read, not decodable, past its account's total) goes to `skipped`.
 */
export function openEmbedded(
  dataDir: string,
  options: { quotas?: Quotas; skipped?: (path: string, why: string) => void } = {},
): EmbeddedStores {
  const { quotas } = options;
  const skipped = options.skipped ?? (() => undefined);
  const storage = new Storage(dataDir);
  const engine = new Engine({
    commitHook: (changes) => {
      storage.commit(changes);
      quotas?.applied(changes);
    },
  });
  const loading: Loading = (docs) => (quotas ? quotas.loading(docs, skipped) : docs);
  if (!storage.created)
    engine.load(loading(storage.loadDocuments(LIMITS.maxMessageBytes, skipped)));
  return {
    mode: 'embedded',
    engine,
    docs: new EmbeddedDocStore(engine, storage, loading),
    auth: new SqliteAuthStore(storage),
    attempts: new MemoryAttemptCounter(),
    secrets: new FileSecretStore(dataDir),
    created: storage.created,
    // The data folder is on this machine: it answers while the process runs.
    async check() {},
    async close() {
      storage.close();
    },
  };
}
