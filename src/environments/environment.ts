import type { AppConfig } from '../app/app-config';
import { baseEnvironment } from './environment.base';

// Given to the installed app's build by `npm run native:sync` (from ZALU_BACKEND_URL and
// ZALU_PUSH_APP_ID); absent from every other build.
declare const ZALU_NATIVE_BACKEND_URL: string | undefined;
declare const ZALU_NATIVE_PUSH_APP_ID: string | undefined;

// The default build talks to the local back end on the page's own origin: the back end
// serves the build itself (`npm run preview`, setting APP_DIR), and the dev server
// forwards /auth and /db to it (scripts/dev-proxy.conf.mjs), so the app needs no address
// of its own. The installed app is built with an absolute address instead.
export const environment: AppConfig = {
  ...baseEnvironment,
  pushConfig:
    typeof ZALU_NATIVE_PUSH_APP_ID === 'string'
      ? { appId: ZALU_NATIVE_PUSH_APP_ID }
      : baseEnvironment.pushConfig,
  backend: {
    kind: 'local',
    url: typeof ZALU_NATIVE_BACKEND_URL === 'string' ? ZALU_NATIVE_BACKEND_URL : '',
  },
};
