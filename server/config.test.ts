/*
 * Feeds small hand-built environments to settingsFromEnv and checks that a value is either
 * normalized or refused by an error naming its setting.
 */
import { settingsFromEnv } from './config';

describe('ALLOWED_ORIGINS', () => {
  it.each([
    { raw: 'https://pedidos.example.com', origins: ['https://pedidos.example.com'] },
    {
      name: 'as browsers write it',
      raw: 'https://Pedidos.Example.com:443/, http://localhost:4200',
      origins: ['https://pedidos.example.com', 'http://localhost:4200'],
    },
    { raw: 'capacitor://localhost', origins: ['capacitor://localhost'] },
  ])('takes $raw', ({ raw, origins }) => {
    expect(settingsFromEnv({ ALLOWED_ORIGINS: raw }).allowedOrigins).toEqual(origins);
  });

  // A host without its scheme matched no browser's Origin: every sign-in was refused.
  it.each([
    'pedidos.example.com',
    'https://pedidos.example.com/app',
    '//pedidos.example.com',
    'https://',
  ])('refuses %s with a message naming the setting', (raw) => {
    expect(() => settingsFromEnv({ ALLOWED_ORIGINS: `https://ok.example.com,${raw}` })).toThrow(
      /ALLOWED_ORIGINS: ".*" is not an origin/,
    );
  });
});

describe('PG_POOL_SIZE', () => {
  it.each([
    { raw: undefined, size: undefined },
    { raw: '4', size: 4 },
  ])('$raw gives a pool of $size', ({ raw, size }) => {
    expect(settingsFromEnv(raw === undefined ? {} : { PG_POOL_SIZE: raw }).databasePoolSize).toBe(
      size,
    );
  });

  // `0` is a whole number and fails only on poolSize's minimum of 1; `-2` and `many` already fail
  // in intSetting.
  it.each(['0', '-2', 'many'])('refuses %s', (raw) => {
    expect(() => settingsFromEnv({ PG_POOL_SIZE: raw })).toThrow(/PG_POOL_SIZE/);
  });
});
