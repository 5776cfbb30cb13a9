/*
 * Defines a reusable test suite for account services: an adapter's own test file calls it with a
 * name and a setup function, and the suite registers its cases under that name. Setup runs before
 * each test and the teardown it returned runs after it, so cases share nothing but what the back
 * end itself keeps. Generated addresses keep cases apart on such a back end, and failures are
 * compared by error class and code, not by message.
 */
import { AuthError, AuthService } from '../auth-service';

export interface AuthServiceContractSetup {
  auth: AuthService;
  /** An access token the adapter accepts for Facebook sign-in; Facebook cases are skipped without one. */
  facebookToken?: string;
  teardown: () => Promise<void>;
}

/**
 * A promise that resolves yields undefined here, so an operation that wrongly succeeds fails the
 * class check instead of passing silently.
 */
async function expectAuthError(promise: Promise<unknown>, code: string): Promise<void> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(AuthError);
  expect((err as AuthError).code).toBe(code);
}

// Unique per run, so the suite also passes against a back end that keeps its accounts.
let counter = 0;
/**
 * The counter separates addresses made within the same millisecond. All parts are lower case,
 * which is what makes `toUpperCase()` a real change of case in the tests below.
 */
const freshEmail = () =>
  `contract.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}${counter++}@example.com`;

/** The behaviour every `AuthService` adapter owes its callers. */
export function describeAuthServiceContract(
  name: string,
  setup: () => Promise<AuthServiceContractSetup>,
): void {
  describe(`AuthService contract: ${name}`, () => {
    let ctx: AuthServiceContractSetup;

    beforeEach(async () => {
      ctx = await setup();
    });

    afterEach(async () => {
      await ctx.teardown();
    });

    it('creates an account and signs it in again under the same uid', async () => {
      const email = freshEmail();
      const created = await ctx.auth.createAccount(email, 'secreto1');
      expect(created.uid).toEqual(expect.any(String));
      expect(created.uid).not.toBe('');
      expect(created.email).toBe(email);

      const signedIn = await ctx.auth.signInWithEmail(email, 'secreto1');
      expect(signedIn.uid).toBe(created.uid);
      // Addresses are not case-sensitive.
      expect((await ctx.auth.signInWithEmail(email.toUpperCase(), 'secreto1')).uid).toBe(
        created.uid,
      );
    });

    it('gives one code for a wrong password and an unknown address, telling nothing apart', async () => {
      const email = freshEmail();
      await ctx.auth.createAccount(email, 'secreto1');
      await expectAuthError(ctx.auth.signInWithEmail(email, 'secreto2'), 'auth/invalid-credential');
      await expectAuthError(
        ctx.auth.signInWithEmail(freshEmail(), 'secreto1'),
        'auth/invalid-credential',
      );
    });

    it('refuses a second account for the same address, whatever its case', async () => {
      const email = freshEmail();
      await ctx.auth.createAccount(email, 'secreto1');
      await expectAuthError(
        ctx.auth.createAccount(email, 'otraClave'),
        'auth/email-already-in-use',
      );
      await expectAuthError(
        ctx.auth.createAccount(email.toUpperCase(), 'otraClave'),
        'auth/email-already-in-use',
      );
      // The original password must still work after both refusals, so a refused registration may
      // not overwrite the existing account.
      expect((await ctx.auth.signInWithEmail(email, 'secreto1')).email).toBe(email);
    });

    it('takes new passwords of 6 to 24 characters, the rule the registration form shows', async () => {
      const email = freshEmail();
      await expectAuthError(ctx.auth.createAccount(email, '12345'), 'auth/weak-password');
      await expectAuthError(ctx.auth.createAccount(email, 'a'.repeat(25)), 'auth/weak-password');
      // Signing in with the refused password must report a bad credential, not a weak password:
      // the length rule applies to new passwords only, and the refused attempt left no account
      // behind.
      await expectAuthError(ctx.auth.signInWithEmail(email, '12345'), 'auth/invalid-credential');
      // The same address is accepted now, so the two refusals did not reserve it. Lengths 6 and 24
      // pass while 5 and 25 fail, which pins both ends of the range.
      await expect(ctx.auth.createAccount(email, '123456')).resolves.toMatchObject({ email });
      const longest = freshEmail();
      await expect(ctx.auth.createAccount(longest, 'b'.repeat(24))).resolves.toMatchObject({
        email: longest,
      });
    });

    // Each address breaks one thing: no @, no domain, no local part, a space inside, and a domain
    // without a dot.
    it.each(['sin-arroba', 'ana@', '@example.com', 'ana maria@example.com', 'ana@example'])(
      'refuses the malformed address "%s"',
      async (email) => {
        await expectAuthError(ctx.auth.createAccount(email, 'secreto1'), 'auth/invalid-email');
      },
    );

    it('sends a password reset for any well-formed address, known or not', async () => {
      const email = freshEmail();
      await ctx.auth.createAccount(email, 'secreto1');
      await expect(ctx.auth.sendPasswordReset(email)).resolves.toBeUndefined();
      // The outcome matches that of the registered address, so a caller cannot learn from it
      // whether an account exists.
      await expect(ctx.auth.sendPasswordReset(freshEmail())).resolves.toBeUndefined();
      await expectAuthError(ctx.auth.sendPasswordReset('sin-arroba'), 'auth/invalid-email');
      // An empty address has a code of its own, apart from the one for a malformed address.
      await expectAuthError(ctx.auth.sendPasswordReset(''), 'auth/missing-email');
    });

    it('signs out, signed in or not', async () => {
      // Nobody has signed in through this test yet, so this covers the signed-out case.
      await expect(ctx.auth.signOut()).resolves.toBeUndefined();
      const email = freshEmail();
      await ctx.auth.createAccount(email, 'secreto1');
      await ctx.auth.signInWithEmail(email, 'secreto1');
      await expect(ctx.auth.signOut()).resolves.toBeUndefined();
    });

    it('refuses a Facebook token it did not issue', async () => {
      await expectAuthError(
        ctx.auth.signInWithFacebook('not-a-real-token'),
        'auth/invalid-credential',
      );
    });

    it('signs a Facebook identity in, always under the same uid', async (test) => {
      const token = ctx.facebookToken;
      // The token is optional in the setup, so an adapter without one skips this case; the refusal
      // of a bogus token above still runs for it.
      if (token === undefined) {
        test.skip();
        return;
      }
      const first = await ctx.auth.signInWithFacebook(token);
      expect(first.uid).toEqual(expect.any(String));
      expect(first.displayName).toEqual(expect.any(String));
      // Signing out first makes the next call a new sign-in, not a continuation of the current
      // session.
      await ctx.auth.signOut();
      expect((await ctx.auth.signInWithFacebook(token)).uid).toBe(first.uid);
    });
  });
}
