import { Observable } from 'rxjs';
import type { DocumentStore } from '../backend/document-store';

/**
 * Counts the live reads (documents and lists) open on a store, by path, from now on:
 * `open('users/u1')` is how many reads of that path, or under it, are running.
 */
export function trackLiveReads(store: DocumentStore): { open(prefix: string): number } {
  const running = new Map<string, number>();
  const counted = <T>(path: string, source: Observable<T>) =>
    new Observable<T>((subscriber) => {
      running.set(path, (running.get(path) ?? 0) + 1);
      const inner = source.subscribe(subscriber);
      return () => {
        inner.unsubscribe();
        running.set(path, (running.get(path) ?? 1) - 1);
      };
    });
  const doc$ = store.doc$.bind(store);
  const list$ = store.list$.bind(store);
  const docWithId$ = store.docWithId$.bind(store);
  store.doc$ = (path) => counted(path, doc$(path));
  store.list$ = (path, query) => counted(path, list$(path, query));
  store.docWithId$ = (path) => counted(path, docWithId$(path));
  return {
    open: (prefix) =>
      [...running].reduce((n, [path, count]) => (path.startsWith(prefix) ? n + count : n), 0),
  };
}
