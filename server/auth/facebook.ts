import { createHmac } from 'node:crypto';
import type { FacebookTestIdentity } from '../../core/protocol';
import type { FacebookDevIdentities } from './facebook-dev';

/** The account a Facebook access token stands for, as sign-in copies it into the profile. */
export type FacebookIdentity = FacebookTestIdentity;

/**
 * Checks a Facebook access token with whoever issued it. Resolves null for a token that
 * is not valid (or not issued to this app); rejects with `FacebookUnreachable` when the
 * answer could not be had, which is not the customer's fault.
 */
export interface FacebookVerifier {
  verify(accessToken: string): Promise<FacebookIdentity | null>;
}

export class FacebookUnreachable extends Error {
  constructor(cause?: unknown) {
    super('Facebook could not be reached', { cause });
    this.name = 'FacebookUnreachable';
  }
}

/** The app registered with Facebook; both come from the environment, never from the code. */
export interface FacebookApp {
  appId: string;
  appSecret: string;
}

export const GRAPH_URL = 'https://graph.facebook.com/v19.0';
const GRAPH_TIMEOUT_MS = 5000;

type Fetch = (
  url: string,
  init?: { signal?: AbortSignal },
) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}>;

/**
 * Verifies tokens with Facebook's Graph API: `debug_token` with the app's own token says
 * whether the token is valid and issued to this app and for which user; `/me`, signed
 * with `appsecret_proof`, gives that user's name, e-mail and picture.
 */
export class GraphFacebookVerifier implements FacebookVerifier {
  constructor(
    private readonly app: FacebookApp,
    private readonly fetchFn: Fetch = (url, init) => fetch(url, init),
    private readonly graphUrl = GRAPH_URL,
  ) {}

  async verify(accessToken: string): Promise<FacebookIdentity | null> {
    if (accessToken === '' || accessToken.length > 4096) return null;
    const debug = await this.get('debug_token', {
      input_token: accessToken,
      access_token: `${this.app.appId}|${this.app.appSecret}`,
    });
    const data = record(record(debug)?.['data']);
    if (
      !data ||
      data['is_valid'] !== true ||
      String(data['app_id'] ?? '') !== this.app.appId ||
      typeof data['user_id'] !== 'string' ||
      data['user_id'] === ''
    ) {
      return null;
    }
    const me = record(
      await this.get('me', {
        fields: 'id,name,email,picture.type(large)',
        access_token: accessToken,
        appsecret_proof: createHmac('sha256', this.app.appSecret).update(accessToken).digest('hex'),
      }),
    );
    if (!me || me['id'] !== data['user_id']) return null;
    const picture = record(record(me['picture'])?.['data']);
    return {
      id: data['user_id'],
      displayName: typeof me['name'] === 'string' ? me['name'] : '',
      email: typeof me['email'] === 'string' ? me['email'] : null,
      photoURL: typeof picture?.['url'] === 'string' ? picture['url'] : null,
      phoneNumber: null,
    };
  }

  /** A Graph answer; a refusal (4xx) reads as no answer, anything else as unreachable. */
  private async get(path: string, params: Record<string, string>): Promise<unknown> {
    const url = `${this.graphUrl}/${path}?${new URLSearchParams(params).toString()}`;
    let response: Awaited<ReturnType<Fetch>>;
    try {
      response = await this.fetchFn(url, { signal: AbortSignal.timeout(GRAPH_TIMEOUT_MS) });
    } catch (err) {
      throw new FacebookUnreachable(err);
    }
    if (response.status >= 400 && response.status < 500) return null;
    if (!response.ok) throw new FacebookUnreachable(`Graph answered ${response.status}`);
    try {
      return await response.json();
    } catch (err) {
      throw new FacebookUnreachable(err);
    }
  }
}

/**
 * The verifier sign-in uses: tokens the development stand-in minted go to it (while it is
 * on), every other token to the real verifier (when one is configured). With neither,
 * every token is refused.
 */
export function facebookVerifier(
  dev: FacebookDevIdentities | null,
  real: FacebookVerifier | null,
): FacebookVerifier {
  return {
    async verify(accessToken) {
      if (dev?.minted(accessToken)) return dev.verify(accessToken);
      return real ? real.verify(accessToken) : null;
    },
  };
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
