/*
 * Pins the length rule at both edges, 5 against 6 and 24 against 25 characters, and the hint that
 * states it.
 */
import { PASSWORD_RULE_TEXT, passwordProblem } from './password-rule';

describe('passwordProblem', () => {
  it.each([
    { name: 'nothing', password: undefined, problem: 'too-short' },
    { name: 'empty', password: '', problem: 'too-short' },
    { name: '4 characters, once let through by the form', password: 'abcd', problem: 'too-short' },
    { name: '5 characters', password: 'abcde', problem: 'too-short' },
    { name: '6 characters', password: 'abcdef', problem: null },
    { name: '24 characters', password: 'a'.repeat(24), problem: null },
    { name: '25 characters', password: 'a'.repeat(25), problem: 'too-long' },
    { name: 'six blanks count as characters', password: '      ', problem: null },
  ])('$name', ({ password, problem }) => {
    expect(passwordProblem(password)).toBe(problem);
  });

  // The sentence is written out instead of built from the constants, so changing a bound fails
  // here until the expected text is changed too.
  it('says the same bounds it checks', () => {
    expect(PASSWORD_RULE_TEXT).toBe('Entre 6 y 24 caracteres');
  });
});
