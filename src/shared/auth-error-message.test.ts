/*
 * Covers both steps from a caught failure to the customer's text: `authErrorCode` takes the code
 * out of an unknown value, and `authErrorMessage` looks up its Spanish text or falls back to the
 * general one.
 */
import type { AuthErrorCode } from '../data/backend/auth-service';
import { GENERAL_AUTH_ERROR, authErrorCode, authErrorMessage } from './auth-error-message';

// A record keyed by the code type, so a code added to the port fails to compile here
// until it has been considered.
const EVERY_CODE: Record<AuthErrorCode, true> = {
  'auth/invalid-credential': true,
  'auth/email-already-in-use': true,
  'auth/invalid-email': true,
  'auth/weak-password': true,
  'auth/too-many-requests': true,
  'auth/network-request-failed': true,
  'auth/missing-email': true,
  'auth/user-disabled': true,
  'auth/internal-error': true,
};

describe('authErrorMessage', () => {
  it.each(Object.keys(EVERY_CODE))('%s has its own Spanish text', (code) => {
    const text = authErrorMessage(code);
    expect(text).not.toBe(GENERAL_AUTH_ERROR);
    // An empty text would also differ from the general one, so at least one lowercase letter is
    // required.
    expect(text).toMatch(/[a-z]/);
  });

  // `toString` is inherited by plain objects, so an ordinary lookup would return a function; the
  // own-property check prevents that. The number is turned away earlier, by the type check.
  it.each([
    { name: 'an unknown code', code: 'auth/quota-exceeded' },
    { name: 'an empty code', code: '' },
    { name: 'no code', code: undefined },
    { name: 'an inherited property name', code: 'toString' },
    { name: 'a number', code: 404 },
  ])('$name gets the general text', ({ code }) => {
    expect(authErrorMessage(code)).toBe(GENERAL_AUTH_ERROR);
  });

  it('tells wrong credentials and a taken address apart', () => {
    expect(authErrorMessage('auth/invalid-credential')).toBe(
      'El correo o la contraseña no son correctos.',
    );
    expect(authErrorMessage('auth/email-already-in-use')).toBe(
      'Ya existe una cuenta registrada con ese correo.',
    );
  });
});

describe('authErrorCode', () => {
  // Null needs its own guard before `code` is read, because `typeof null` is 'object'.
  it.each([
    {
      name: 'an error with a code',
      error: Object.assign(new Error('x'), { code: 'auth/x' }),
      code: 'auth/x',
    },
    { name: 'a plain error', error: new Error('x'), code: undefined },
    { name: 'a non-text code', error: { code: 7 }, code: undefined },
    { name: 'nothing', error: null, code: undefined },
  ])('$name', ({ error, code }) => {
    expect(authErrorCode(error)).toBe(code);
  });
});
