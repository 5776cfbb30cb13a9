/*
 * Starts one server, sends real traffic through it and compares what `/metrics` reports before and
 * after. `scrape` fetches the text and `sample` picks one number out of it. Counters are judged by
 * their growth, because the registry belongs to the process and may already hold counts, while the
 * connection and live read gauges are judged by their absolute value.
 */
import { DbClient } from './client/db-client';
import { AUTH_PATHS } from '../core/protocol';
import { postJson, startTestServer, type TestServer } from './testing/harness';

/** One sample of a scrape: `name{labels} value`, labels as written. */
function sample(text: string, name: string, labels = ''): number {
  // The space after the name or label block makes the match exact: `zalu_db_request_seconds` does
  // not find `zalu_db_request_seconds_count`. A series that was not scraped gives NaN, which fails
  // a numeric expectation instead of passing as 0.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `));
  return line === undefined ? NaN : Number(line.slice(line.lastIndexOf(' ') + 1));
}

async function scrape(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${url}/metrics`, { headers });
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    text: await response.text(),
  };
}

describe('/metrics', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Trusting loopback makes the test's own requests count as coming from a proxy once they carry
    // `X-Forwarded-For`, which the last test relies on.
    server = await startTestServer({ settings: { trustProxy: ['loopback'] } });
  });
  afterAll(() => server.stop());

  it('counts sockets, live reads, requests, refusals by reason and deliveries', async () => {
    const before = (await scrape(server.url)).text;
    const office = await DbClient.connect(server.url, { officeKey: server.server.officeKey });
    const customer = await DbClient.connect(server.url);
    const snapshots: unknown[] = [];
    let delivered!: () => void;
    const second = new Promise<void>((resolve) => (delivered = resolve));
    customer.listen({ path: 'business/b1' }, (msg) => {
      // `push` returns the new length, so the promise resolves on the second snapshot: the first
      // is the initial state, the second follows the office's update.
      if (snapshots.push(msg) === 2) delivered();
    });
    // Refused: anonymous customers write no catalogue document.
    const denied = await customer.request({ type: 'set', path: 'business/b1', data: {} });
    expect(denied.ok).toBe(false);
    expect(
      (await office.request({ type: 'update', path: 'business/b1', data: { storeName: 'Otra' } }))
        .ok,
    ).toBe(true);
    await second;
    await postJson(server.url, AUTH_PATHS.signIn, { email: 'x@example.com', password: 'nope00' });

    const { status, type, text } = await scrape(server.url);
    expect(status).toBe(200);
    expect(type).toContain('text/plain');
    expect(sample(text, 'zalu_db_connections')).toBe(2);
    expect(sample(text, 'zalu_db_live_reads')).toBe(1);
    // A labelled series does not exist until its first count, so a missing earlier sample is taken
    // as 0.
    const grew = (name: string, labels = '') =>
      sample(text, name, labels) - (sample(before, name, labels) || 0);
    // The refused `set` is timed like an answered one, and it also appears below among the
    // refusals.
    expect(grew('zalu_db_request_seconds_count', 'type="set"')).toBe(1);
    expect(grew('zalu_db_request_seconds_count', 'type="update"')).toBe(1);
    expect(grew('zalu_refusals_total', 'code="permission-denied",reason=""')).toBe(1);
    expect(grew('zalu_refusals_total', 'code="auth/invalid-credential",reason=""')).toBe(1);
    expect(grew('zalu_delivery_seconds_count')).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);

    await customer.close();
    await office.close();
    // Closed sockets leave the gauges at once: they are counted when scraped.
    await vi.waitFor(async () =>
      expect(sample((await scrape(server.url)).text, 'zalu_db_connections')).toBe(0),
    );
  });

  it('is not answered through the balancer, which would pick a node at random', async () => {
    expect((await scrape(server.url, { 'X-Forwarded-For': '203.0.113.9' })).status).toBe(404);
  });
});
