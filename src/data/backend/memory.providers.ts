import { inject, Provider } from '@angular/core';
import { Engine } from '../../../core/engine/engine';
import { DocumentData } from '../../../core/engine/values';
import { AuthService } from './auth-service';
import { DocumentStore } from './document-store';
import { MemoryDocumentStore } from './memory.adapter';
import { MemoryAuthService } from './memory-auth.service';
import type { MemoryPersistence } from './memory-persistence';

/**
 * Providers of the in-process back end: one engine (injectable as `Engine`, so tests
 * can write documents), the document store over it and in-memory accounts. The seed is
 * read when the engine is first injected.
 */
export function memoryBackendProviders(
  seed: () => Iterable<{ path: string; data: DocumentData }>,
  persistence?: () => MemoryPersistence,
): Provider[] {
  // One persistence shared by the engine and the accounts.
  let instance: MemoryPersistence | undefined;
  const kept = () => (persistence ? (instance ??= persistence()) : undefined);
  return [
    {
      provide: Engine,
      useFactory: () => {
        const keep = kept();
        if (!keep) {
          const engine = new Engine();
          engine.load(seed());
          return engine;
        }
        const engine: Engine = new Engine({
          commitHook: () => keep.saveSoon(() => engine.entries()),
        });
        engine.load(keep.documents());
        return engine;
      },
    },
    { provide: DocumentStore, useFactory: () => new MemoryDocumentStore(inject(Engine)) },
    {
      provide: AuthService,
      useFactory: () => {
        const keep = kept();
        return new MemoryAuthService(
          keep && { load: () => keep.accounts(), save: (accounts) => keep.saveAccounts(accounts) },
        );
      },
    },
  ];
}
