import { InjectionToken } from '@angular/core';

export type BackendKind = 'local' | 'memory';

/** Build settings. Demo values live in the environment files; nothing secret is built in. */
export interface AppConfig {
  production: boolean;
  pushConfig: { appId: string };
  /** Id of the `business` document offered as the super store on the home screen. */
  superStoreId: string;
  storeLinks: { android: string; ios: string };
  /** Support phone, written in groups of digits separated by blanks. */
  supportPhone: string;
  /** Support line for WhatsApp: country code and number, digits only. */
  supportWhatsapp: string;
  backend: { kind: BackendKind; url: string };
}

export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig');
