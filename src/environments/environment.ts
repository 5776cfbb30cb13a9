import type { AppConfig } from '../app/app-config';
import { baseEnvironment } from './environment.base';

// The default build talks to the local back end on the page's own origin: the back end
// serves the build itself (`npm run preview`, setting APP_DIR), and the dev server
// forwards /auth and /db to it (scripts/dev-proxy.conf.mjs), so the app needs no address
// of its own. The installed app is built with an absolute address instead.
export const environment: AppConfig = {
  ...baseEnvironment,
  backend: { kind: 'local', url: '' },
};
