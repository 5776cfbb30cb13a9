import type { AppConfig } from '../app/app-config';
import { environment as base } from './environment';

// A back-end-free demo build: the engine runs in the page, seeded with the demo town.
export const environment: AppConfig = {
  ...base,
  backend: { kind: 'memory', url: '' },
};
