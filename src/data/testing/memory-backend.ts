import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { Engine } from '../../../core/engine/engine';
import { DocumentData } from '../../../core/engine/values';
import { AuthService } from '../backend/auth-service';
import { DocumentStore } from '../backend/document-store';
import { MemoryDocumentStore } from '../backend/memory.adapter';
import { MemoryAuthService } from '../backend/memory-auth.service';

export type SeedDocs = Array<{ path: string; data: DocumentData }>;

/** An in-process back end for one test, with handles to write documents directly. */
export interface MemoryBackend {
  engine: Engine;
  store: MemoryDocumentStore;
  auth: MemoryAuthService;
  /** For `TestBed.configureTestingModule({ providers: [backend.providers] })`. */
  providers: EnvironmentProviders;
}

export function createMemoryBackend(seed: SeedDocs = []): MemoryBackend {
  const engine = new Engine();
  engine.load(seed);
  const store = new MemoryDocumentStore(engine);
  const auth = new MemoryAuthService();
  const providers = makeEnvironmentProviders([
    { provide: Engine, useValue: engine },
    { provide: DocumentStore, useValue: store },
    { provide: MemoryDocumentStore, useValue: store },
    { provide: AuthService, useValue: auth },
  ]);
  return { engine, store, auth, providers };
}

/**
 * Providers of a fresh memory back end (empty, or holding `seed`) for screen tests.
 * Tests reach it through `TestBed.inject(Engine)` or `TestBed.inject(DocumentStore)`;
 * `createMemoryBackend` gives the same handles without the injector.
 */
export function provideMemoryBackend(seed: SeedDocs = []): EnvironmentProviders {
  return createMemoryBackend(seed).providers;
}
