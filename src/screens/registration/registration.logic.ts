/**
 * The registration form's e-mail rule, matched against the whole value. The "." before
 * the final letters is the pattern's wildcard, not a literal dot: "ana@mailcom" passes.
 */
export const REGISTRATION_EMAIL_PATTERN = '[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+.[A-Za-z]{1,63}$';

export {
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  PASSWORD_RULE_TEXT,
} from '../../../core/password-rule';
