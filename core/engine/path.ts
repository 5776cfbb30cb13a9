import { EngineError } from './types';

/**
 * The segments of a well-formed slash-separated path, or null: a text, at most one
 * leading slash (screens build paths like "/users/" + uid), no empty, "." or ".."
 * segment. The one shape rule of paths, for the engine, the wire and both adapters.
 */
export function splitPath(path: unknown): string[] | null {
  if (typeof path !== 'string') return null;
  const body = path.startsWith('/') ? path.slice(1) : path;
  if (body === '') return null;
  const segments = body.split('/');
  return segments.every(isValidSegment) ? segments : null;
}

/** The segments of a path naming a document (even count) or a collection (odd), or null. */
export function splitPathOfKind(path: unknown, kind: 'document' | 'collection'): string[] | null {
  const segments = splitPath(path);
  return segments !== null && segments.length % 2 === (kind === 'document' ? 0 : 1)
    ? segments
    : null;
}

/** Checks a path and returns it without its leading slash. */
export function normalizePath(path: string): string {
  if (typeof path !== 'string') {
    throw new EngineError('invalid-argument', 'A path must be a text.');
  }
  const segments = splitPath(path);
  if (!segments) {
    throw new EngineError(
      'invalid-argument',
      `Invalid path "${path}": empty, or an empty, "." or ".." segment.`,
    );
  }
  return segments.join('/');
}

/** True when the (normalised) path names a collection: an odd number of segments. */
export function isCollectionPath(path: string): boolean {
  return normalizePath(path).split('/').length % 2 === 1;
}

/** A document id, or one segment of a path. */
export function isValidSegment(segment: string): boolean {
  return (
    typeof segment === 'string' &&
    segment !== '' &&
    segment !== '.' &&
    segment !== '..' &&
    !segment.includes('/')
  );
}

/** Normalises a document path and splits it into its collection path and id. */
export function parseDocPath(path: string): { path: string; collectionPath: string; id: string } {
  const normalized = normalizePath(path);
  const slash = normalized.lastIndexOf('/');
  if (slash < 0 || normalized.split('/').length % 2 !== 0) {
    throw new EngineError('invalid-argument', `"${path}" names a collection, not a document.`);
  }
  return {
    path: normalized,
    collectionPath: normalized.slice(0, slash),
    id: normalized.slice(slash + 1),
  };
}

/** Normalises a collection path. */
export function parseCollectionPath(path: string): string {
  const normalized = normalizePath(path);
  if (normalized.split('/').length % 2 !== 1) {
    throw new EngineError('invalid-argument', `"${path}" names a document, not a collection.`);
  }
  return normalized;
}
