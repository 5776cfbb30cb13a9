/*
 * Runs a real cluster and checks from outside that its nodes behave as one server. One cluster is
 * started and seeded in `beforeAll` and shared by the first group of tests, which talk either to a
 * chosen node through `node(i)` or to the balancer through `cluster.url`. Tests acting as a
 * customer make their own account, so limits and data tied to an account do not carry over. The
 * outage tests must leave the cluster whole again, since later tests use the same nodes. The TLS
 * test starts a second, one-node cluster of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect as connectHttp2 } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DbClient } from '../client/db-client';
import { AUTH_PATHS, toWireData, type SnapshotMessage } from '../../core/protocol';
import { readDatabaseSecret } from '../store/postgres/pg-auth';
import {
  localAdapter,
  newAccount,
  newCustomer,
  placedOrder,
  postJson,
  testSeed,
} from '../testing/harness';
import { throwAwayCertificate } from '../testing/certificate';
import { startCluster, type Cluster } from './cluster';

// Three nodes on one PostgreSQL behind HAProxy, on loopback: what a customer sees
// must not depend on which node a request reaches, nor on a node or the database
// going away for a while.
let cluster: Cluster;
/**
 * Looks the node up at call time, because `cluster` is assigned only in `beforeAll`.
 */
const node = (i: number) => cluster.nodes[i]?.url ?? '';
// A build the nodes serve, as deployed: the page on the balancer's origin.
const appDir = mkdtempSync(join(tmpdir(), 'zalu-cluster-app-'));

beforeAll(async () => {
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Zalú</title>');
  cluster = await startCluster({ durable: false, nodeEnv: { APP_DIR: appDir } });
  // The small catalogue orders are checked against (business, menu item).
  const officeKey = await readDatabaseSecret(cluster.databaseUrl, 'office');
  // Seeding through node 0 alone is enough, as the nodes share one database. The office key lets
  // this client write the catalogue, including `business/b1`, which the metrics test renames.
  const office = await DbClient.connect(node(0), { officeKey });
  for (const doc of testSeed())
    expect(
      (await office.request({ type: 'set', path: doc.path, data: toWireData(doc.data) })).ok,
    ).toBe(true);
  await office.close();
}, 60_000);

afterAll(async () => {
  // `cluster` is still undefined if starting it failed; the folder is removed either way.
  await cluster?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

/** Resolves with the first snapshot of a live read that satisfies `wanted`. */
function snapshotWhere(
  client: DbClient,
  path: string,
  wanted: (msg: SnapshotMessage) => boolean,
): Promise<SnapshotMessage> {
  // Without a matching snapshot the promise stays pending until the test times out. It rejects if
  // the live read fails, which includes the socket closing.
  return new Promise((resolve, reject) => {
    // `listen` returns before a frame can be received, so `sub` is set by the time the callback
    // uses it.
    const sub = client.listen(
      { path },
      (msg) => {
        if (!wanted(msg)) return;
        client.unlisten(sub);
        resolve(msg);
      },
      (error) => reject(new Error(error.message)),
    );
  });
}

/** Polls `check` until it holds, failing after `ms`. */
async function eventually(check: () => boolean | Promise<boolean>, ms: number, what: string) {
  // The deadline is looked at only after a failed check, so `check` runs at least once, and a slow
  // check can overrun `ms`.
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('three nodes on one database', () => {
  it('serves a session opened on one node on every node, and a write through one to a listener on another', async () => {
    const account = await newAccount(node(0));
    const listener = await DbClient.connect(node(1));
    // The listener connected without a token, so this is its second hello on the same socket. The
    // `ready` it gets back names the account now signed in.
    expect((await listener.hello({ token: account.token })).uid).toBe(account.uid);
    const writer = await DbClient.connect(node(2), { token: account.token });
    const profile = `users/${account.uid}`;
    // Accepts the first snapshot whatever it holds, which shows that node 1 lets this session read
    // the profile.
    await snapshotWhere(listener, profile, () => true);

    // Over NOTIFY's 8,000-byte payload (and within a profile's size): notices carry only
    // the path and version.
    const big = 'Calle larga '.repeat(1000);
    // The text is 12 characters times 1,000, so 12,000. The live read starts before the write and
    // is awaited after it; asking for `exists` skips a snapshot taken while there was no profile
    // yet.
    const seen = snapshotWhere(listener, profile, (msg) => msg.doc?.exists === true);
    const result = await writer.request({ type: 'set', path: profile, data: { about: big } });
    expect(result.ok).toBe(true);
    expect((await seen).doc).toEqual({ id: account.uid, exists: true, data: { about: big } });
    await Promise.all([listener.close(), writer.close()]);
  });

  it("counts an account's writes per second across nodes", async () => {
    const account = await newAccount(node(0));
    const sockets = await Promise.all(
      [0, 1, 2].map((i) => DbClient.connect(node(i), { token: account.token })),
    );
    // 150 writes at once, 50 through each node: under one node's burst of 100, over the
    // account's.
    const replies = await Promise.all(
      Array.from({ length: 150 }, (_, i) =>
        (sockets[i % 3] as DbClient).request({
          type: 'set',
          path: `users/${account.uid}`,
          data: { n: i },
          merge: true,
        }),
      ),
    );
    // Fewer than 140 successes out of 150 means at least 11 writes failed. The exact number
    // depends on timing, so only bounds are checked.
    const refused = replies.filter((reply) => reply.error?.code === 'resource-exhausted');
    expect(refused.length).toBeGreaterThan(0);
    expect(replies.filter((reply) => reply.ok).length).toBeLessThan(140);
    await Promise.all(sockets.map((socket) => socket.close()));
  });

  it('counts failed sign-ins across nodes', async () => {
    const account = await newAccount(node(0));
    // `i` picks the node: attempts 0 to 9 put four failures on node 0 and three each on nodes 1
    // and 2. A node counting only its own would have seen four at most.
    const signIn = (i: number, password: string) =>
      postJson(node(i % 3), AUTH_PATHS.signIn, { email: account.email, password });
    for (let i = 0; i < 10; i++) {
      expect((await signIn(i, 'equivocada')).body['code']).toBe('auth/invalid-credential');
    }
    // The eleventh attempt is refused on every node, even with the right password.
    for (let i = 0; i < 3; i++) {
      expect((await signIn(i, 'secreto1')).body['code']).toBe('auth/too-many-requests');
    }
  });

  it('serves a build through the balancer, whose page may then sign up and open /db', async () => {
    // The balancer's own URL is used from here on, and the sign-up and the socket both carry it as
    // their Origin, as a browser on that page would.
    const page = await fetch(cluster.url, { headers: { Accept: 'text/html' } });
    expect(await page.text()).toContain('<title>Zalú</title>');
    const signUp = await postJson(
      cluster.url,
      AUTH_PATHS.signUp,
      { email: `pagina.${Date.now()}@example.com`, password: 'secreto1' },
      { Origin: cluster.url },
    );
    expect(signUp.status).toBe(200);
    const socket = await DbClient.connect(
      cluster.url,
      { token: String(signUp.body['token']) },
      { origin: cluster.url },
    );
    await socket.close();
  });

  it('reports to a scraper the metrics of each node itself, none through the balancer', async () => {
    const scrape = async (url: string) => (await fetch(`${url}/metrics`)).text();
    // Finds the line that starts with the name and a space, so `zalu_change_feed_up 1` gives 1. A
    // missing metric gives NaN, which fails each comparison below.
    const value = (text: string, name: string) =>
      Number(
        /^(\S+) (\S+)$/m.exec(text.split('\n').find((l) => l.startsWith(`${name} `)) ?? '')?.[2],
      );
    // A change written on one node and delivered by another, which reads it through its pool.
    const officeKey = await readDatabaseSecret(cluster.databaseUrl, 'office');
    const office = await DbClient.connect(node(0), { officeKey });
    const listener = await DbClient.connect(node(1));
    // Listening starts before the update, and the filter passes over a snapshot that still has the
    // old name.
    const renamed = snapshotWhere(
      listener,
      'business/b1',
      (msg) => msg.doc?.data?.['storeName'] === 'Métrica',
    );
    await office.request({ type: 'update', path: 'business/b1', data: { storeName: 'Métrica' } });
    await renamed;
    // Scraped only after the change has arrived, so node 1 has a delivery to count.
    const text = await scrape(node(1));
    expect(value(text, 'zalu_change_feed_up')).toBe(1);
    expect(value(text, 'zalu_pg_pool_connections')).toBeGreaterThan(0);
    expect(value(text, 'zalu_delivery_seconds_count')).toBeGreaterThan(0);
    await Promise.all([office.close(), listener.close()]);
    expect((await fetch(`${cluster.url}/metrics`)).status).toBe(404);
  });

  it('refuses a balancer port that is taken, before starting anything', async () => {
    // The running cluster's own balancer port serves as the one that is taken.
    await expect(startCluster({ port: cluster.port, durable: false })).rejects.toThrow(
      `port ${cluster.port} is in use`,
    );
  });

  it('points password-reset links at the balancer, not at the node that wrote them', async () => {
    // The account is made on node 2 while the reset goes through the balancer, so the link must
    // not depend on the node that handles it.
    const account = await newAccount(node(2));
    await postJson(cluster.url, AUTH_PATHS.passwordReset, { email: account.email });
    const officeKey = await readDatabaseSecret(cluster.databaseUrl, 'office');
    const response = await fetch(`${cluster.url}/office/mail`, {
      headers: { Authorization: `Bearer ${officeKey}` },
    });
    const { mail } = (await response.json()) as {
      mail: Array<{ recipient: string; body: string }>;
    };
    // Chosen by recipient, since the mailbox may hold other letters. If none is found, `sent` is
    // undefined and the next check fails.
    const sent = mail.find((letter) => letter.recipient === account.email);
    expect(sent?.body).toContain(`http://localhost:${cluster.port}/auth/reset?token=`);
  });

  it('lets exactly one of two cancellations of one order through, each sent to another node', async () => {
    const account = await newCustomer(node(0));
    const clients = await Promise.all(
      [0, 1, 2].map((i) => DbClient.connect(node(i), { token: account.token })),
    );
    // Orders are placed through node 0, and the two cancellations go through nodes 1 and 2.
    const [placer, first, second] = clients as [DbClient, DbClient, DbClient];
    // How the two updates interleave varies, so the race is run on eight fresh orders, race0 to
    // race7.
    for (let n = 0; n < 8; n++) {
      const placed = await placer.request({
        type: 'add',
        path: 'orders',
        docId: `race${n}`,
        data: placedOrder(account.uid),
      });
      expect(placed.ok).toBe(true);
      // `createdAt` differs between the two, 1 and 2, so they are competing updates and not the
      // same one sent twice.
      const cancel = (client: DbClient, createdAt: number) =>
        client.request({
          type: 'update',
          path: `orders/race${n}`,
          data: { status: 'canceled', createdAt },
        });
      const outcomes = await Promise.all([cancel(first, 1), cancel(second, 2)]);
      // Either node may win. Sorting puts 'ok' before 'permission-denied' whichever it was.
      expect(outcomes.map((r) => (r.ok ? 'ok' : r.error?.code)).sort()).toEqual([
        'ok',
        'permission-denied',
      ]);
    }
    await Promise.all(clients.map((client) => client.close()));
  });

  // Guards the second node refusing the twin as a duplicate order number (the order
  // counting itself as another open order), which made the app place a second order.
  it('answers the same add sent through two nodes at once as one success, storing one order', async () => {
    const account = await newCustomer(node(0));
    const clients = await Promise.all(
      [1, 2].map((i) => DbClient.connect(node(i), { token: account.token })),
    );
    for (let n = 0; n < 8; n++) {
      const order = placedOrder(account.uid);
      // Both nodes get the same document id and the same data, so the second arrival is a repeat
      // and not another order.
      const add = { type: 'add', path: 'orders', docId: `twin${n}`, data: order } as const;
      const results = await Promise.all(clients.map((client) => client.request(add)));
      // Maps a failure to its whole error, so a failing run shows what was refused and why.
      expect(results.map((result) => result.error ?? 'ok')).toEqual(['ok', 'ok']);
      const office = await DbClient.connect(node(0), {
        officeKey: await readDatabaseSecret(cluster.databaseUrl, 'office'),
      });
      // Counts by order number across the collection, so a copy stored under another document id
      // would be found too. A failed read gives -1, which cannot pass for 1. Closing the client
      // later calls the error callback again, but the promise has settled by then.
      const listed = await new Promise<number>((resolve) => {
        office.listen(
          { path: 'orders', where: [['orderId', '==', order['orderId'] as number]] },
          (msg) => resolve(msg.docs?.length ?? -1),
          () => resolve(-1),
        );
      });
      // Marks the order delivered, so it is no longer open when the next round places another for
      // the same customer.
      await office.request({
        type: 'update',
        path: `orders/twin${n}`,
        data: { status: 'delivered' },
      });
      await office.close();
      expect(listed).toBe(1);
    }
    await Promise.all(clients.map((client) => client.close()));
  });

  it('keeps every acknowledged write when a node is killed, and live reads resume through the balancer', async () => {
    const account = await newAccount(node(0));
    const col = `users/${account.uid}/address`;
    // Three customers' devices through the balancer: the killed node holds some of them.
    const devices = [0, 1, 2].map(() => localAdapter(cluster.url, { token: account.token }));
    // Each device's newest list of ids, replaced whole on every snapshot and sorted so it can be
    // compared as text.
    const latest: string[][] = devices.map(() => []);
    const subscriptions = devices.map((device, i) =>
      device.store.list$(col).subscribe({
        next: (docs) => (latest[i] = docs.map((doc) => doc.id).sort()),
        error: () => undefined,
      }),
    );
    const writer = localAdapter(cluster.url, { token: account.token });
    const acked = new Set<string>();
    let n = 0;
    // `count` is the total acknowledged so far, so the calls with 20 and then 40 add 20 each.
    // Every attempt takes a new id, and only acknowledged ones enter `acked`.
    const writeUntil = async (count: number) => {
      while (acked.size < count) {
        const id = `w${++n}`;
        const ok = await writer.store.set(`${col}/${id}`, { address: `Calle ${n}` }).then(
          () => true,
          () => false,
        );
        if (ok) acked.add(id);
        // While the writer reconnects, let its socket make progress between attempts.
        else await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    await writeUntil(20);
    const victim = cluster.nodes[0];
    victim?.server.process.kill('SIGKILL');
    // Waits until the process is gone, so the next 20 acknowledgements are collected with node 0
    // down.
    await victim?.server.exited;
    await writeUntil(40);

    // Reads straight from node 1, which was not killed, to learn what the database holds.
    const reader = await DbClient.connect(node(1), { token: account.token });
    const stored = await snapshotWhere(reader, col, () => true);
    const storedIds = (stored.docs ?? []).map((doc) => doc.id).sort();
    // Checks inclusion, not equality: a write whose acknowledgement was lost with the node may be
    // stored as well.
    for (const id of acked) expect(storedIds).toContain(id);
    // The devices are compared with what is stored, not with `acked`, for the same reason. Both
    // lists are sorted as strings, so w10 comes before w2 on either side.
    await eventually(
      () => latest.every((ids) => ids.join() === storedIds.join()),
      5000,
      'every device shows what is stored',
    );

    for (const subscription of subscriptions) subscription.unsubscribe();
    await Promise.all([...devices, writer].map((device) => device.connection.close()));
    await reader.close();
    // Brings the node back for the tests that follow; the next one expects every node's process to
    // be running.
    if (victim) await cluster.restart(victim);
  });

  it('fails writes fast with unavailable while the database is stopped, and resumes live reads without a node restart', async () => {
    const account = await newAccount(node(1));
    const col = `users/${account.uid}/address`;
    const listener = await DbClient.connect(node(2), { token: account.token });
    const writer = await DbClient.connect(node(1), { token: account.token });
    // Kept to show at the end that the same processes lived through the outage.
    const pids = cluster.nodes.map((n) => n.server.process.pid);
    let last: SnapshotMessage | null = null;
    // This live read stays open on one socket throughout. `DbClient` does not reconnect, so a
    // later snapshot proves that the node itself resumed it.
    listener.listen({ path: col }, (msg) => (last = msg));
    await eventually(() => last !== null, 5000, 'first snapshot');

    await cluster.postgres.pause();
    const stoppedAt = Date.now();
    let attempts = 0;
    // For ten seconds a write is tried, then a 250 ms pause follows. Each must come back as
    // `unavailable` in under three seconds, on a socket that stays open.
    while (Date.now() - stoppedAt < 10_000) {
      const started = Date.now();
      const result = await writer.request({
        type: 'set',
        path: `${col}/durante${attempts++}`,
        data: { address: 'Sin base' },
      });
      expect(result.ok).toBe(false);
      expect(result.error?.code).toBe('unavailable');
      expect(Date.now() - started).toBeLessThan(3000);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    await cluster.postgres.resume();

    // Sent once with no retry, so the node must be able to write again as soon as `resume` has
    // finished.
    const after = await writer.request({
      type: 'set',
      path: `${col}/despues`,
      data: { address: 'Con base' },
    });
    expect(after.ok).toBe(true);
    // The list must be exactly this one id, which also shows that none of the writes refused
    // during the outage was stored later.
    await eventually(
      () => (last?.docs ?? []).map((doc) => doc.id).join() === 'despues',
      5000,
      'the listener hears of the write made after the outage',
    );
    expect(cluster.nodes.map((n) => n.server.process.pid)).toEqual(pids);
    expect(cluster.nodes.every((n) => n.server.process.exitCode === null)).toBe(true);
    await Promise.all([listener.close(), writer.close()]);
  }, 40_000);
});

describe('a balancer given a certificate', () => {
  it('ends TLS with HTTP/2 for browsers and HTTP/1.1 with the WebSocket beside it', async () => {
    const certificate = throwAwayCertificate();
    const tlsApp = mkdtempSync(join(tmpdir(), 'zalu-cluster-app-'));
    writeFileSync(join(tlsApp, 'index.html'), '<!doctype html><title>Zalú</title>');
    // The shared cluster has no certificate, so this test needs its own; one node is enough to see
    // what the balancer does.
    const secure = await startCluster({
      durable: false,
      nodes: 1,
      tls: { cert: certificate.cert, key: certificate.key },
      nodeEnv: { APP_DIR: tlsApp },
    });
    try {
      expect(secure.url).toMatch(/^https:\/\//);
      // Naming the certificate as `ca` makes Node accept it for this session only.
      const session = connectHttp2(secure.url, { ca: certificate.cert });
      try {
        // Gathers the streamed response into one value: the status comes with the headers, the
        // body in chunks, and the promise resolves at the end of the stream.
        const page = await new Promise<{ status: number; body: string }>((done, fail) => {
          const stream = session.request({ ':path': '/', accept: 'text/html' });
          let status = 0;
          let body = '';
          stream.on('response', (headers) => (status = Number(headers[':status'])));
          stream.on('data', (chunk: Buffer) => (body += chunk.toString()));
          stream.on('end', () => done({ status, body }));
          stream.on('error', fail);
        });
        expect(page).toEqual({ status: 200, body: '<!doctype html><title>Zalú</title>' });
        // The protocol agreed during the TLS handshake, which shows the balancer offered HTTP/2.
        expect(session.alpnProtocol).toBe('h2');
      } finally {
        session.close();
      }
      // The page's own origin is allowed, as it is over plain HTTP.
      const socket = await DbClient.connect(
        secure.url,
        {},
        { origin: `https://localhost:${secure.port}`, ca: certificate.cert },
      );
      // The hello carried no token, so this is a read without signing in; its result shows that
      // requests pass over the secure socket.
      expect((await socket.request({ type: 'get', path: 'banners/none' })).ok).toBe(true);
      await socket.close();
    } finally {
      // The cluster stops first, as its node serves from the folder removed next.
      await secure.stop();
      rmSync(tlsApp, { recursive: true, force: true });
      certificate.remove();
    }
  }, 60_000);
});
