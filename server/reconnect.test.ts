/*
 * Drives the client's document store and connection against a real server that goes away and comes
 * back, or over a socket that loses or holds frames. In the restart cases the server returns on
 * the same port and data folder, so the client's address, session and documents still hold. The
 * socket cases keep one server running and hand the connection a socket class of their own.
 * Failing reads double as timers: they show that a write has outlasted the time after which a read
 * gives up.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { StoreError } from '../src/data/backend/document-store';
import { nextValue, record } from '../src/data/backend/testing/observe';
import {
  LocalConnection,
  LocalDocumentStore,
  type WebSocketConstructor,
  type WebSocketLike,
} from '../src/data/backend/local.adapter';
import { stallingSocket } from './testing/stalling-socket';
import { memorySessionTokenStore } from '../src/data/backend/local-auth.service';
import WebSocket from 'ws';
import { DbClient } from './client/db-client';
import { silentLogger } from './log';
import { startServer, type RunningServer } from './server';
import { freePort } from './testing/child-server';
import { localAdapter, newAccount, tempDataDir, testSeed, testSettings } from './testing/harness';

/** A socket that loses the first add acknowledgement: the connection breaks as it arrives. */
function lossySocket(state: { dropped: number }): WebSocketConstructor {
  // Sockets made from this class share `state`, so the count outlives the broken one: the socket
  // opened on reconnecting finds `dropped` at 1 and passes everything on.
  return class implements WebSocketLike {
    onopen: WebSocketLike['onopen'] = null;
    onmessage: WebSocketLike['onmessage'] = null;
    onclose: WebSocketLike['onclose'] = null;
    onerror: WebSocketLike['onerror'] = null;
    private readonly ws: WebSocket;
    constructor(url: string) {
      this.ws = new WebSocket(url);
      this.ws.on('open', () => this.onopen?.({}));
      this.ws.on('message', (data) => {
        const text = String(data);
        if (
          state.dropped === 0 &&
          text.includes('"type":"result"') &&
          text.includes('"exists":true')
        ) {
          // The server has already answered, so the add is stored by now and only the client is
          // left unaware. Counting before the break limits the loss to one frame.
          state.dropped++;
          // `terminate` cuts the connection without a closing handshake, as a real break would.
          // Its `close` event still reaches `onclose`, and the return keeps the answer from the
          // client.
          this.ws.terminate();
          return;
        }
        this.onmessage?.({ data: text });
      });
      this.ws.on('close', () => this.onclose?.({}));
      this.ws.on('error', () => this.onerror?.({}));
    }
    get readyState() {
      return this.ws.readyState;
    }
    send(data: string) {
      this.ws.send(data);
    }
    close() {
      this.ws.close();
    }
  };
}

describe('the local adapter across a server restart', () => {
  let dataDir: string;
  let port: number;
  let server: RunningServer | null = null;

  // Used for the first start and for restarts alike. It keeps the latest server in `server`, where
  // `afterEach` finds it even when a case fails halfway.
  const start = async () => {
    server = await startServer(testSettings(dataDir, { port }), {
      log: silentLogger,
      seed: testSeed,
    });
    return server;
  };
  // The key is read from the data folder, where it persists across a restart.
  const officeClient = async (running: RunningServer) =>
    DbClient.connect(running.url, {
      officeKey: readFileSync(join(dataDir, 'office.key'), 'utf8').trim(),
    });

  beforeEach(async () => {
    dataDir = tempDataDir();
    // Chosen once per case, because a restarted server must answer at the address the client
    // already holds.
    port = await freePort();
  });

  afterEach(async () => {
    // Closing a second time does nothing, so a case that has closed its server may leave it here.
    // The folder is removed only after the server has let go of it.
    await server?.close();
    server = null;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('resubscribes every live read and delivers the changes made after the restart', async () => {
    const first = await start();
    const account = await newAccount(first.url);
    const { store, connection } = localAdapter(first.url, { token: account.token });
    const col = `users/${account.uid}/address`;
    await store.set(`${col}/a1`, { address: 'San Martín 120' });

    const list = record(store.list$(col));
    const own = record(store.doc$(`${col}/a1`));
    const catalogue = record(store.doc$('business/b1'));
    const ordered = record(
      store.list$('businessType', { orderBy: { field: 'order', direction: 'asc' } }),
    );
    // The first results must arrive before the shutdown. A read first answered by the second
    // server would show nothing about resuming.
    await Promise.all([list.next(), own.next(), catalogue.next(), ordered.next()]);

    await first.close();
    const second = await start();
    // The changes come from a separate connection, so the customer's reads can learn of them only
    // from the server.
    const office = await officeClient(second);
    await office.request({ type: 'set', path: `${col}/a2`, data: { address: 'Belgrano 45' } });
    await office.request({ type: 'update', path: `${col}/a1`, data: { flat: '2B' } });
    await office.request({
      type: 'update',
      path: 'business/b1',
      data: { storeName: 'Pizzería Nueva' },
    });
    // Order 0 puts `t0` ahead of `t1`, which shows that the resumed read has kept its sorting as
    // well.
    await office.request({
      type: 'set',
      path: 'businessType/t0',
      data: { title: 'Helados', order: 0 },
    });

    // Each read resumes in the customer's session and sees what changed while it was away.
    expect((await list.next((docs) => docs.length === 2)).map((doc) => doc.id)).toEqual([
      'a1',
      'a2',
    ]);
    expect(await own.next((data) => data?.['flat'] === '2B')).toEqual({
      address: 'San Martín 120',
      flat: '2B',
    });
    expect(await catalogue.next((data) => data?.['storeName'] === 'Pizzería Nueva')).toBeTruthy();
    expect((await ordered.next((docs) => docs.length === 2)).map((doc) => doc.id)).toEqual([
      't0',
      't1',
    ]);
    // A resumed read hands on no copy of a result it had already delivered.
    expect(own.values).toHaveLength(2);

    [list, own, catalogue, ordered].forEach((r) => r.stop());
    await office.close();
    connection.close();
  });

  it('sends a write issued while the server is down once it is back', async () => {
    const first = await start();
    const account = await newAccount(first.url);
    const { store, connection } = localAdapter(first.url, { token: account.token });
    const col = `users/${account.uid}/address`;
    // One completed round trip makes sure the connection was up before it is lost; the document
    // itself need not exist.
    await store.get(`${col}/warm`);
    await first.close();

    // Not awaited yet: the add needs a server to settle, and the next line is what starts it.
    const adding = store.add(col, { address: 'Escrita sin conexión' });
    await start();
    const id = await adding;
    expect((await store.get(`${col}/${id}`)).data).toEqual({ address: 'Escrita sin conexión' });
    connection.close();
  });

  it('re-sends an add whose acknowledgement was lost without creating a second document', async () => {
    const first = await start();
    const account = await newAccount(first.url);
    const state = { dropped: 0 };
    const tokens = memorySessionTokenStore(account.token);
    // The short delays, 20 ms growing to at most 100 ms, bring the second connection up quickly
    // after the break.
    const connection = new LocalConnection({
      url: first.url,
      WebSocket: lossySocket(state),
      token: tokens.read(),
      reconnectInitialMs: 20,
      reconnectMaxMs: 100,
    });
    const store = new LocalDocumentStore(connection);
    const col = `users/${account.uid}/address`;
    const id = await store.add(col, { address: 'Una sola vez' });
    // Without this check, a socket that never matched the acknowledgement would let the case pass
    // with nothing lost.
    expect(state.dropped).toBe(1);
    const docs = await nextValue(store.list$(col));
    // The single entry carries the id that `add` returned, so the repeated request was answered
    // for the document already stored.
    expect(docs).toEqual([{ id, data: { address: 'Una sola vez' } }]);
    connection.close();
  });

  it('fails a read with unavailable after its time, and keeps a write until the server is back to take it', async () => {
    const first = await start();
    const account = await newAccount(first.url);
    const { store, connection } = localAdapter(first.url, {
      token: account.token,
      requestTimeoutMs: 300,
    });
    await store.get(`users/${account.uid}/address/warm`);
    await first.close();
    server = null;

    // The rejection is caught as a value so that both its class and its code can be checked. A
    // read that succeeded would fail the class check.
    const err = await store.get(`users/${account.uid}/address/x`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StoreError);
    expect((err as StoreError).code).toBe('unavailable');

    // Long past the read's time, the write is still on its way rather than failed.
    let settled: string | null = null;
    // Either outcome is written to `settled`, so null can only mean that the write is still
    // pending.
    const write = store.set(`users/${account.uid}/address/x`, { address: 'x' }).then(
      () => (settled = 'stored'),
      (e: unknown) => (settled = `failed: ${String(e)}`),
    );
    // With the server down, each of these two reads lasts its full 300 ms, so the write has waited
    // about 600 ms when `settled` is checked.
    await store.get(`users/${account.uid}/address/y`).catch(() => undefined);
    await store.get(`users/${account.uid}/address/y`).catch(() => undefined);
    expect(settled).toBeNull();
    const second = await start();
    await write;
    expect(settled).toBe('stored');
    // Read back through the office, so the stored document is checked apart from the connection
    // that wrote it.
    const office = await officeClient(second);
    expect(
      (await office.request({ type: 'get', path: `users/${account.uid}/address/x` })).doc?.data,
    ).toEqual({ address: 'x' });
    await office.close();
    connection.close();
  });

  // Guards the connection forgetting a request whose frame a stalled link still holds: it
  // was told "not sent", the frame landed later, and the customer's retry was a second order.
  it('keeps a write whose frame a stalled link holds, and takes its answer when the link resumes', async () => {
    const first = await start();
    const account = await newAccount(first.url);
    // The case and the socket share this object: the case sets `stalled`, and later takes the
    // frames from `held` and passes them to `release`.
    const link: { held: string[]; stalled: boolean; release?: (frame: string) => void } = {
      held: [],
      stalled: false,
    };
    const tokens = memorySessionTokenStore(account.token);
    const connection = new LocalConnection({
      url: first.url,
      WebSocket: stallingSocket(link),
      token: tokens.read(),
      requestTimeoutMs: 200,
    });
    const store = new LocalDocumentStore(connection);
    const col = `users/${account.uid}/address`;
    // The link has to be up before it stalls, or the frames that open the session could be held
    // too.
    await store.get(`${col}/warm`);
    link.stalled = true;
    let settled = false;
    // The fixed id lets the case read the document by path and repeat the same add afterwards.
    const add = store.add(col, { address: 'Tarde' }, { id: 'late' }).then((id) => {
      settled = true;
      return id;
    });
    // This read is stuck behind the same stall and gives up after 200 ms. The add was issued
    // before it, so it has been waiting at least as long.
    await expect(store.get(`${col}/late`)).rejects.toMatchObject({ code: 'unavailable' });
    expect(settled).toBe(false);
    link.stalled = false;
    // `splice(0)` empties `held` and returns its frames in the order they were queued, so the add
    // goes out ahead of the read that has already given up.
    for (const frame of link.held.splice(0)) link.release?.(frame);
    expect(await add).toBe('late');
    // Sent again under its key, it is the same success and still one document.
    expect(await store.add(col, { address: 'Tarde' }, { id: 'late' })).toBe('late');
    expect((await nextValue(store.list$(col))).map((doc) => doc.id)).toEqual(['late']);
    connection.close();
  });
});
