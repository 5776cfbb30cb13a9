import { Denied } from '../../db/rules';
import { startTestServer, type TestServer } from '../../testing/harness';

// Writes that arrive together share a transaction, each under its own savepoint: a
// refused or failing one must take nothing of the others with it, nor let them through.
// Runs in the server suites' "postgres" project only.
describe('PostgreSQL writes sharing a transaction', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server.stop();
  });

  it('stores the accepted writes and none of the refused ones', async () => {
    const docs = server.server.stores.docs;
    const outcomes = await Promise.allSettled(
      Array.from({ length: 60 }, (_, i) =>
        docs.write(`batch/d${i % 30}`, () => {
          // Every third write is refused; of two creations of one document, the second
          // finds the first and is refused as a taken id.
          if (i % 3 === 0) throw new Denied(`write ${i} refused`);
          return { kind: 'create', data: { i } };
        }),
      ),
    );
    const stored = await docs.query({ collectionPath: 'batch', where: [] });
    const byId = new Map(stored.map((doc) => [doc.id, doc.data['i']]));
    for (let d = 0; d < 30; d++) {
      // A document's two writes share their fate at the decision (d and d + 30 alike by
      // 3): both refused, or both accepted, when one is stored and the other refused as a
      // taken id; which one wins depends on which batch commits first.
      const won = [d, d + 30].filter((i) => outcomes[i]?.status === 'fulfilled');
      expect(won).toHaveLength(d % 3 === 0 ? 0 : 1);
      expect(byId.get(`d${d}`)).toBe(won[0]);
    }
  });
});
