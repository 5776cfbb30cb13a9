/*
 * Checks how the adapter maps the plugin's answer to the app's own login response, using a stub
 * plugin in place of the native SDK.
 */
import type { FacebookLoginResponse } from '@capacitor-community/facebook-login';
import { CapacitorFacebookLogin } from './capacitor-facebook-login';

describe('CapacitorFacebookLogin', () => {
  it.each([
    {
      name: 'a granted login',
      accessToken: { token: 'EAAB-token' },
      expected: { status: 'connected', authResponse: { accessToken: 'EAAB-token' } },
    },
    { name: 'a cancelled login (no token)', accessToken: null, expected: { status: 'unknown' } },
    { name: 'an empty token', accessToken: { token: '' }, expected: { status: 'unknown' } },
  ])('answers $name', async ({ accessToken, expected }) => {
    const login = vi.fn(async (): Promise<FacebookLoginResponse> => ({ accessToken }));
    // The constructor takes a loader, so the stub is awaited just as the dynamically imported
    // plugin would be.
    const adapter = new CapacitorFacebookLogin(async () => ({ login }));
    expect(await adapter.login(['email'])).toEqual(expected);
    // The plugin expects the permissions wrapped in an object, not the bare array.
    expect(login).toHaveBeenCalledWith({ permissions: ['email'] });
  });

  it('passes on a failure of the plugin', async () => {
    const adapter = new CapacitorFacebookLogin(async () => ({
      // A rejection must reach the caller; only a missing or empty token counts as 'unknown'.
      login: async () => Promise.reject(new Error('SDK not configured')),
    }));
    await expect(adapter.login(['email'])).rejects.toThrow('SDK not configured');
  });
});
