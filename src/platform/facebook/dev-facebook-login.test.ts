/*
 * Checks the development Facebook sign-in, where a picker of test identities stands in for the
 * real dialog, and the two sources that supply those identities. The picker tests use a fake alert
 * controller and close the alert themselves, since `login` resolves only after that. The source
 * tests cover the in-page list and the local server's HTTP answers, the latter through a fake
 * `fetch`.
 */
import { TestBed } from '@angular/core/testing';
import { APP_CONFIG } from '../../app/app-config';
import { environment } from '../../environments/environment';
import { facebookTestIdentity } from '../../../core/seed/facebook-test-identities';
import { FakeAlertController, provideOverlayFakes } from '../../shared/testing/overlay.fakes';
import {
  DevFacebookLogin,
  LocalBackendIdentitySource,
  MemoryIdentitySource,
  TestIdentitySource,
} from './dev-facebook-login';

/**
 * Without a `source` the login uses its own default, and the configuration is forced to the memory
 * back end so that no server is needed.
 */
function setUp(source?: TestIdentitySource) {
  TestBed.configureTestingModule({
    providers: [
      ...provideOverlayFakes(),
      { provide: APP_CONFIG, useValue: { ...environment, backend: { kind: 'memory', url: '' } } },
    ],
  });
  // The class is created with `new`, so the injection context is what lets `inject` work during
  // construction.
  const login = TestBed.runInInjectionContext(() => new DevFacebookLogin(source));
  return { login, alerts: TestBed.inject(FakeAlertController) };
}

describe('DevFacebookLogin', () => {
  it('lists the test identities and answers a choice as a granted sign-in with its token', async () => {
    const { login, alerts } = setUp();
    const answer = login.login(['email']);
    // `login` is still pending here. Awaiting `answer` before the picker is dismissed would hang
    // the test.
    await vi.waitFor(() => expect(alerts.last?.presented).toBe(true));
    const picker = alerts.last;
    if (!picker) throw new Error('No picker');
    expect(picker.options.header).toBe('Cuenta de prueba de Facebook');
    expect(picker.options.inputs?.map((input) => input.label)).toContain(
      'Lucía Ferreyra (lucia.ferreyra@example.com)',
    );
    // '1003' is the chosen identity's id, and the token in the answer must lead back to the same
    // identity, Sofía Albornoz.
    await picker.dismiss({ values: '1003' }, 'choose');

    const response = await answer;
    expect(response.status).toBe('connected');
    // The in-page back end accepts the token as naming that identity.
    expect(facebookTestIdentity(response.authResponse?.accessToken)?.displayName).toBe(
      'Sofía Albornoz',
    );
  });

  it.each([
    { name: 'cancelled', role: 'cancel', data: undefined },
    { name: 'closed by a tap outside', role: 'backdrop', data: undefined },
  ])('$name answers as not granted', async ({ role, data }) => {
    const { login, alerts } = setUp();
    const answer = login.login(['email']);
    await vi.waitFor(() => expect(alerts.last?.presented).toBe(true));
    // Neither role carries a choice, so the login resolves as 'unknown' rather than rejecting.
    await alerts.last?.dismiss(data, role);
    expect(await answer).toEqual({ status: 'unknown' });
  });

  it('fails when the back end offers no identities', async () => {
    // An empty list is a failure, not a cancelled login, so the promise rejects.
    const { login } = setUp({ list: async () => [], token: async () => 'x' });
    await expect(login.login(['email'])).rejects.toThrow();
  });
});

describe('MemoryIdentitySource', () => {
  it('offers every identity of the in-page back end', async () => {
    const identities = await new MemoryIdentitySource().list();
    expect(identities.map((identity) => identity.id)).toEqual(['1001', '1002', '1003']);
  });
});

describe('LocalBackendIdentitySource', () => {
  // Answers are keyed by path alone, while `calls` keeps the full URL and request options in order
  // for later checks.
  function fakeFetch(answers: Record<string, { status: number; body: unknown }>) {
    const calls: { url: string; init?: RequestInit }[] = [];
    const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      calls.push({ url, init });
      const path = new URL(url).pathname;
      // A path the test did not list gets a 404, so a request to the wrong endpoint shows up as a
      // failed call.
      const answer = answers[path] ?? { status: 404, body: { code: 'not-found' } };
      return new Response(JSON.stringify(answer.body), { status: answer.status });
    }) as typeof fetch;
    return { calls, fetchFn };
  }

  it('lists the identities and asks the server to mint a token for the one chosen', async () => {
    const { calls, fetchFn } = fakeFetch({
      '/auth/facebook/test-identities': {
        status: 200,
        body: {
          identities: [
            { id: 'fb1', displayName: 'Ana', email: 'ana@example.com' },
            { bogus: true },
          ],
        },
      },
      '/auth/facebook/test-token': { status: 200, body: { accessToken: 'fbdev.signed.token' } },
    });
    // The base address ends in a slash here, and the URL expected below has a single one, so
    // joining must not double it.
    const source = new LocalBackendIdentitySource('http://localhost:8787/', fetchFn);
    // The `bogus` entry has none of the identity fields and is left out instead of failing the
    // whole list.
    expect(await source.list()).toEqual([
      { id: 'fb1', displayName: 'Ana', email: 'ana@example.com' },
    ]);
    expect(await source.token('fb1')).toBe('fbdev.signed.token');
    // Index 1 is the token request, because listing the identities made the first call.
    expect(calls[1]).toMatchObject({
      url: 'http://localhost:8787/auth/facebook/test-token',
      init: { method: 'POST', body: JSON.stringify({ id: 'fb1' }) },
    });
  });

  it.each([
    {
      name: 'a refused list',
      path: '/auth/facebook/test-identities',
      status: 500,
      body: {},
      call: 'list' as const,
    },
    {
      name: 'an answer without a token',
      path: '/auth/facebook/test-token',
      status: 200,
      body: {},
      call: 'token' as const,
    },
  ])('fails on $name', async ({ path, status, body, call }) => {
    const { fetchFn } = fakeFetch({ [path]: { status, body } });
    const source = new LocalBackendIdentitySource('http://localhost:8787', fetchFn);
    // One case is refused by status, the other succeeds with a body that lacks the token; both
    // must reject.
    await expect(call === 'list' ? source.list() : source.token('fb1')).rejects.toThrow();
  });
});
