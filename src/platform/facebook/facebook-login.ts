import { Injectable } from '@angular/core';
import { byPlatform } from '../platform';
import { CapacitorFacebookLogin } from './capacitor-facebook-login';
import { DevFacebookLogin } from './dev-facebook-login';

/**
 * What a Facebook sign-in answered. `status` is "connected" when the customer granted
 * access, and only then does `authResponse` carry the access token.
 */
export interface FacebookLoginResponse {
  status: 'connected' | 'not_authorized' | 'unknown';
  authResponse?: { accessToken: string };
}

/**
 * Facebook sign-in: the Capacitor plugin in the installed app; in a browser, the
 * development stand-in that lets the tester pick one of the back end's test identities.
 */
@Injectable({
  providedIn: 'root',
  useFactory: byPlatform<FacebookLoginPort>(
    () => new CapacitorFacebookLogin(),
    () => new DevFacebookLogin(),
  ),
})
export abstract class FacebookLoginPort {
  /** Asks for the given permissions. Fails when the facility itself fails. */
  abstract login(permissions: string[]): Promise<FacebookLoginResponse>;
}
