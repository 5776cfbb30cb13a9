import type { AppConfig } from '../app/app-config';
import { baseEnvironment } from './environment.base';

// The memory demo on the dev server (`ng serve --configuration memory`), with the
// development console log.
export const environment: AppConfig = {
  ...baseEnvironment,
  production: false,
  backend: { kind: 'memory', url: '' },
};
