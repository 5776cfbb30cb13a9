import type { AppConfig } from '../app/app-config';
import { baseEnvironment } from './environment.base';

// A back-end-free demo build: the engine runs in the page, seeded with the demo town.
export const environment: AppConfig = {
  ...baseEnvironment,
  backend: { kind: 'memory', url: '' },
};
