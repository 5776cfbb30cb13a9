import { Injectable, Provider } from '@angular/core';
import { FacebookLoginPort, FacebookLoginResponse } from '../facebook-login';

/**
 * Facebook sign-in as a test steers it: `answer` is what `login` resolves with, or
 * the error it fails with. Calls are recorded.
 */
@Injectable()
export class FakeFacebookLogin extends FacebookLoginPort {
  answer: FacebookLoginResponse | Error = { status: 'unknown' };
  readonly calls: string[][] = [];

  /** The next sign-in is granted with this token. */
  grant(accessToken: string): this {
    this.answer = { status: 'connected', authResponse: { accessToken } };
    return this;
  }

  override async login(permissions: string[]): Promise<FacebookLoginResponse> {
    this.calls.push([...permissions]);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export function provideFacebookFake(): Provider[] {
  return [FakeFacebookLogin, { provide: FacebookLoginPort, useExisting: FakeFacebookLogin }];
}
