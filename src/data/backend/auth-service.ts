/** The account an auth operation signed in or created. */
export interface AuthAccount {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
}

/**
 * Codes an auth failure can carry. Screens turn them into Spanish texts; any other
 * code gets a general text.
 */
export type AuthErrorCode =
  | 'auth/invalid-credential'
  | 'auth/email-already-in-use'
  | 'auth/invalid-email'
  | 'auth/weak-password'
  | 'auth/too-many-requests'
  | 'auth/network-request-failed'
  | 'auth/missing-email'
  | 'auth/user-disabled'
  | 'auth/internal-error';

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode | string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'AuthError';
  }
}

/**
 * The account service. The app never asks it who is signed in: the device key "uid"
 * is the app's own marker. Every failure is an `AuthError`.
 */
export abstract class AuthService {
  abstract signInWithEmail(email: string, password: string): Promise<AuthAccount>;
  /** Signs in with an access token the Facebook sign-in facility returned. */
  abstract signInWithFacebook(accessToken: string): Promise<AuthAccount>;
  abstract createAccount(email: string, password: string): Promise<AuthAccount>;
  abstract sendPasswordReset(email: string): Promise<void>;
  abstract signOut(): Promise<void>;
}
