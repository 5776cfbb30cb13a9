/*
 * Runs the one command named by the arguments and ends the process with 0 for success, 1 for a
 * failure or 2 for wrong usage. `run` chooses the branch: commands on a single order or document
 * open a socket with `connect` and close it in a `finally`, while the order list, the outbox and
 * the seed reset go through `http`. Both routes take the address from `serverUrl` and the key from
 * `officeKey`. Helpers throw instead of printing errors, so a success line is reached only when
 * the steps before it succeeded.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DbClient } from './client/db-client';
import { readDatabaseSecret } from './store/postgres/pg-auth';
import { fromWireData, toWireData, type WireData, type WireValue } from '../core/protocol';
import { printable, printableJson } from './printable';
import { moveOrder, nextStatus, type OrderRow } from './order-moves';
import { isRecord } from '../core/is-record';

/**
 * The office CLI: the business side's stand-in. Talks to the running server over the
 * same protocol as the app, with the office key from the data folder. Every write prints
 * one line starting with "acknowledged:" once the server has stored it.
 */

const USAGE = `Usage: npm run office -- <command>

  orders [--limit N] [--after NEXT]   the orders, newest first, 50 (at most 500) a page;
                                      a last line names the next page
  advance <order>                     pending → confirmed → ready → ontheway → delivered
  status <order> <status>             set the status (pending, confirmed, ready, ontheway,
                                      delivered, canceled, paymentPending)
  review <order> <rating> <comment…>  set the order's review {rating 1-5, comment}
  mail                                show the outbox (password reset links)
  seed --reset                        replace every document with the demo town
  doc get <path>                      print a document (tagged JSON)
  doc set <path> <json> [--merge]     write a document
  doc delete <path>                   delete a document

<order> is the order number, or the order's document key (the last column of
\`orders\`), which is needed when several orders share a number.

Customer text is shown with control characters, line breaks and backslashes escaped
(\\n, \\u001b, \\\\).

Settings: DATA_DIR (default .data), PORT (default 8787), HOST (default 127.0.0.1),
or ZALU_SERVER=http://host:port; against a cluster, DATABASE_URL (the office key is
read from the database the nodes share).`;

/**
 * The values `status` accepts. `canceled` and `paymentPending` lie outside the sequence `advance`
 * follows, so they can only be set by name.
 */
const STATUSES = [
  'pending',
  'confirmed',
  'ready',
  'ontheway',
  'delivered',
  'canceled',
  'paymentPending',
];

/**
 * Marks a mistake in the arguments. The handler at the end prints the usage text for it and exits
 * with 2 instead of 1.
 */
class UsageError extends Error {}

function serverUrl(): string {
  // Trailing slashes are dropped because `http` appends paths that already begin with one.
  if (process.env['ZALU_SERVER']) return process.env['ZALU_SERVER'].replace(/\/+$/, '');
  return `http://${process.env['HOST'] ?? '127.0.0.1'}:${process.env['PORT'] ?? '8787'}`;
}

/**
 * Holds the promise rather than the key, so that later calls in the same run share one read, even
 * while it is still under way.
 */
let officeKeyRead: Promise<string> | null = null;

/** The office key: from the database the nodes share when DATABASE_URL is set, else the data folder. */
function officeKey(): Promise<string> {
  const databaseUrl = process.env['DATABASE_URL'];
  // `??=` evaluates its right side only when nothing is held yet, so neither source is read twice.
  // A failed database read stays held and fails later callers the same way. A missing key file
  // throws before anything is assigned, which the awaiting callers see as an ordinary rejection.
  officeKeyRead ??= databaseUrl
    ? readDatabaseSecret(databaseUrl, 'office').catch((err: unknown) => {
        throw new Error(
          `cannot read the office key from DATABASE_URL (${err instanceof Error ? err.message : String(err)})`,
        );
      })
    : Promise.resolve(officeKeyFile());
  return officeKeyRead;
}

function officeKeyFile(): string {
  const file = join(resolve(process.env['DATA_DIR'] ?? '.data'), 'office.key');
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    throw new Error(`no office key at ${file}: start the server once with this DATA_DIR`);
  }
}

async function connect(): Promise<DbClient> {
  // Read outside the `try`, so that a problem with the key keeps its own message and is not
  // reported as an unreachable server.
  const key = await officeKey();
  try {
    const client = await DbClient.connect(serverUrl(), { officeKey: key });
    return client;
  } catch (err) {
    if (err instanceof Error && err.message.startsWith('no office key')) throw err;
    throw new Error(`cannot reach the server at ${serverUrl()} (is \`npm run server\` running?)`);
  }
}

/**
 * Turns a live read into a single query: the first snapshot settles the promise and ends the
 * listening. A refused read rejects with the server's code and message.
 */
function listOnce(
  client: DbClient,
  path: string,
  where?: Array<[string, '==', WireValue]>,
): Promise<OrderRow[]> {
  return new Promise((resolve, reject) => {
    const sub = client.listen(
      where ? { path, where } : { path },
      (msg) => {
        client.unlisten(sub);
        resolve((msg.docs ?? []).map((doc) => ({ docId: doc.id, data: doc.data })));
      },
      (error) => reject(new Error(`${error.code}: ${error.message}`)),
    );
  });
}

/**
 * A missing or non-numeric time counts as 0, which sorts the order last in a newest-first list and
 * makes `placedAt` show nothing.
 */
const createdAt = (row: OrderRow) =>
  typeof row.data['createdAt'] === 'number' ? row.data['createdAt'] : 0;

/**
 * The order an argument names: its document key, or its order number when exactly one
 * order has it. Numbers are drawn at random and may repeat, so a shared number is refused
 * with the keys of the orders that share it rather than a guess at which one was meant.
 */
async function findOrder(client: DbClient, key: string | undefined): Promise<OrderRow> {
  if (!key) throw new UsageError('an order number (five digits) or its document key is needed');
  // The document key is tried first, even for digits. With `48213` and no document `orders/48213`,
  // the search goes on to the number and can find `orders/o1`. An argument that is not all digits
  // can only be a key, so it stops at the next check.
  if (isDocumentKey(key)) {
    const byKey = await client.request({ type: 'get', path: `orders/${key}` });
    if (byKey.ok && byKey.doc?.exists && byKey.doc.data)
      return { docId: key, data: byKey.doc.data };
  }
  if (!/^\d+$/.test(key)) throw new Error(`no order with document key ${printable(key)}`);
  let rows = await listOnce(client, 'orders', [['orderId', '==', Number(key)]]);
  // The equality filter distinguishes types, so an order whose number was stored as text is looked
  // for separately, and only when no numeric match exists.
  if (rows.length === 0) rows = await listOnce(client, 'orders', [['orderId', '==', key]]);
  if (rows.length === 0) throw new Error(`no order with number ${key}`);
  if (rows.length > 1) {
    // Newest first, so the order most likely to be meant heads the list.
    rows.sort((a, b) => createdAt(b) - createdAt(a));
    const keys = rows.map(
      (row) => `  ${row.docId}  ${printable(row.data['status'])}  ${placedAt(row)}`,
    );
    throw new Error(
      `${rows.length} orders have number ${key}; give the document key of the one you mean:\n${keys.join('\n')}`,
    );
  }
  return rows[0] as OrderRow;
}

/**
 * The key becomes the last part of `orders/<key>`. A slash would make it name a different path,
 * and the dot names are no ordinary path segments. An argument refused here may still be looked up
 * as a number if it is all digits.
 */
function isDocumentKey(key: string): boolean {
  return key !== '.' && key !== '..' && !key.includes('/') && key.length <= 128;
}

function placedAt(row: OrderRow): string {
  return createdAt(row)
    ? new Date(createdAt(row)).toLocaleString('es-AR', { dateStyle: 'short', timeStyle: 'short' })
    : '';
}

/**
 * Turns a refusal into an exception, so that the "acknowledged" line after each call is not
 * reached unless the server accepted the write.
 */
async function write(client: DbClient, message: Parameters<DbClient['request']>[0]): Promise<void> {
  const result = await client.request(message);
  if (!result.ok) throw new Error(`${result.error?.code}: ${result.error?.message}`);
}

async function setStatus(client: DbClient, order: OrderRow, status: string): Promise<void> {
  // The status as `findOrder` read it, kept for the message. An order without one shows as `?`.
  const from = order.data['status'] ?? '?';
  await moveOrder(client, order, status);
  console.log(
    `acknowledged: order ${printable(order.data['orderId'])} ${printable(from)} → ${status} (orders/${order.docId})`,
  );
}

/**
 * A cell of the orders table: escaped first, so that it is as wide as it looks. A value
 * too long is cut with an ellipsis and still ends in a space, so that it never runs into
 * the next column (the last one is the key `advance` takes).
 */
function pad(value: unknown, width: number): string {
  const text = printable(value);
  // A text exactly as long as the column is cut too, since it would leave no room for the space.
  // At width 8, `48213` gets three spaces, while eight characters become six, an ellipsis and a
  // space.
  return text.length < width
    ? text + ' '.repeat(width - text.length)
    : text.slice(0, width - 2) + '… ';
}

async function http(path: string, method: 'GET' | 'POST'): Promise<unknown> {
  const key = await officeKey();
  let response: Response;
  try {
    response = await fetch(serverUrl() + path, {
      method,
      headers: { Authorization: `Bearer ${key}` },
    });
  } catch {
    throw new Error(`cannot reach the server at ${serverUrl()} (is \`npm run server\` running?)`);
  }
  // The body is read before the status is checked, because a refusal carries its explanation there
  // and the error message includes it.
  const body: unknown = await response.json();
  if (!response.ok) throw new Error(`${response.status}: ${JSON.stringify(body)}`);
  return body;
}

async function run(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  switch (command) {
    case 'orders': {
      const query = new URLSearchParams();
      // Arguments are taken in pairs, so a flag without a value is refused like an unknown one.
      // The values go on unchecked: the server judges the limit and the cursor, and its refusal
      // ends the command with 1.
      for (let i = 0; i < rest.length; i += 2) {
        const [flag, value] = [rest[i], rest[i + 1]];
        if ((flag !== '--limit' && flag !== '--after') || value === undefined)
          throw new UsageError('orders takes --limit <1-500> and --after <next>');
        query.set(flag.slice(2), value);
      }
      const page = (await http(`/office/orders?${query.toString()}`, 'GET')) as {
        orders: Array<{ id: string; data: WireData }>;
        next: string | null;
      };
      const rows: OrderRow[] = page.orders.map((doc) => ({ docId: doc.id, data: doc.data }));
      if (rows.length === 0) return void console.log('no orders');
      console.log(
        `${pad('NUMBER', 8)}${pad('STATUS', 16)}${pad('PLACED', 22)}${pad('TOTAL', 10)}${pad('BUSINESS', 22)}${pad('CUSTOMER', 28)}DOCUMENT`,
      );
      for (const row of rows) {
        const details = row.data['userDetails'];
        // Customer details may be absent or of another shape, in which case the cell stays blank
        // instead of failing the whole list.
        const email = isRecord(details) ? details['email'] : '';
        console.log(
          pad(row.data['orderId'], 8) +
            pad(row.data['status'], 16) +
            pad(placedAt(row), 22) +
            pad(row.data['grandTotal'], 10) +
            pad(row.data['restaurantName'], 22) +
            pad(email, 28) +
            printable(row.docId),
        );
      }
      if (page.next !== null)
        console.log(`more: npm run office -- orders --after ${printable(page.next)}`);
      return;
    }
    case 'advance': {
      const client = await connect();
      try {
        const order = await findOrder(client, rest[0]);
        // `nextStatus` gives nothing when the order has no following step, as with `delivered`,
        // and the command then fails without writing.
        const next = nextStatus(order);
        if (!next)
          throw new Error(
            `order ${printable(rest[0])} is "${printable(order.data['status'])}": nothing to advance to`,
          );
        await setStatus(client, order, next);
      } finally {
        await client.close();
      }
      return;
    }
    case 'status': {
      const status = rest[1];
      // Checked before connecting, so a misspelt status is reported even when no server is
      // running.
      if (!status || !STATUSES.includes(status))
        throw new UsageError(`status must be one of: ${STATUSES.join(', ')}`);
      const client = await connect();
      try {
        await setStatus(client, await findOrder(client, rest[0]), status);
      } finally {
        await client.close();
      }
      return;
    }
    case 'review': {
      // A missing rating becomes NaN and 4.5 is not an integer, so the check below refuses both.
      const rating = Number(rest[1]);
      // The shell splits an unquoted comment into words, and they are joined again with single
      // spaces: `Llegó caliente` arrives as two arguments.
      const comment = rest.slice(2).join(' ');
      if (!Number.isInteger(rating) || rating < 1 || rating > 5)
        throw new UsageError('rating must be a whole number from 1 to 5');
      if (comment === '') throw new UsageError('a comment is needed');
      const client = await connect();
      try {
        const order = await findOrder(client, rest[0]);
        // An update leaves the order's other fields, such as its status, as they were.
        await write(client, {
          type: 'update',
          path: `orders/${order.docId}`,
          data: { review: { rating, comment } },
        });
        console.log(
          `acknowledged: order ${printable(order.data['orderId'])} review ${rating} "${printable(comment)}" (orders/${order.docId})`,
        );
      } finally {
        await client.close();
      }
      return;
    }
    case 'mail': {
      const { mail } = (await http('/office/mail', 'GET')) as {
        mail: Array<{ recipient: string; subject: string; body: string; created_at: number }>;
      };
      if (mail.length === 0) return void console.log('the outbox is empty');
      for (const item of mail) {
        // The body's own lines stay lines; nothing else in a mail may move the cursor.
        const body = item.body.split('\n').map(printable).join('\n');
        console.log(
          `--- ${new Date(item.created_at).toISOString()}  to: ${printable(item.recipient)}\nSubject: ${printable(item.subject)}\n\n${body}\n`,
        );
      }
      return;
    }
    case 'seed': {
      // The flag is required so that the bare word `seed` cannot wipe the documents by accident.
      if (rest[0] !== '--reset')
        throw new UsageError('seed needs --reset: it replaces every document');
      const { documents } = (await http('/office/seed-reset', 'POST')) as { documents: number };
      console.log(`acknowledged: documents reset to the demo town (${documents} documents)`);
      return;
    }
    case 'doc': {
      const [action, path, json, flag] = rest;
      if (!path) throw new UsageError('doc needs a path');
      const client = await connect();
      try {
        if (action === 'get') {
          const result = await client.request({ type: 'get', path });
          if (!result.ok) throw new Error(`${result.error?.code}: ${result.error?.message}`);
          console.log(
            result.doc?.exists
              ? printableJson(result.doc.data, 2)
              : `${printable(path)} does not exist`,
          );
        } else if (action === 'set') {
          if (!json) throw new UsageError('doc set needs the document as JSON');
          let data: WireData;
          try {
            // Passing the parsed JSON through both converters yields the wire form of tagged
            // values such as `$date`. A failure in either converter is reported as a usage error,
            // just like a syntax error.
            data = toWireData(fromWireData(JSON.parse(json)));
          } catch (err) {
            throw new UsageError(
              `the document is not valid JSON: ${err instanceof Error ? err.message : ''}`,
            );
          }
          await write(client, {
            type: 'set',
            path,
            data,
            ...(flag === '--merge' ? { merge: true } : {}),
          });
          console.log(`acknowledged: set ${path}`);
        } else if (action === 'delete') {
          await write(client, { type: 'delete', path });
          console.log(`acknowledged: deleted ${path}`);
        } else throw new UsageError('doc takes get, set or delete');
      } finally {
        await client.close();
      }
      return;
    }
    // Asking for help, or giving no command at all, counts as success: the usage goes to stdout
    // and the exit code is 0.
    case undefined:
    case 'help':
    case '--help':
      console.log(USAGE);
      return;
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

// Nothing left to wait for, yet no outcome: a reply that never came. Not a success.
process.on('beforeExit', () => {
  console.error('office: the server stopped answering before the command finished');
  process.exit(1);
});

// Both outcomes exit explicitly, which skips `beforeExit`. Without the `exit(0)`, a command that
// had finished would run out of work, trigger that handler and be reported as unanswered.
run(process.argv.slice(2)).then(
  () => process.exit(0),
  (err: unknown) => {
    if (err instanceof UsageError) console.error(`office: ${err.message}\n\n${USAGE}`);
    else console.error(`office: ${err instanceof Error ? err.message : String(err)}`);
    // Scripts can tell the two apart: `status 48213 lost` ends with 2, `advance 99999` with 1 when
    // no order has that number.
    process.exit(err instanceof UsageError ? 2 : 1);
  },
);
