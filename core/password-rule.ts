/**
 * The rule a new password must meet, the same for the registration form, the back end
 * (sign-up and reset) and the in-page demo back end. Sign-in never applies it, so an
 * account whose password predates the rule keeps working.
 */
export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 24;

/** The hint beside the password field, and the reason given when one is refused. */
export const PASSWORD_RULE_TEXT = `Entre ${PASSWORD_MIN_LENGTH} y ${PASSWORD_MAX_LENGTH} caracteres`;

export type PasswordProblem = 'too-short' | 'too-long';

/** Why a new password is refused, or null when it meets the rule. */
export function passwordProblem(password: unknown): PasswordProblem | null {
  if (typeof password !== 'string' || password.length < PASSWORD_MIN_LENGTH) return 'too-short';
  if (password.length > PASSWORD_MAX_LENGTH) return 'too-long';
  return null;
}
