import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { demoTown } from '../../../server/seed/demo-town';
import type { AppConfig } from '../../app/app-config';
import { memoryBackendProviders } from './memory.providers';

/**
 * Back-end adapters for the memory build: the engine runs in the page, seeded with the
 * demo town, and accounts live in memory (a reload starts the town afresh).
 */
export function provideBackend(config: AppConfig): EnvironmentProviders {
  void config;
  return makeEnvironmentProviders(memoryBackendProviders(demoTown));
}
