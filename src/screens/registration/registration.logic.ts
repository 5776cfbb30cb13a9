/**
 * The registration form's e-mail rule, matched against the whole value. The "." before
 * the final letters is the pattern's wildcard, not a literal dot: "ana@mailcom" passes.
 */
export const REGISTRATION_EMAIL_PATTERN = '[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+.[A-Za-z]{1,63}$';

export const PASSWORD_MIN_LENGTH = 4;
export const PASSWORD_MAX_LENGTH = 24;
