import { inject, Provider } from '@angular/core';
import { Engine } from '../../../server/engine/engine';
import { DocumentData } from '../../../server/engine/values';
import { AuthService } from './auth-service';
import { DocumentStore } from './document-store';
import { MemoryDocumentStore } from './memory.adapter';
import { MemoryAuthService } from './memory-auth.service';

/**
 * Providers of the in-process back end: one engine (injectable as `Engine`, so tests
 * can write documents), the document store over it and in-memory accounts. The seed is
 * read when the engine is first injected.
 */
export function memoryBackendProviders(
  seed: () => Iterable<{ path: string; data: DocumentData }>,
): Provider[] {
  return [
    {
      provide: Engine,
      useFactory: () => {
        const engine = new Engine();
        engine.load(seed());
        return engine;
      },
    },
    { provide: DocumentStore, useFactory: () => new MemoryDocumentStore(inject(Engine)) },
    { provide: AuthService, useFactory: () => new MemoryAuthService() },
  ];
}
