import { Injectable } from '@angular/core';
import { byPlatform } from './platform';

/** The installed app's own facts. */
@Injectable({
  providedIn: 'root',
  useFactory: byPlatform<AppInfoPort>(
    () => new CapacitorAppInfo(),
    () => new WebAppInfo(),
  ),
})
export abstract class AppInfoPort {
  /** False in a browser, where there is no installed version to read. */
  abstract readonly available: boolean;
  /** The installed version ("3.1.2"); fails where not available. */
  abstract getVersion(): Promise<string>;
}

export class CapacitorAppInfo extends AppInfoPort {
  readonly available = true;

  override async getVersion(): Promise<string> {
    const { App } = await import('@capacitor/app');
    return (await App.getInfo()).version;
  }
}

export class WebAppInfo extends AppInfoPort {
  readonly available = false;

  override getVersion(): Promise<string> {
    return Promise.reject(new Error('The installed version is not available in a browser'));
  }
}
