import type { AppConfig } from '../../../app/app-config';
import { baseEnvironment } from '../../../environments/environment.base';

// The memory build's settings, measured as shipped: without the development console
// logging of every delivery.
export const environment: AppConfig = {
  ...baseEnvironment,
  production: true,
  backend: { kind: 'memory', url: '' },
};
