/*
 * Checks which error code a failed sign-in carries, for failures before and after an HTTP response
 * arrives. Each row supplies the answer of a fake fetch, and the service turns it into an
 * `AuthError`.
 */
import { AuthError } from './auth-service';
import { LocalAuthService, memorySessionTokenStore } from './local-auth.service';
import type { LocalConnection } from './local.adapter';

/**
 * The connection needs just `setToken`, the one member the service calls on it.
 */
function authAnswering(answer: () => Promise<Response>) {
  const connection = { setToken: () => undefined } as unknown as LocalConnection;
  return new LocalAuthService({
    url: 'http://back.end',
    connection,
    tokens: memorySessionTokenStore(),
    fetch: () => answer(),
  });
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('LocalAuthService failures', () => {
  // Guards an offline sign-in through the service worker being told of a server error.
  it.each([
    {
      name: 'no network at all',
      // Built inside a function so the rejection starts when fetch is called, not unhandled while
      // the table is set up.
      answer: () => Promise.reject(new TypeError('Failed to fetch')),
      code: 'auth/network-request-failed',
    },
    {
      name: "the worker's 504 without a body",
      // An empty body fails to parse as JSON, leaving the status to decide; 504 counts as
      // unreached.
      answer: () => Promise.resolve(new Response(null, { status: 504 })),
      code: 'auth/network-request-failed',
    },
    {
      name: "a proxy's 503 page",
      answer: () => Promise.resolve(new Response('<html>down</html>', { status: 503 })),
      code: 'auth/network-request-failed',
    },
    {
      name: 'a 500 without a code',
      // 500 is not among the gateway statuses, so it stays a server error.
      answer: () => Promise.resolve(new Response('oops', { status: 500 })),
      code: 'auth/internal-error',
    },
    {
      name: "the back end's own refusal",
      answer: () => Promise.resolve(json(401, { code: 'auth/invalid-credential', message: 'no' })),
      code: 'auth/invalid-credential',
    },
    {
      name: "the back end's own 503 with a code",
      // A code in the body is taken before the status is looked at.
      answer: () =>
        Promise.resolve(json(503, { code: 'auth/too-many-requests', message: 'later' })),
      code: 'auth/too-many-requests',
    },
  ])('$name gives $code', async ({ answer, code }) => {
    // The rejection becomes a plain value; an unexpected success would yield an account and fail
    // the type check below.
    const failure = await authAnswering(answer)
      .signInWithEmail('ana@example.com', 'secreto1')
      .catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(AuthError);
    expect((failure as AuthError).code).toBe(code);
  });
});
