import { rmSync } from 'node:fs';
import { settingsFromEnv } from '../config';
import type { Logger } from '../log';
import { AUTH_PATHS } from '../../core/protocol';
import { postJson, startTestServer, tempDataDir } from '../testing/harness';
import {
  FacebookUnreachable,
  GraphFacebookVerifier,
  type FacebookIdentity,
  type FacebookVerifier,
} from './facebook';
import { FacebookDevIdentities } from './facebook-dev';

/**
 * Shared by two suites: the verifier double returns it as is, while the Graph test expects it with
 * `photoURL` replaced, so its id, name and e-mail must stay equal to those in `meOk`.
 */
const ANA: FacebookIdentity = {
  id: '10229',
  displayName: 'Ana Real',
  email: 'ana@example.com',
  photoURL: null,
  phoneNumber: null,
};

/**
 * Keeps `warn` messages in the caller's array and drops the other levels, so the assertions on
 * `lines` see warnings alone.
 */
function warnings(lines: string[]): Logger {
  return { info() {}, warn: (m) => lines.push(m), error() {} };
}

describe('the development Facebook stand-in', () => {
  it.each([
    { name: 'loopback, nothing set', env: {}, on: true },
    { name: 'listening on every interface', env: { HOST: '0.0.0.0' }, on: false },
    { name: 'a public URL', env: { PUBLIC_URL: 'https://zalu.example' }, on: false },
    {
      name: 'a public app origin',
      env: { ALLOWED_ORIGINS: 'https://app.zalu.example' },
      on: false,
    },
    {
      name: 'loopback origins and URL',
      env: {
        PUBLIC_URL: 'http://127.0.0.1:8787',
        ALLOWED_ORIGINS: 'http://localhost:4310,http://[::1]:4310',
      },
      on: true,
    },
    {
      name: 'asked for on a public host',
      env: { HOST: '0.0.0.0', ZALU_FACEBOOK_DEV: 'on' },
      on: true,
    },
    { name: 'turned off on loopback', env: { ZALU_FACEBOOK_DEV: 'off' }, on: false },
    { name: 'the installed app allowed', env: { ALLOW_NATIVE_APP: 'on' }, on: false },
    {
      name: 'an installed app origin listed',
      env: { ALLOWED_ORIGINS: 'http://localhost:4200,capacitor://localhost' },
      on: false,
    },
  ])('is on only when asked for or loopback-only: $name', ({ env, on }) => {
    // `env` is passed in as the whole configuration, so a case like `{}` does not depend on the
    // variables of the shell running the tests.
    expect(settingsFromEnv(env).facebookDev).toBe(on);
  });

  it('refuses a setting it does not know, and an app id without its secret', () => {
    expect(() => settingsFromEnv({ ZALU_FACEBOOK_DEV: 'yes' })).toThrow(/on or off/);
    expect(() => settingsFromEnv({ FACEBOOK_APP_ID: '123' })).toThrow(/together/);
    expect(settingsFromEnv({ FACEBOOK_APP_ID: '1', FACEBOOK_APP_SECRET: 's' }).facebookApp).toEqual(
      {
        appId: '1',
        appSecret: 's',
      },
    );
  });

  it('says so in one warning line when on; when off, lists nothing and refuses even its own tokens', async () => {
    // Both servers get this one folder, so a token from the first is refused by the second because
    // of the setting, not because the signing key changed.
    const dataDir = tempDataDir();
    const onLines: string[] = [];
    const on = await startTestServer({ dataDir, log: warnings(onLines) });
    const minted = await postJson(on.url, AUTH_PATHS.facebookTestToken, { id: '1001' });
    const token = String(minted.body['accessToken']);
    expect((await postJson(on.url, AUTH_PATHS.facebook, { accessToken: token })).status).toBe(200);
    await on.stop();
    expect(onLines.filter((line) => /Facebook stand-in is on/.test(line))).toHaveLength(1);

    const offLines: string[] = [];
    const off = await startTestServer({
      dataDir,
      log: warnings(offLines),
      settings: { facebookDev: false },
    });
    try {
      expect((await fetch(`${off.url}${AUTH_PATHS.facebookTestIdentities}`)).status).toBe(404);
      expect((await postJson(off.url, AUTH_PATHS.facebookTestToken, { id: '1001' })).status).toBe(
        404,
      );
      // Signed with the data folder's key and unexpired, yet refused: the stand-in is off.
      expect(new FacebookDevIdentities(dataDir, []).minted(token)).toBe(true);
      expect((await postJson(off.url, AUTH_PATHS.facebook, { accessToken: token })).body).toEqual(
        expect.objectContaining({ code: 'auth/invalid-credential' }),
      );
      expect(offLines.some((line) => /Facebook/.test(line))).toBe(false);
    } finally {
      // The server stops before its folder is removed, so it is not still using files that are
      // being deleted.
      await off.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('Facebook sign-in through a verifier', () => {
  it('signs in the identity the verifier vouches for, refuses the rest, and reports an unreachable provider', async () => {
    const seen: string[] = [];
    const double: FacebookVerifier = {
      async verify(token) {
        // Recorded before the branches, so the call that throws is counted too.
        seen.push(token);
        if (token === 'good') return ANA;
        if (token === 'down') throw new FacebookUnreachable();
        return null;
      },
    };
    const server = await startTestServer({
      settings: { facebookDev: false },
      facebookVerifier: double,
    });
    try {
      const good = await postJson(server.url, AUTH_PATHS.facebook, { accessToken: 'good' });
      expect(good.body).toEqual(
        expect.objectContaining({
          uid: 'facebook-10229',
          displayName: 'Ana Real',
          email: 'ana@example.com',
          token: expect.any(String),
        }),
      );
      // A null from the verifier becomes a 400, whereas the thrown `FacebookUnreachable` below
      // becomes a 503, so a client can tell a bad token from an outage.
      const bad = await postJson(server.url, AUTH_PATHS.facebook, { accessToken: 'forged' });
      expect(bad).toEqual({
        status: 400,
        body: expect.objectContaining({ code: 'auth/invalid-credential' }),
      });
      const down = await postJson(server.url, AUTH_PATHS.facebook, { accessToken: 'down' });
      expect(down).toEqual({
        status: 503,
        body: expect.objectContaining({ code: 'auth/network-request-failed' }),
      });
      // One entry per request, in order: the failed `down` check was not retried.
      expect(seen).toEqual(['good', 'forged', 'down']);
    } finally {
      await server.stop();
    }
  });
});

describe('GraphFacebookVerifier', () => {
  const app = { appId: '4242', appSecret: 'app-secret' };
  // `app_id` has to equal `app.appId` and `user_id` has to equal `meOk.id`; `verify` compares both
  // pairs, and the refusal cases break one at a time.
  const debugOk = { data: { is_valid: true, app_id: '4242', user_id: '10229' } };
  const meOk = {
    id: '10229',
    name: 'Ana Real',
    email: 'ana@example.com',
    picture: { data: { url: 'https://cdn.example/ana.jpg' } },
  };

  // Builds a verifier over a fake fetch. `status` and `fail` apply to whichever call comes first,
  // so with either an error `verify` ends at `debug_token` and never asks for `/me`.
  function graph(answers: { debug?: unknown; me?: unknown; status?: number; fail?: boolean }) {
    const urls: URL[] = [];
    const fetchFn = async (url: string) => {
      urls.push(new URL(url));
      if (answers.fail) throw new TypeError('fetch failed');
      const body = url.includes('/debug_token?') ? answers.debug : answers.me;
      const status = answers.status ?? 200;
      return { ok: status < 300, status, json: async () => body };
    };
    return { urls, verifier: new GraphFacebookVerifier(app, fetchFn, 'https://graph.test/v19.0') };
  }

  it('asks debug_token with the app token, then /me with the app secret proof', async () => {
    const { urls, verifier } = graph({ debug: debugOk, me: meOk });
    expect(await verifier.verify('user-token')).toEqual({
      ...ANA,
      photoURL: 'https://cdn.example/ana.jpg',
    });
    const [debug, me] = urls;
    expect(debug?.pathname).toBe('/v19.0/debug_token');
    expect(debug?.searchParams.get('input_token')).toBe('user-token');
    // `searchParams` decodes the value, so the separator reads as a plain `|` although it travels
    // percent-encoded.
    expect(debug?.searchParams.get('access_token')).toBe('4242|app-secret');
    expect(me?.pathname).toBe('/v19.0/me');
    expect(me?.searchParams.get('access_token')).toBe('user-token');
    // An HMAC-SHA256 is 32 bytes, hence 64 hex digits; the pattern checks the form, not the value.
    expect(me?.searchParams.get('appsecret_proof')).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    {
      name: 'a token Facebook calls invalid',
      debug: { data: { ...debugOk.data, is_valid: false } },
      me: meOk,
    },
    {
      name: 'a token of another app',
      debug: { data: { ...debugOk.data, app_id: '999' } },
      me: meOk,
    },
    { name: 'a profile of another user', debug: debugOk, me: { ...meOk, id: '1' } },
    { name: 'an answer without data', debug: {}, me: meOk },
    { name: 'a refusal (4xx)', debug: debugOk, me: meOk, status: 400 },
  ])('refuses $name', async (answers) => {
    expect(await graph(answers).verifier.verify('user-token')).toBeNull();
  });

  // No bodies are needed: a thrown fetch or a 502 makes `get` reject before any JSON is read.
  it.each([
    { name: 'the network fails', fail: true },
    { name: 'Facebook answers 5xx', status: 502 },
  ])('reports an unreachable provider when $name', async (answers) => {
    // The class matters: the fake's bare `TypeError` would fail here, so this shows that `get`
    // wraps it.
    await expect(graph(answers).verifier.verify('user-token')).rejects.toBeInstanceOf(
      FacebookUnreachable,
    );
  });
});
