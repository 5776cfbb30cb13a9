/*
 * Runs the real CLI as a child process against a test server and checks both what it prints and
 * what the server then holds. `cli` gives back the exit code and output, while the `office` socket
 * reads and writes documents directly, without the code under test. All tests share one server and
 * its documents, so their order matters: the first works on order `o1`, and the last resets
 * everything to the seed.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { DbClient } from './client/db-client';
import { AUTH_PATHS } from '../core/protocol';
import {
  newCustomer,
  placedOrder,
  postJson,
  startTestServer,
  testSeed,
  type TestServer,
} from './testing/harness';

/**
 * The promise rejects when the child exits with a code other than 0, which is how `cli` learns of
 * a failure.
 */
const run = promisify(execFile);
/** Control and format characters in a CLI's output, its own line ends aside. */
const controls = (text: string) => text.replace(/\n/g, '').match(/[\p{Cc}\p{Cf}]/gu) ?? [];

describe('office CLI', () => {
  let server: TestServer;
  let office: DbClient;

  // The child is pointed at this server by its port and finds the office key through the same data
  // folder. The rest of the environment is passed on as well, so both processes share settings
  // such as the time zone.
  const cli = async (...args: string[]) => {
    try {
      const { stdout } = await run(
        process.execPath,
        ['--import', 'tsx', join(__dirname, 'office.ts'), ...args],
        {
          env: {
            ...process.env,
            DATA_DIR: server.dataDir,
            PORT: String(server.server.port),
            HOST: '127.0.0.1',
          },
        },
      );
      return { code: 0, stdout };
    } catch (err) {
      const failure = err as { code: number; stdout: string; stderr: string };
      // The CLI reports errors on stderr, so both streams are joined here and the tests can look
      // for an error message in `stdout`.
      return { code: failure.code, stdout: failure.stdout + failure.stderr };
    }
  };
  // Reads the stored order over the socket, so that an "acknowledged" line is checked against the
  // document itself.
  const order = async () => (await office.request({ type: 'get', path: 'orders/o1' })).doc?.data;

  beforeAll(async () => {
    server = await startTestServer();
    office = await DbClient.connect(server.url, {
      officeKey: readFileSync(join(server.dataDir, 'office.key'), 'utf8').trim(),
    });
    // The password reset test further down asks for a mail to this same account.
    const customer = await newCustomer(server.url, 'cliente@example.com');
    const client = await DbClient.connect(server.url, { token: customer.token });
    const placed = await client.request({
      type: 'add',
      path: 'orders',
      docId: 'o1',
      data: placedOrder(customer.uid, { orderId: 48213 }),
    });
    expect(placed.ok).toBe(true);
    await client.close();
  });

  afterAll(async () => {
    await office.close();
    await server.stop();
  });

  it('moves an order forward step by step, then sets status and review, acknowledging each write', async () => {
    const listed = await cli('orders');
    expect(listed.stdout).toMatch(/48213\s+pending/);

    for (const [from, to] of [
      ['pending', 'confirmed'],
      ['confirmed', 'ready'],
      ['ready', 'ontheway'],
      ['ontheway', 'delivered'],
    ]) {
      const step = await cli('advance', '48213');
      expect(step.stdout).toContain(`acknowledged: order 48213 ${from} → ${to}`);
      expect((await order())?.['status']).toBe(to);
    }
    // A fifth advance finds the order at `delivered`, the end of the sequence, and fails with code
    // 1 because the arguments themselves were valid.
    const beyond = await cli('advance', '48213');
    expect(beyond.code).toBe(1);
    expect(beyond.stdout).toContain('nothing to advance to');

    expect((await cli('review', '48213', '4', 'Llegó', 'caliente')).stdout).toContain(
      'acknowledged: order 48213 review 4',
    );
    expect((await order())?.['review']).toEqual({ rating: 4, comment: 'Llegó caliente' });
    // `status` may leave the sequence that `advance` follows, here from delivered to canceled. An
    // unknown status is a usage error, hence code 2.
    expect((await cli('status', '48213', 'canceled')).stdout).toContain('delivered → canceled');
    expect((await cli('status', '48213', 'lost')).code).toBe(2);
    expect((await cli('advance', '99999')).stdout).toContain('no order with number 99999');
  });

  it('lists the orders newest first a page at a time, and fails loudly', async () => {
    // `pageB` and `pageC` share a time, and a page of two ends between them. The first page is
    // `pageA`, `pageC`, and the next must begin with `pageB`, so the cursor has to tell apart
    // orders placed at the same moment.
    for (const [docId, at] of [
      ['pageA', 3000],
      ['pageB', 2000],
      ['pageC', 2000],
    ] as const) {
      const placed = await office.request({
        type: 'set',
        path: `orders/${docId}`,
        // Later than any order the server stamps with its clock, so these three lead the list.
        data: { orderId: 60000 + at, status: 'pending', createdAt: 4_000_000_000_000 + at },
      });
      expect(placed.ok).toBe(true);
    }
    // Only table rows begin with five digits, which leaves out the heading and the "more:" line.
    // The last word of a row is the document key.
    const keys = (stdout: string) =>
      stdout
        .split('\n')
        .filter((line) => /^\d{5}/.test(line))
        .map((line) => line.trim().split(/\s+/).at(-1));
    const first = await cli('orders', '--limit', '2');
    expect(keys(first.stdout)).toEqual(['pageA', 'pageC']);
    const next = /more: npm run office -- orders --after (\S+)/.exec(first.stdout)?.[1] ?? '';
    const second = await cli('orders', '--limit', '2', '--after', next);
    expect(keys(second.stdout)[0]).toBe('pageB');
    expect(second.code).toBe(0);

    // A limit of 0 and a malformed cursor are well-formed arguments that the server refuses, so
    // they end with 1. An unknown flag is caught while the arguments are parsed and ends with 2.
    expect((await cli('orders', '--limit', '0')).code).toBe(1);
    expect((await cli('orders', '--sideways')).code).toBe(2);
    expect((await cli('orders', '--after', 'not-a-cursor')).code).toBe(1);
  });

  it('refuses a number that several orders share, naming their keys, and accepts a key', async () => {
    for (const [docId, status, at] of [
      ['twinOld', 'delivered', 10],
      ['twinNew', 'pending', 20],
    ] as const) {
      await office.request({
        type: 'set',
        path: `orders/${docId}`,
        data: { orderId: 55555, status, createdAt: at, userId: 'someone' },
      });
    }
    const shared = await cli('advance', '55555');
    expect(shared.code).toBe(1);
    expect(shared.stdout).toContain('2 orders have number 55555');
    // The orders sharing the number are named newest first: `twinNew` was created at 20, `twinOld`
    // at 10.
    expect(shared.stdout).toMatch(/twinNew\s+pending[\s\S]*twinOld\s+delivered/);
    // The refusal must come before any write, so the order is still pending.
    expect(
      (await office.request({ type: 'get', path: 'orders/twinNew' })).doc?.data?.['status'],
    ).toBe('pending');
    expect((await cli('status', '55555', 'ready')).code).toBe(1);

    expect((await cli('advance', 'twinNew')).stdout).toContain(
      'acknowledged: order 55555 pending → confirmed (orders/twinNew)',
    );
    expect((await cli('status', 'twinOld', 'canceled')).stdout).toContain(
      'delivered → canceled (orders/twinOld)',
    );
    expect((await cli('advance', 'nothing-here')).stdout).toContain(
      'no order with document key nothing-here',
    );
  });

  it('prints customer text with line breaks and terminal controls escaped', async () => {
    const customer = await newCustomer(server.url);
    const client = await DbClient.connect(server.url, { token: customer.token });
    // The line break would start a false table row for order 99999. The other characters would
    // clear the screen, return the cursor to the line start, reverse the text direction or begin a
    // terminal sequence.
    const forged = placedOrder(customer.uid, {
      orderId: 61234,
      createdAt: 5,
      restaurantName: 'Pizzería\n99999   delivered\u001b[2J',
      userDetails: {
        email: 'ana@example.com\u202e\u009b31m',
        name: 'Ana\rBeto',
        userid: customer.uid,
      },
    });
    expect(
      (await client.request({ type: 'add', path: 'orders', docId: 'hostile', data: forged })).ok,
    ).toBe(true);
    await client.close();

    const listed = await cli('orders');
    const rows = listed.stdout.trimEnd().split('\n');
    expect(rows.filter((row) => row.includes('hostile'))).toHaveLength(1);
    expect(rows.some((row) => row.startsWith('99999'))).toBe(false);
    expect(controls(listed.stdout)).toEqual([]);
    expect(listed.stdout).toContain('Pizzería\\n99999');

    // The escapes here are JSON's own, so parsing the output gives back the exact original text.
    const doc = await cli('doc', 'get', 'orders/hostile');
    expect(controls(doc.stdout)).toEqual([]);
    expect(JSON.parse(doc.stdout)).toEqual(
      expect.objectContaining({ userDetails: forged['userDetails'] }),
    );
  });

  it('keeps every column of the orders table apart when a value is longer than its column', async () => {
    // Months count from 0, so 11 is December. The time is local, as it is in the CLI's table.
    const placed = new Date(2026, 11, 24, 19, 46).getTime();
    await office.request({
      type: 'set',
      path: 'orders/longValues',
      data: {
        orderId: 70001,
        status: 'pending',
        createdAt: placed,
        grandTotal: 7700,
        restaurantName: 'Pizzería y Empanadas La Esquina del Centro',
        userDetails: { email: 'cliente.con.un.correo.largo@example.com' },
        userId: 'someone',
      },
    });
    // The business column is 22 wide, so this name is cut to its first 20 characters, "Pizzería y
    // Empanadas", then an ellipsis and a space.
    const row = (await cli('orders')).stdout.split('\n').find((line) => line.startsWith('70001'));
    // The document key, which `advance` takes, is a word of its own.
    expect(row?.split(/\s+/).at(-1)).toBe('longValues');
    const date = new Date(placed).toLocaleString('es-AR', {
      dateStyle: 'short',
      timeStyle: 'short',
    });
    expect(row).toContain(date);
  });

  it('reads and writes documents, shows the outbox and resets the seed', async () => {
    // The `$date` tag must survive the trip: the document read back below carries the same tag and
    // instant.
    const set = await cli(
      'doc',
      'set',
      'news/n1',
      '{"title":"Feria","at":{"$date":"2026-12-23T10:00:00.000Z"}}',
    );
    expect(set.stdout).toContain('acknowledged: set news/n1');
    const got = await cli('doc', 'get', 'news/n1');
    expect(JSON.parse(got.stdout)).toEqual({
      title: 'Feria',
      at: { $date: '2026-12-23T10:00:00.000Z' },
    });
    expect((await cli('doc', 'delete', 'news/n1')).stdout).toContain(
      'acknowledged: deleted news/n1',
    );
    expect((await cli('doc', 'get', 'news/n1')).stdout).toContain('does not exist');

    await postJson(server.url, AUTH_PATHS.passwordReset, { email: 'cliente@example.com' });
    const mail = await cli('mail');
    expect(mail.stdout).toContain('to: cliente@example.com');
    expect(mail.stdout).toMatch(/\/auth\/reset\?token=[\w-]{20,}/);

    // Without the flag nothing is posted, so the documents are still there for the reset that
    // follows.
    expect((await cli('seed')).code).toBe(2);
    const reset = await cli('seed', '--reset');
    expect(reset.stdout).toContain(
      `acknowledged: documents reset to the demo town (${testSeed().length} documents)`,
    );
    // `o1` was placed by this suite and is not part of the seed, so its absence shows that the
    // reset removes documents as well as restoring them.
    expect((await office.request({ type: 'get', path: 'orders/o1' })).doc?.exists).toBe(false);
  });
});
