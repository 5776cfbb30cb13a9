import type { AppConfig } from '../app/app-config';
import { baseEnvironment } from './environment.base';

// The default build talks to the local back end (`npm run server`) on the page's own
// origin: whatever serves the app forwards /auth and /db to it (the dev server through
// scripts/dev-proxy.conf.mjs, scripts/serve-app.mjs with --backend), so the app needs
// no address of its own and runs beside a back end on any port. An installed app sets
// an absolute address here instead.
export const environment: AppConfig = {
  ...baseEnvironment,
  production: true,
  backend: { kind: 'local', url: '' },
};
