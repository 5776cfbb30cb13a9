import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { demoTown } from '../../../../core/seed/demo-town';
import type { AppConfig } from '../../../app/app-config';
import { memoryBackendProviders } from '../../../data/backend/memory.providers';
import { bigStore } from './big-store';

/**
 * Back end of the store-page benchmark build (`npm run bench:store`): the memory engine
 * with the demo town plus one business of 1,000 products.
 */
export function provideBackend(config: AppConfig): EnvironmentProviders {
  void config;
  return makeEnvironmentProviders(memoryBackendProviders(() => [...demoTown(), ...bigStore()]));
}
