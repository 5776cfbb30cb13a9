/*
 * Drives a test server through its HTTP endpoints and its database socket, and reads its SQLite
 * file and its mail outbox to check what requests leave behind. All but one of the tests share one
 * server, one adjustable clock and one list of captured log lines, so their order matters: each
 * clock jump also ages the sessions, links and attempt counters left by earlier tests. The clock
 * only moves forward. The last test searches the log that the tests before it have filled, so it
 * has to stay at the end.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { readFileSync, rmSync } from 'node:fs';
import { AuthError } from '../../src/data/backend/auth-service';
import { DbClient } from '../client/db-client';
import { DEFAULT_SCRYPT_N, settingsFromEnv } from '../config';
import type { Logger } from '../log';
import { AUTH_PATHS } from '../../core/protocol';
import {
  localAdapter,
  newAccount,
  postJson,
  startTestServer,
  tempDataDir,
  type TestServer,
} from '../testing/harness';
import { FacebookDevIdentities } from './facebook-dev';

/** Every log line, to show that no secret ever reaches it. */
function capturingLog(lines: string[]): Logger {
  return {
    info: (m) => lines.push(m),
    warn: (m) => lines.push(m),
    // The cause's message is captured as well, because an error text can carry a secret just as a
    // log line can.
    error: (m, cause) => lines.push(`${m} ${cause instanceof Error ? cause.message : ''}`),
  };
}

/**
 * Trimmed because the value goes into a header and is later searched for in the log, where stray
 * whitespace would spoil the match.
 */
const officeKeyOf = (dataDir: string) => readFileSync(join(dataDir, 'office.key'), 'utf8').trim();

/**
 * Reads the mails through the office endpoint, which wants the server's own key. The outbox keeps
 * its entries from test to test, so callers filter by recipient or take the last entry.
 */
async function outbox(server: TestServer): Promise<Array<{ recipient: string; body: string }>> {
  const response = await fetch(`${server.url}/office/mail`, {
    headers: { Authorization: `Bearer ${officeKeyOf(server.dataDir)}` },
  });
  return ((await response.json()) as { mail: Array<{ recipient: string; body: string }> }).mail;
}

/**
 * The token part accepts word characters and hyphens, which covers the base64url alphabet, so the
 * match ends at the blank line after the link. A mail without a link throws here instead of
 * failing later on an undefined value.
 */
function linkIn(body: string): string {
  const match = /(http:\/\/\S+\/auth\/reset\?token=[\w-]+)/.exec(body);
  if (!match?.[1]) throw new Error('no reset link in mail');
  return match[1];
}

describe('auth', () => {
  let server: TestServer;
  // Starts at the real time. Tests add to it instead of waiting, so nothing here sleeps for
  // minutes or days.
  let clock = Date.now();
  const lines: string[] = [];

  beforeAll(async () => {
    server = await startTestServer({
      log: capturingLog(lines),
      // A closure over the variable, not its value: every later `clock +=` is seen by the server
      // at its next reading.
      now: () => clock,
      limits: { signInFailuresPerAccount: 3, signInFailuresPerAddress: 8 },
    });
  });

  afterAll(async () => {
    await server.stop();
  });

  it('keeps only salted scrypt hashes and hashed session tokens, at cost 2^17 unless a test lowers it', async () => {
    const account = await newAccount(server.url, 'hash@example.com', 'secreto1');
    // Opened read-only beside the running server, to look at what is really on disk rather than at
    // what the API answers.
    const db = new Database(join(server.dataDir, 'zalu.sqlite'), { readonly: true });
    const row = db.prepare('SELECT password_hash FROM accounts WHERE uid = ?').get(account.uid) as {
      password_hash: string;
    };
    // Same password, second account: only a salt per hash can make the two stored values differ.
    const other = await newAccount(server.url, 'hash2@example.com', 'secreto1');
    const row2 = db.prepare('SELECT password_hash FROM accounts WHERE uid = ?').get(other.uid) as {
      password_hash: string;
    };
    const sessions = db.prepare('SELECT token_hash FROM sessions').all() as Array<{
      token_hash: string;
    }>;
    // Whole rows are serialised, so a plain password or token would be found in whichever column
    // it landed.
    const everything =
      JSON.stringify(db.prepare('SELECT * FROM sessions').all()) +
      JSON.stringify(db.prepare('SELECT * FROM accounts').all());
    db.close();

    // The test server hashes at a cost of 1024 (2^10) to stay quick. The default of 2^17 = 131072
    // is checked below from the settings alone, without computing a hash.
    expect(row.password_hash).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(row.password_hash).not.toBe(row2.password_hash);
    expect(everything).not.toContain('secreto1');
    expect(everything).not.toContain(account.token);
    // Makes sure there were sessions to search: on an empty table the token check above would pass
    // without proving anything.
    expect(sessions.length).toBeGreaterThanOrEqual(2);
    expect(settingsFromEnv({}).scryptN).toBe(DEFAULT_SCRYPT_N);
    expect(DEFAULT_SCRYPT_N).toBe(2 ** 17);
  });

  it('limits failed sign-ins per account, even when the right password follows', async () => {
    await newAccount(server.url, 'limited@example.com', 'secreto1');
    const wrong = () =>
      postJson(server.url, AUTH_PATHS.signIn, {
        email: 'limited@example.com',
        password: 'nope123',
      });
    expect((await wrong()).body['code']).toBe('auth/invalid-credential');
    expect((await wrong()).body['code']).toBe('auth/invalid-credential');
    expect((await wrong()).body['code']).toBe('auth/invalid-credential');
    // Attempts are counted before the password is checked. Three wrong ones fill the limit of 3,
    // so this fourth is refused with 429 and its correct password is never looked at.
    const right = await postJson(server.url, AUTH_PATHS.signIn, {
      email: 'limited@example.com',
      password: 'secreto1',
    });
    expect(right).toEqual({
      status: 429,
      body: expect.objectContaining({ code: 'auth/too-many-requests' }),
    });

    // An unknown address is limited the same way, so the limit reveals nothing either.
    for (let i = 0; i < 3; i++)
      await postJson(server.url, AUTH_PATHS.signIn, {
        email: 'ghost@example.com',
        password: 'nope123',
      });
    // Two emails with three admitted failures each make six, under the per-address limit of 8, so
    // this refusal comes from the account counter.
    expect(
      (
        await postJson(server.url, AUTH_PATHS.signIn, {
          email: 'ghost@example.com',
          password: 'x123456',
        })
      ).body['code'],
    ).toBe('auth/too-many-requests');

    // Steps past the limiting window, which must be shorter than 16 minutes for the sign-in below
    // to be admitted.
    clock += 16 * 60 * 1000;
    expect(
      (
        await postJson(server.url, AUTH_PATHS.signIn, {
          email: 'limited@example.com',
          password: 'secreto1',
        })
      ).status,
    ).toBe(200);
  });

  it('limits failed sign-ins per client address across accounts', async () => {
    // Starts from an empty window; failures of the previous test came from the same client address
    // and would count here too.
    clock += 16 * 60 * 1000;
    // Each email fails once, far from its own limit of 3, so only the address counter fills up to
    // 8.
    for (let i = 0; i < 8; i++) {
      await postJson(server.url, AUTH_PATHS.signIn, {
        email: `spray${i}@example.com`,
        password: 'nope123',
      });
    }
    // The ninth attempt, with an email not tried before: only the shared address can be the reason
    // for refusing it.
    const next = await postJson(server.url, AUTH_PATHS.signIn, {
      email: 'spray-last@example.com',
      password: 'nope123',
    });
    expect(next.body['code']).toBe('auth/too-many-requests');
    // Leaves the window behind, or the sign-ins of the following tests would be refused as well.
    clock += 16 * 60 * 1000;
  });

  it('resets a password through a one-time link from the outbox, which expires in 30 minutes', async () => {
    const account = await newAccount(server.url, 'olvido@example.com', 'vieja123');
    const socket = await DbClient.connect(server.url, { token: account.token });
    // Resolves with the uid of the first `ready` frame that arrives after connecting. The reset
    // further down should cause it, with a null uid.
    const downgraded = new Promise<unknown>((resolve) => {
      socket.onFrame = (msg) => msg.type === 'ready' && resolve(msg.uid);
    });

    expect(
      (await postJson(server.url, AUTH_PATHS.passwordReset, { email: 'nadie@example.com' })).status,
    ).toBe(200);
    // Upper case on purpose: the address is lowercased before the lookup, and the mail goes to the
    // normalised form.
    expect(
      (await postJson(server.url, AUTH_PATHS.passwordReset, { email: 'OLVIDO@example.com' }))
        .status,
    ).toBe(200);
    const mail = await outbox(server);
    // Exactly one mail in the whole outbox: the unknown address got the same 200 but no message.
    // This also needs every earlier test to leave the outbox empty.
    expect(mail.map((m) => m.recipient)).toEqual(['olvido@example.com']);
    const link = linkIn(mail[0]?.body ?? '');
    const token = new URL(link).searchParams.get('token') ?? '';

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    // The page's address contains the token, and without this header the browser could pass it on
    // in a Referer.
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await page.text();
    expect(html).toContain('Elegí una nueva contraseña');
    expect(html).not.toMatch(/<script|https?:\/\//);

    const submit = (password: string, confirm = password) =>
      fetch(`${server.url}${AUTH_PATHS.resetPage}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password, confirm }).toString(),
      });
    // Neither this refusal nor the mismatch after it may spend the link: the token is marked used
    // only once a valid password is stored, so the third submit still succeeds.
    const short = await submit('12345');
    expect(short.status).toBe(400);
    expect(await short.text()).toContain('entre 6 y 24 caracteres');
    expect((await submit('nueva123', 'otra1234')).status).toBe(400);
    const done = await submit('nueva123');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Contraseña actualizada');

    // Used once: the link refuses, the old password and the old session are gone.
    expect((await submit('tercera1')).status).toBe(410);
    // Opening the link is refused too, so a spent token no longer shows the form.
    expect((await fetch(link)).status).toBe(410);
    expect(
      (
        await postJson(server.url, AUTH_PATHS.signIn, {
          email: 'olvido@example.com',
          password: 'vieja123',
        })
      ).status,
    ).toBe(400);
    expect(
      (
        await postJson(server.url, AUTH_PATHS.signIn, {
          email: 'olvido@example.com',
          password: 'nueva123',
        })
      ).status,
    ).toBe(200);
    // Completing the reset publishes a revocation for the uid, and the socket opened with the old
    // session is told it now has none.
    expect(await downgraded).toBeNull();
    await socket.close();

    await postJson(server.url, AUTH_PATHS.passwordReset, { email: 'olvido@example.com' });
    const late = linkIn((await outbox(server)).at(-1)?.body ?? '');
    // One minute more than the 30-minute lifetime. This link was never used, so age alone makes it
    // answer 410.
    clock += 31 * 60 * 1000;
    expect((await fetch(late)).status).toBe(410);
  });

  // Guards against an older, unused link undoing the password a newer one set.
  it('spends every open reset link of the account once one of them sets a password', async () => {
    await newAccount(server.url, 'dos.enlaces@example.com', 'vieja123');
    for (let i = 0; i < 2; i++) {
      await postJson(server.url, AUTH_PATHS.passwordReset, { email: 'dos.enlaces@example.com' });
    }
    // Filtered by recipient because mails of the previous test are still there. The names assume
    // the outbox lists the oldest mail first.
    const [older, newer] = (await outbox(server))
      .filter((m) => m.recipient === 'dos.enlaces@example.com')
      .map((m) => new URL(linkIn(m.body)).searchParams.get('token') ?? '');
    const submit = (token: string, password: string) =>
      fetch(`${server.url}${AUTH_PATHS.resetPage}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password, confirm: password }).toString(),
      });
    expect((await submit(newer ?? '', 'nueva123')).status).toBe(200);
    // This link was never submitted and is still young, so a 410 can only come from the other link
    // having spent it.
    expect((await submit(older ?? '', 'intruso1')).status).toBe(410);
    expect(
      (
        await postJson(server.url, AUTH_PATHS.signIn, {
          email: 'dos.enlaces@example.com',
          password: 'nueva123',
        })
      ).status,
    ).toBe(200);
  });

  it.each([
    ['a control character', 'ana\u0007@example.com'],
    ['a right-to-left override', 'ana\u202e@example.com'],
    ['a zero-width space', 'an\u200ba@example.com'],
  ])('refuses an e-mail address with %s', async (_name, email) => {
    // All three addresses pass the general shape pattern, since none of these characters counts as
    // whitespace or as an @. The separate check for invisible characters has to catch them.
    const reply = await postJson(server.url, AUTH_PATHS.signUp, { email, password: 'secreto1' });
    expect(reply).toEqual({
      status: 400,
      body: expect.objectContaining({ code: 'auth/invalid-email' }),
    });
  });

  it.each([
    ['just past the limit', 16 * 1024 + 1],
    ['far past the limit', 3 * 1024 * 1024],
  ])('answers a body %s with 413, not a reset connection', async (_name, size) => {
    // The sizes count only the password: 16 * 1024 + 1 = 16385 characters, to which the JSON
    // around it adds more.
    const response = await fetch(`${server.url}${AUTH_PATHS.signIn}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'big@example.com', password: 'x'.repeat(size) }),
    });
    // If the server cut the connection during the upload, fetch would reject and there would be no
    // status to read.
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual(expect.objectContaining({ code: 'payload-too-large' }));
  });

  it('takes its rights from a socket whose session expires while it is open', async () => {
    const account = await newAccount(server.url);
    const client = await DbClient.connect(server.url, { token: account.token });
    const profile = `users/${account.uid}`;
    // Shows that the socket may write this path while its session lives, so the later denial is
    // due to expiry and not to the rules.
    expect((await client.request({ type: 'set', path: profile, data: { name: 'Ana' } })).ok).toBe(
      true,
    );
    // Resolves only through the listener's error callback, so if the subscription were left open,
    // the await below would hang until the test times out.
    const ended = new Promise<string>((resolve) =>
      client.listen(
        { path: profile },
        () => undefined,
        (error) => resolve(error.code),
      ),
    );
    const frames: string[] = [];
    client.onFrame = (msg) => frames.push(msg.type === 'ready' ? `ready ${msg.uid}` : msg.type);
    await client.request({ type: 'get', path: profile });

    // Sessions last 180 days, so 181 puts this one past its end while the socket stays connected.
    clock += 181 * 24 * 60 * 60 * 1000;
    const after = await client.request({ type: 'get', path: profile });
    expect(after.error?.code).toBe('permission-denied');
    expect(await ended).toBe('permission-denied');
    // A null uid is recorded as the text "ready null": the client is told that it is now signed
    // out, besides being refused.
    expect(frames).toContain('ready null');
    await client.close();
  });

  it('signs in a development Facebook identity only with a token this server minted', async () => {
    const listed = await fetch(`${server.url}${AUTH_PATHS.facebookTestIdentities}`);
    const { identities } = (await listed.json()) as {
      identities: Array<{ id: string; displayName: string }>;
    };
    expect(identities.length).toBeGreaterThan(0);
    const first = identities[0];
    const minted = await postJson(server.url, AUTH_PATHS.facebookTestToken, { id: first?.id });
    const token = String(minted.body['accessToken']);
    const signedIn = await postJson(server.url, AUTH_PATHS.facebook, { accessToken: token });
    expect(signedIn.body).toEqual(
      expect.objectContaining({
        uid: `facebook-${first?.id}`,
        displayName: first?.displayName,
        token: expect.any(String),
      }),
    );

    const foreignDir = tempDataDir();
    // Uses the same identity id but its own data directory, so its token names a known identity
    // and differs only in who minted it.
    const foreign = new FacebookDevIdentities(foreignDir, [
      { id: first?.id ?? '', displayName: 'x', email: null, photoURL: null, phoneNumber: null },
    ]);
    // Four tokens that must fail: one minted elsewhere, a genuine one with its last two characters
    // replaced (by BB if it already ends in AA, so it always changes), a bare identity id, and an
    // empty one.
    const forged = [
      foreign.mint(first?.id ?? '') ?? '',
      token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA'),
      `dev-facebook:${first?.id}`,
      '',
    ];
    // The foreign token is already in the array, so its directory can go before the requests are
    // sent.
    rmSync(foreignDir, { recursive: true, force: true });
    for (const accessToken of forged) {
      expect((await postJson(server.url, AUTH_PATHS.facebook, { accessToken })).body['code']).toBe(
        'auth/invalid-credential',
      );
    }
    expect(
      (await postJson(server.url, AUTH_PATHS.facebookTestToken, { id: 'nobody' })).status,
    ).toBe(404);
  });

  it('answers CORS only for the allowed origins, and checks the origin of /db', async () => {
    const preflight = await fetch(`${server.url}${AUTH_PATHS.signIn}`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:4200', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:4200');
    const foreign = await fetch(`${server.url}${AUTH_PATHS.signIn}`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    // Browsers send text/plain across origins without a preflight, so the origin check above would
    // not be asked first. Insisting on JSON closes that way in.
    const formPost = await fetch(`${server.url}${AUTH_PATHS.signUp}`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ email: 'form@example.com', password: 'secreto1' }),
    });
    expect(formPost.status).toBe(415);

    // CORS does not govern WebSocket handshakes, so the server has to compare the origin itself.
    // The refusal reaches the client as an error that mentions 403.
    await expect(
      DbClient.connect(server.url, {}, { origin: 'http://evil.example' }),
    ).rejects.toThrow('403');
    const allowed = await DbClient.connect(server.url, {}, { origin: 'http://localhost:4200' });
    await allowed.close();
  });

  it('opens the office endpoints only with the office key', async () => {
    const none = await fetch(`${server.url}/office/mail`);
    const wrong = await fetch(`${server.url}/office/mail`, {
      headers: { Authorization: 'Bearer 00' },
    });
    expect([none.status, wrong.status]).toEqual([401, 401]);
  });

  it('hands the session to the socket on sign-in and takes it back on sign-out', async () => {
    const { auth, connection, store, tokens } = localAdapter(server.url);
    const account = await auth.createAccount('socket@example.com', 'secreto1');
    // Succeeds only if the open socket has already taken over the new session; no reconnect is
    // made here.
    await store.set(`users/${account.uid}`, { name: 'Ana', role: 'User' });
    expect(connection.sessionUid).toBe(account.uid);
    expect(tokens.read()).toEqual(expect.any(String));
    await auth.signOut();
    expect(tokens.read()).toBeNull();
    // The same path that was writable a moment ago, so the denial shows that the socket lost the
    // session along with the stored token.
    await expect(store.get(`users/${account.uid}`)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    connection.close();
  });

  it('reports an unreachable server as auth/network-request-failed', async () => {
    // Relies on nothing listening on this local port, so that the connection fails.
    const { auth, connection } = localAdapter('http://127.0.0.1:9');
    // The catch turns the rejection into a value. Should the sign-in succeed, its result would
    // fail the instance check below.
    const err = await auth.signInWithEmail('a@example.com', 'secreto1').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AuthError);
    expect((err as AuthError).code).toBe('auth/network-request-failed');
    connection.close();
  });

  it('never writes a password, a token, an office key or a reset link to the log', async () => {
    // Passwords that earlier tests really sent, plus the office key used to read the outbox.
    const secrets = ['secreto1', 'vieja123', 'nueva123', officeKeyOf(server.dataDir)];
    const log = lines.join('\n');
    // Proves that requests were logged at all; the absences checked next would mean nothing on an
    // empty log.
    expect(log).toContain('POST /auth/sign-in');
    for (const secret of secrets) expect(log).not.toContain(secret);
    expect(log).not.toMatch(/token=|Bearer|fbdev\./);
    // A fresh account, because its session token is known here and can be searched for literally.
    const account = await newAccount(server.url);
    expect(lines.join('\n')).not.toContain(account.token);
  });
});
