/*
 * Compares each copied icon with the ionicons export of the same name, character for character.
 */
import * as ionicons from 'ionicons/icons';
import * as copies from './first-screen-icons';

describe('the first screens’ icons', () => {
  it.each(Object.entries(copies))('%s is the same picture as ionicons’', (name, picture) => {
    expect(picture).toBe((ionicons as Record<string, string>)[name]);
  });
});
