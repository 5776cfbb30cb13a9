import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** What the app may ask about where it runs. */
@Injectable({ providedIn: 'root', useFactory: () => new IonicPlatformAdapter() })
export abstract class PlatformPort {
  /** Resolves once the platform (and, in the installed app, the native bridge) is ready. */
  abstract ready(): Promise<void>;
  /** Running inside the installed app's native shell (Capacitor). */
  abstract readonly isNativeShell: boolean;
  abstract readonly isAndroid: boolean;
  abstract readonly isIOS: boolean;
  /** Running as an installed web app (home-screen shortcut). */
  abstract readonly isPwa: boolean;
  abstract readonly isDesktop: boolean;
  abstract readonly isMobile: boolean;
}

/**
 * Ionic's platform tests. Its "capacitor" test is Capacitor's own isNativePlatform
 * check on the bridge global, so no Capacitor code is loaded to answer it.
 */
export class IonicPlatformAdapter extends PlatformPort {
  private readonly platform = inject(Platform);

  override async ready(): Promise<void> {
    await this.platform.ready();
  }
  override get isNativeShell(): boolean {
    return this.platform.is('capacitor');
  }
  override get isAndroid(): boolean {
    return this.platform.is('android');
  }
  override get isIOS(): boolean {
    return this.platform.is('ios');
  }
  override get isPwa(): boolean {
    return this.platform.is('pwa');
  }
  override get isDesktop(): boolean {
    return this.platform.is('desktop');
  }
  override get isMobile(): boolean {
    return this.platform.is('mobile');
  }
}

/** Picks the native adapter inside the installed app and the web one elsewhere. */
export function byPlatform<T>(native: () => T, web: () => T): () => T {
  return () => (inject(PlatformPort).isNativeShell ? native() : web());
}
