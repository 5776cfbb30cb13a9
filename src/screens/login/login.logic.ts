import { AbstractControl, ValidationErrors } from '@angular/forms';

/**
 * A well-formed sign-in address: something, an at sign, a domain with a dot, no blanks.
 * It is the shape the account services accept, so any address that could be
 * registered can also be typed here.
 */
const SIGN_IN_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** An empty value is left to the required rule. */
export function signInEmailValidator(control: AbstractControl): ValidationErrors | null {
  const value: unknown = control.value;
  if (value === null || value === undefined || value === '') return null;
  return typeof value === 'string' && SIGN_IN_EMAIL.test(value) ? null : { email: true };
}
