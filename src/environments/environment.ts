import type { AppConfig } from '../app/app-config';
import { baseEnvironment } from './environment.base';

// The default build talks to the local back end (`npm run server`).
export const environment: AppConfig = {
  ...baseEnvironment,
  backend: { kind: 'local', url: 'http://localhost:8787' },
};
