import type { AppConfig } from '../app/app-config';

// The default build talks to the local back end (`npm run server`).
export const environment: AppConfig = {
  production: false,
  pushConfig: { appId: 'zalu-demo-push-app' },
  superStoreId: 'super-zalu',
  storeLinks: {
    android: 'https://play.google.com/store/apps/details?id=app.zalu.customer',
    ios: 'https://apps.apple.com/app/zalu/id0000000000',
  },
  supportPhone: '0351 555 0199',
  supportWhatsapp: '543515550199',
  backend: { kind: 'local', url: 'http://localhost:8787' },
};
