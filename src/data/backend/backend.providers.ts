import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { demoTown } from '../../../server/seed/demo-town';
import type { AppConfig } from '../../app/app-config';
import { memoryBackendProviders } from './memory.providers';

/**
 * Back-end adapters for the default build (the local back end). The memory build
 * swaps this file for backend.providers.memory.ts, so each bundle carries one adapter.
 */
export function provideBackend(config: AppConfig): EnvironmentProviders {
  // The local adapter arrives with the local back end; until then the memory engine serves.
  void config;
  return makeEnvironmentProviders(memoryBackendProviders(demoTown));
}
