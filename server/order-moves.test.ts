/*
 * Runs `moveOrder` against a started server, through one office connection and one customer
 * connection that the cases share. A case places its orders as the customer, moves or cancels
 * them, and reads the stored status back as the office, so what counts is the document and not
 * only the answers. Since the cases write to one `orders` collection, each uses document ids of
 * its own.
 */
import { DbClient } from './client/db-client';
import { moveOrder, type OrderRow } from './order-moves';
import { newCustomer, placedOrder, startTestServer, type TestServer } from './testing/harness';

describe('moving an order on', () => {
  let server: TestServer;
  let office: DbClient;
  let customer: DbClient;
  let uid = '';

  beforeAll(async () => {
    // The race sends several writes a round for 120 rounds without a pause. A write turned away
    // for its rate would decide a round by something other than which write arrived first.
    server = await startTestServer({ limits: { writesPerSecond: 100_000, writeBurst: 100_000 } });
    office = await DbClient.connect(server.url, { officeKey: server.server.officeKey });
    const account = await newCustomer(server.url);
    uid = account.uid;
    customer = await DbClient.connect(server.url, { token: account.token });
  });

  afterAll(async () => {
    await Promise.all([office.close(), customer.close()]);
    await server.stop();
  });

  const status = async (docId: string) =>
    (await office.request({ type: 'get', path: `orders/${docId}` })).doc?.data?.['status'];

  // Guards an office advance, read before the customer's cancel and written after it,
  // turning the cancelled order back to confirmed.
  it('and the customer cancelling it at once never undo one another, over many rounds', async () => {
    const outcomes = { canceled: 0, confirmed: 0 };
    for (let round = 0; round < 120; round++) {
      const docId = `race${round}`;
      const placed = await customer.request({
        type: 'add',
        path: 'orders',
        docId,
        data: placedOrder(uid),
      });
      expect(placed.ok).toBe(true);
      // Read before either write starts, so the row still holds the status from before the race,
      // and `moveOrder` sends that as its `expect`. Read inside `advancing`, it could already be
      // the cancelled status.
      const read = await office.request({ type: 'get', path: `orders/${docId}` });
      const row: OrderRow = { docId, data: read.doc?.data ?? {} };
      // `moveOrder` throws when it loses. Turned into false here, a loss cannot make `Promise.all`
      // reject before the cancel's answer is in.
      const advancing = () =>
        moveOrder(office, row, 'confirmed').then(
          () => true,
          () => false,
        );
      const cancelling = () =>
        customer.request({
          type: 'update',
          path: `orders/${docId}`,
          data: { status: 'canceled', createdAt: Date.now() },
        });
      // Either may reach the back end first: every other round starts the cancel first.
      const [advance, cancel] =
        round % 2 === 0
          ? await Promise.all([advancing(), cancelling()])
          : await Promise.all([cancelling(), advancing()]).then(([c, a]) => [a, c] as const);
      const final = await status(docId);
      // Exactly one side may win: a cancel that succeeded requires `advance` false and a final
      // `canceled`. `round` stands on both sides so that a failure prints which round broke.
      expect({ round, advance, cancel: cancel.ok, final }).toEqual({
        round,
        advance: !cancel.ok,
        cancel: cancel.ok,
        final: cancel.ok ? 'canceled' : 'confirmed',
      });
      outcomes[cancel.ok ? 'canceled' : 'confirmed']++;
      // Keeps the customer under the open-order limit.
      if (!cancel.ok)
        await moveOrder(office, { docId, data: { status: 'confirmed' } }, 'delivered');
    }
    expect(outcomes.canceled + outcomes.confirmed).toBe(120);
  });

  it('refuses a move from a status the order no longer has, and takes the same move sent again', async () => {
    const docId = 'moved-twice';
    expect(
      (await customer.request({ type: 'add', path: 'orders', docId, data: placedOrder(uid) })).ok,
    ).toBe(true);
    // Written by hand and never refreshed, so all three moves below expect `pending`, even once
    // the order is confirmed.
    const pending: OrderRow = { docId, data: { status: 'pending' } };
    await moveOrder(office, pending, 'confirmed');
    // Its acknowledgement was lost and it is sent again: the order is where it was sent.
    await moveOrder(office, pending, 'confirmed');
    await expect(moveOrder(office, pending, 'canceled')).rejects.toThrow(/changed meanwhile/);
    expect(await status(docId)).toBe('confirmed');
  });

  it("tells another customer nothing of an order's status through a condition", async () => {
    const docId = 'not-yours';
    expect(
      (await customer.request({ type: 'add', path: 'orders', docId, data: placedOrder(uid) })).ok,
    ).toBe(true);
    const stranger = await newCustomer(server.url);
    const client = await DbClient.connect(server.url, { token: stranger.token });
    // One condition matches the stored `pending` and the other does not. Different answers to the
    // two would let a stranger find the status by trying values.
    const answers = await Promise.all(
      ['pending', 'confirmed'].map((status) =>
        client.request({
          type: 'update',
          path: `orders/${docId}`,
          data: { status: 'canceled', createdAt: 1 },
          expect: { status },
        }),
      ),
    );
    await client.close();
    expect(answers.map((answer) => answer.error?.code)).toEqual([
      'permission-denied',
      'permission-denied',
    ]);
    expect(await status(docId)).toBe('pending');
  });
});
