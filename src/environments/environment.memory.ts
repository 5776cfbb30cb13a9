import type { AppConfig } from '../app/app-config';
import { baseEnvironment } from './environment.base';

// A back-end-free demo build: the engine runs in the page, seeded with the demo town.
export const environment: AppConfig = {
  ...baseEnvironment,
  production: true,
  backend: { kind: 'memory', url: '' },
};
