import { describeAuthServiceContract } from '../src/data/backend/testing/auth-service.contract';
import { describeDocumentStoreContract } from '../src/data/backend/testing/document-store.contract';
import { AUTH_PATHS } from '../core/protocol';
import {
  localAdapter,
  newAccount,
  postJson,
  startTestServer,
  type TestServer,
} from './testing/harness';

// The contracts every adapter owes, run against the local back end over a real socket:
// documents as a signed-in customer writing to their own address book, and accounts.
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.stop();
});

describeDocumentStoreContract('local back end over WebSocket', async () => {
  const account = await newAccount(server.url);
  const adapter = localAdapter(server.url, { token: account.token });
  return {
    store: adapter.store,
    collection: `users/${account.uid}/address`,
    teardown: async () => adapter.connection.close(),
  };
});

describeAuthServiceContract('local back end over HTTP', async () => {
  const adapter = localAdapter(server.url);
  // The development Facebook stand-in mints the token the app's picker would hand over.
  const minted = await postJson(server.url, AUTH_PATHS.facebookTestToken, { id: '1001' });
  return {
    auth: adapter.auth,
    facebookToken: String(minted.body['accessToken']),
    teardown: async () => adapter.connection.close(),
  };
});
