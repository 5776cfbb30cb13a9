import { inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { APP_CONFIG, AppConfig } from '../../app/app-config';
import { AUTH_PATHS } from '../../../core/protocol';
import type { FacebookLoginPort, FacebookLoginResponse } from './facebook-login';
import { isRecord } from '../../data/is-record';

/** A test identity as the picker lists it. */
export interface TestIdentity {
  id: string;
  displayName: string;
  email: string | null;
}

/** Where the test identities and their access tokens come from. */
export interface TestIdentitySource {
  list(): Promise<TestIdentity[]>;
  /** The access token the back end accepts for that identity. */
  token(identityId: string): Promise<string>;
}

const CHOOSE_ROLE = 'choose';

/**
 * The browser's stand-in for Facebook: a picker of the back end's test identities.
 * Choosing one answers as a granted sign-in with that identity's token; cancelling
 * answers as a sign-in the customer did not grant.
 */
export class DevFacebookLogin implements FacebookLoginPort {
  private readonly alerts = inject(AlertController);
  private readonly source: TestIdentitySource;

  constructor(source?: TestIdentitySource) {
    this.source = source ?? identitySourceFor(inject(APP_CONFIG));
  }

  async login(permissions: string[]): Promise<FacebookLoginResponse> {
    // The stand-in grants whatever is asked; the identities all carry an e-mail.
    void permissions;
    const identities = await this.source.list();
    if (identities.length === 0) throw new Error('Facebook stand-in: no test identities');
    const alert = await this.alerts.create({
      header: 'Cuenta de prueba de Facebook',
      message: 'Elegí con qué cuenta de prueba querés ingresar.',
      inputs: identities.map((identity, index) => ({
        type: 'radio' as const,
        label: identity.email
          ? `${identity.displayName} (${identity.email})`
          : identity.displayName,
        value: identity.id,
        checked: index === 0,
      })),
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Ingresar', role: CHOOSE_ROLE },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values?: unknown }>();
    const chosen = data?.values;
    if (role !== CHOOSE_ROLE || typeof chosen !== 'string') return { status: 'unknown' };
    return { status: 'connected', authResponse: { accessToken: await this.source.token(chosen) } };
  }
}

function identitySourceFor(config: AppConfig): TestIdentitySource {
  return config.backend.kind === 'memory'
    ? new MemoryIdentitySource()
    : new LocalBackendIdentitySource(config.backend.url);
}

/** The identities the in-page engine knows; its tokens are plain names of them. */
export class MemoryIdentitySource implements TestIdentitySource {
  private seedModule?: Promise<typeof import('../../../core/seed/facebook-test-identities')>;

  async list(): Promise<TestIdentity[]> {
    const { FACEBOOK_TEST_IDENTITIES } = await this.seed();
    return FACEBOOK_TEST_IDENTITIES.map(({ id, displayName, email }) => ({
      id,
      displayName,
      email,
    }));
  }

  async token(identityId: string): Promise<string> {
    return (await this.seed()).facebookTestToken(identityId);
  }

  private seed(): Promise<typeof import('../../../core/seed/facebook-test-identities')> {
    this.seedModule ??= import('../../../core/seed/facebook-test-identities');
    return this.seedModule;
  }
}

/**
 * The local back end's stand-in: it lists its identities and mints a signed,
 * short-lived token for the one chosen, which only that server accepts.
 */
export class LocalBackendIdentitySource implements TestIdentitySource {
  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async list(): Promise<TestIdentity[]> {
    const body = await this.request(AUTH_PATHS.facebookTestIdentities, { method: 'GET' });
    const identities = isRecord(body) ? body['identities'] : undefined;
    if (!Array.isArray(identities)) throw new Error('Facebook stand-in: unexpected identity list');
    return identities.flatMap((entry: unknown): TestIdentity[] => {
      if (!isRecord(entry) || typeof entry['id'] !== 'string') return [];
      const displayName =
        typeof entry['displayName'] === 'string' ? entry['displayName'] : entry['id'];
      const email = typeof entry['email'] === 'string' ? entry['email'] : null;
      return [{ id: entry['id'], displayName, email }];
    });
  }

  async token(identityId: string): Promise<string> {
    const body = await this.request(AUTH_PATHS.facebookTestToken, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: identityId }),
    });
    const token = isRecord(body) ? body['accessToken'] : undefined;
    if (typeof token !== 'string' || token === '') {
      throw new Error('Facebook stand-in: no token in the answer');
    }
    return token;
  }

  private async request(path: string, init: RequestInit): Promise<unknown> {
    const response = await this.fetchFn(this.baseUrl.replace(/\/+$/, '') + path, init);
    if (!response.ok) throw new Error(`Facebook stand-in: ${path} answered ${response.status}`);
    return (await response.json()) as unknown;
  }
}
