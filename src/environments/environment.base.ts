import type { AppConfig } from '../app/app-config';

// Settings every build shares. Kept apart from environment.ts because the other builds
// replace that file: importing it from a replacement would import itself.
export const baseEnvironment: Omit<AppConfig, 'backend' | 'production'> = {
  pushConfig: { appId: 'zalu-demo-push-app' },
  superStoreId: 'super-zalu',
  storeLinks: {
    android: 'https://play.google.com/store/apps/details?id=app.zalu.customer',
    ios: 'https://apps.apple.com/app/zalu/id0000000000',
  },
  supportPhone: '0351 555 0199',
  supportWhatsapp: '543515550199',
};
