import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { demoTown } from '../../../core/seed/demo-town';
import type { AppConfig } from '../../app/app-config';
import { MemoryPersistence } from './memory-persistence';
import { memoryBackendProviders } from './memory.providers';

/**
 * Back-end adapters for the memory build: the engine runs in the page, seeded with the
 * demo town, and documents and accounts are kept in the browser's storage across reloads.
 */
export function provideBackend(config: AppConfig): EnvironmentProviders {
  void config;
  return makeEnvironmentProviders(
    memoryBackendProviders(demoTown, () => new MemoryPersistence(localStorage, demoTown())),
  );
}
