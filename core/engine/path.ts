import { EngineError } from './types';

/**
 * Checks a slash-separated path and returns it without its leading slash. One leading
 * slash is accepted because screens build paths like "/users/" + uid.
 */
export function normalizePath(path: string): string {
  if (typeof path !== 'string') {
    throw new EngineError('invalid-argument', 'A path must be a text.');
  }
  const body = path.startsWith('/') ? path.slice(1) : path;
  if (body === '') {
    throw new EngineError('invalid-argument', 'The path is empty.');
  }
  for (const segment of body.split('/')) {
    if (!isValidSegment(segment)) {
      throw new EngineError(
        'invalid-argument',
        `Invalid path "${path}": empty, "." or ".." segment.`,
      );
    }
  }
  return body;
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
