/*
 * Keeps documents in memory under their full path and serves them through DocumentStore's methods,
 * next to an auth fake that makes up accounts. Store writes first pass through write, which fails
 * or records them, and then publish a new map; live reads listen to that map and re-run their
 * query on each change. Tests steer failures through refused, failWrites and signOutError, which
 * are read at the moment of the call or subscription.
 */
import { Provider } from '@angular/core';
import { BehaviorSubject, Observable, filter, map, observeOn, asapScheduler } from 'rxjs';
import { AuthAccount, AuthService } from '../backend/auth-service';
import {
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  DocumentWithId,
  ListQuery,
  QueryDocument,
  StoreError,
} from '../backend/document-store';

/**
 * A small document store for unit tests of the app shell: documents in a map, live
 * reads re-delivered (asynchronously) after every write, no queries beyond the
 * collection itself. Screen tests use the memory back end instead.
 */
export class FakeDocumentStore extends DocumentStore {
  /**
   * The map is never changed in place: writers copy it and emit the copy, which is what wakes the
   * live reads.
   */
  private readonly docs = new BehaviorSubject<ReadonlyMap<string, DocumentData>>(new Map());
  private nextId = 1;
  /** Paths whose live reads fail with `permission-denied`. */
  readonly refused = new Set<string>();
  /** Set to make every write fail. */
  failWrites?: Error;
  readonly writes: { op: string; path: string; data?: DocumentData }[] = [];

  /**
   * Goes around write, so a document seeded directly is neither recorded in writes nor stopped by
   * failWrites. The clone cuts the link to the caller's object.
   */
  seed(path: string, data: DocumentData): this {
    const docs = new Map(this.docs.value);
    docs.set(clean(path), structuredClone(data));
    this.docs.next(docs);
    return this;
  }

  /** The stored fields of a document, or undefined. */
  peek(path: string): DocumentData | undefined {
    const data = this.docs.value.get(clean(path));
    return data && structuredClone(data);
  }

  override list$(collectionPath: string, query?: ListQuery): Observable<QueryDocument[]> {
    void query;
    // The closing slash and the second test keep direct children only: for places, places/p1 is
    // listed but places/p1/products/x is not.
    const prefix = `${clean(collectionPath)}/`;
    return this.live(collectionPath, (docs) =>
      [...docs.entries()]
        .filter(([path]) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
        .map(([path, data]) => ({ id: path.slice(prefix.length), data: structuredClone(data) })),
    );
  }

  override doc$(path: string): Observable<DocumentData | null> {
    return this.live(path, (docs) => {
      const data = docs.get(clean(path));
      return data ? structuredClone(data) : null;
    });
  }

  override docWithId$(path: string): Observable<DocumentWithId> {
    const id = clean(path).split('/').pop() ?? '';
    // id comes last so that it wins over a stored field of that name; a missing document gives {
    // id } alone.
    return this.doc$(path).pipe(map((data) => ({ ...(data ?? {}), id })));
  }

  override async get(path: string): Promise<DocumentSnapshot> {
    const data = this.docs.value.get(clean(path));
    const id = clean(path).split('/').pop() ?? '';
    return { id, exists: data !== undefined, data: data && structuredClone(data) };
  }

  override async add(collectionPath: string, data: DocumentData): Promise<string> {
    const id = this.newId();
    // Goes through set, so an add appears in writes as 'set' with a path such as orders/fake-1.
    await this.set(`${collectionPath}/${id}`, data);
    return id;
  }

  override async set(path: string, data: DocumentData, options?: { merge?: boolean }) {
    this.write('set', path, data);
    const previous = options?.merge ? (this.docs.value.get(clean(path)) ?? {}) : {};
    this.seed(path, { ...previous, ...data });
  }

  override async update(path: string, changes: DocumentData): Promise<void> {
    // Recorded before the existence check, so an update that rejects with not-found is still in
    // writes.
    this.write('update', path, changes);
    const previous = this.docs.value.get(clean(path));
    if (!previous) throw new StoreError('not-found', `${path} does not exist`);
    this.seed(path, { ...previous, ...changes });
  }

  override async delete(path: string): Promise<void> {
    this.write('delete', path);
    const docs = new Map(this.docs.value);
    docs.delete(clean(path));
    this.docs.next(docs);
  }

  override newId(): string {
    return `fake-${this.nextId++}`;
  }

  private write(op: string, path: string, data?: DocumentData): void {
    // Throws before the push, so a write failed this way leaves no record.
    if (this.failWrites) throw this.failWrites;
    this.writes.push({ op, path: clean(path), data });
  }

  private live<T>(path: string, read: (docs: ReadonlyMap<string, DocumentData>) => T) {
    return new Observable<T>((subscriber) => {
      // Checked once per subscription: a path added later doesn't stop reads already running. The
      // lookup uses the cleaned path, so entries must have no leading slash to match.
      if (this.refused.has(clean(path))) {
        queueMicrotask(() =>
          subscriber.error(new StoreError('permission-denied', `${path} refused`)),
        );
        return;
      }
      // Held per subscriber, so each gets a first delivery, even when the document is missing and
      // the result is null.
      let last: string | undefined;
      return this.docs
        .pipe(
          map(read),
          // Deliver only when the result changed, as a store does for unrelated writes.
          filter((result) => {
            const text = JSON.stringify(result);
            const changed = text !== last;
            last = text;
            return changed;
          }),
          observeOn(asapScheduler),
        )
        .subscribe(subscriber);
    });
  }
}

/** Auth stand-in: signs anyone out; `signOutError` makes sign-out fail. */
export class FakeAuthService extends AuthService {
  signOutError?: Error;
  signOuts = 0;

  override async signInWithEmail(email: string): Promise<AuthAccount> {
    return account(email);
  }
  override async signInWithFacebook(): Promise<AuthAccount> {
    return account('fb@example.com');
  }
  override async createAccount(email: string): Promise<AuthAccount> {
    return account(email);
  }
  override async sendPasswordReset(): Promise<void> {}
  override async signOut(): Promise<void> {
    this.signOuts++;
    if (this.signOutError) throw this.signOutError;
  }
}

function account(email: string): AuthAccount {
  return { uid: `uid-${email}`, displayName: null, email, photoURL: null, phoneNumber: null };
}

function clean(path: string): string {
  return path.replace(/^\/+/, '');
}

export function provideFakeBackend(): Provider[] {
  // useExisting makes both tokens resolve to one instance, so what a test seeds through the fake
  // is what the code under test reads.
  return [
    { provide: FakeDocumentStore, useFactory: () => new FakeDocumentStore() },
    { provide: DocumentStore, useExisting: FakeDocumentStore },
    { provide: FakeAuthService, useFactory: () => new FakeAuthService() },
    { provide: AuthService, useExisting: FakeAuthService },
  ];
}
