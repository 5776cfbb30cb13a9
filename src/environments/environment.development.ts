import type { AppConfig } from '../app/app-config';
import { baseEnvironment } from './environment.base';

// `npm start`: the default build's back end, with the development console log of every
// collection delivery, creation and deletion.
export const environment: AppConfig = {
  ...baseEnvironment,
  production: false,
  backend: { kind: 'local', url: '' },
};
