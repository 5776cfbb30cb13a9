import { Injectable, inject } from '@angular/core';
import { Subscription, filter, take } from 'rxjs';
import { DocumentWithId } from '../data/backend/document-store';
import { SettingsService } from '../data/settings.service';
import { LinkOpenerPort } from '../platform/link-opener';
import { PlatformPort } from '../platform/platform';
import { DialogService } from '../shared/dialog.service';
import { APP_CONFIG } from './app-config';
import { isRecord } from '../data/is-record';

/**
 * Negative, zero or positive as version text `a` is older than, as new as, or newer than
 * `b`. The parts between the points compare as numbers, left to right, a missing part
 * counting as 0 ("3.10.0" > "3.2" > "3.1.02"). Parts of equal value written with a
 * different number of leading zeros rank the shorter writing newer, so "3.1.2" stays newer
 * than "3.1.02" as the stores have it. An empty text, or one with anything but digits
 * between its points, counts as 0 and so never asks for an update.
 */
export function getComparedVersion(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i];
    const y = right[i];
    const difference = (x === undefined ? 0 : Number(x)) - (y === undefined ? 0 : Number(y));
    if (difference !== 0) return difference;
    if (x !== undefined && y !== undefined && x.length !== y.length) return y.length - x.length;
  }
  return 0;
}

function versionParts(version: string): string[] {
  const parts = version.split('.');
  return parts.every((part) => /^\d+$/.test(part)) ? parts : [];
}

const UPDATE_HEADER = 'Nueva versión disponible';
const UPDATE_MESSAGE = 'Debes actualizar la aplicación para seguir utilizándola.';

/** The `version` text of a settings entry (`android` or `ios`), or '' when absent. */
function storedVersion(settings: DocumentWithId, platform: 'android' | 'ios'): string {
  const entry = settings[platform];
  if (!isRecord(entry)) return '';
  const version = entry['version'];
  return typeof version === 'string' ? version : '';
}

/**
 * Tells the customer when the store holds a newer version than the one running, then
 * opens the store page. Nothing stops them from using the app afterwards.
 */
@Injectable({ providedIn: 'root' })
export class VersionGate {
  private readonly settings = inject(SettingsService);
  private readonly platform = inject(PlatformPort);
  private readonly dialogs = inject(DialogService);
  private readonly links = inject(LinkOpenerPort);
  private readonly config = inject(APP_CONFIG);

  /**
   * Waits for the first settings document and compares its version for this platform
   * with `appVersion`. The returned subscription ends once a document has been seen.
   */
  checkVersionApp(appVersion: string): Subscription {
    return this.settings
      .get()
      .pipe(
        filter((docs) => docs.length > 0),
        take(1),
      )
      .subscribe({
        next: (docs) => {
          const first = docs[0];
          if (first) void this.compare(first, appVersion);
        },
        error: (err: unknown) => console.error('Version check: reading the settings failed', err),
      });
  }

  private async compare(settings: DocumentWithId, appVersion: string): Promise<void> {
    const android = this.platform.isAndroid;
    if (!android && !this.platform.isIOS) {
      console.info('Version check: neither Android nor iOS; comparing with the iOS version');
    }
    const link =
      !android && this.platform.isIOS ? this.config.storeLinks.ios : this.config.storeLinks.android;
    const newest = storedVersion(settings, android ? 'android' : 'ios');
    if (getComparedVersion(newest, appVersion) <= 0) return;
    try {
      await this.dialogs.presentAlertInfo(UPDATE_MESSAGE, UPDATE_HEADER, 'app');
      await this.links.open(link);
    } catch (err) {
      console.error('Version check: showing the update or opening the store failed', err);
    }
  }
}
