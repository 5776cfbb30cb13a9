import type { FacebookLoginPlugin } from '@capacitor-community/facebook-login';
import type { FacebookLoginPort, FacebookLoginResponse } from './facebook-login';

/**
 * The installed app's Facebook SDK through its Capacitor plugin, loaded only when the
 * customer first asks, so browsers never download it.
 */
export class CapacitorFacebookLogin implements FacebookLoginPort {
  constructor(
    private readonly plugin: () => Promise<Pick<FacebookLoginPlugin, 'login'>> = () =>
      import('@capacitor-community/facebook-login').then((m) => m.FacebookLogin),
  ) {}

  async login(permissions: string[]): Promise<FacebookLoginResponse> {
    const result = await (await this.plugin()).login({ permissions });
    const token = result.accessToken?.token;
    // A cancelled login resolves without a token.
    return typeof token === 'string' && token !== ''
      ? { status: 'connected', authResponse: { accessToken: token } }
      : { status: 'unknown' };
  }
}
