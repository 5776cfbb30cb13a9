import {
  EnvironmentProviders,
  inject,
  InjectionToken,
  makeEnvironmentProviders,
} from '@angular/core';
import type { AppConfig } from '../../app/app-config';
import { AuthService } from './auth-service';
import { BackendStatus, ConnectionBackendStatus } from './backend-status';
import { DocumentStore } from './document-store';
import {
  browserSessionTokenStore,
  LocalAuthService,
  type SessionTokenStore,
} from './local-auth.service';
import { LocalConnection, LocalDocumentStore, takeEarlySocket } from './local.adapter';

const SESSION_TOKENS = new InjectionToken<SessionTokenStore>('local back end session token');

/**
 * Back-end adapters for the default build: the local back end, one WebSocket shared by
 * the document store and the auth service. The memory build swaps this file for
 * backend.providers.memory.ts, so each bundle carries one adapter.
 */
export function provideBackend(config: AppConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: SESSION_TOKENS, useFactory: browserSessionTokenStore },
    {
      provide: LocalConnection,
      useFactory: () =>
        new LocalConnection({
          url: config.backend.url,
          token: inject(SESSION_TOKENS).read(),
          earlySocket: takeEarlySocket,
        }),
    },
    { provide: DocumentStore, useFactory: () => new LocalDocumentStore(inject(LocalConnection)) },
    {
      provide: BackendStatus,
      useFactory: () =>
        new ConnectionBackendStatus(
          inject(LocalConnection),
          typeof window === 'undefined' ? undefined : window,
        ),
    },
    {
      provide: AuthService,
      useFactory: () =>
        new LocalAuthService({
          url: config.backend.url,
          connection: inject(LocalConnection),
          tokens: inject(SESSION_TOKENS),
        }),
    },
  ]);
}
