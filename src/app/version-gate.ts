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
 * A number for comparing versions, from the parts of a version text split at each
 * point: each part shorter than three characters is padded on the right with zeros
 * ("1" → "100", "02" → "020"), the parts are joined and read as one number. Versions
 * with the same number of parts compare as expected; an empty text gives 0.
 */
export function getComparedVersion(parts: readonly string[]): number {
  const joined = parts
    .map((part) => (part.length === 1 ? `${part}00` : part.length === 2 ? `${part}0` : part))
    .join('');
  if (joined === '') return 0;
  const value = Number(joined);
  return Number.isFinite(value) ? value : 0;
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
    if (getComparedVersion(newest.split('.')) <= getComparedVersion(appVersion.split('.'))) return;
    try {
      await this.dialogs.presentAlertInfo(UPDATE_MESSAGE, UPDATE_HEADER);
      await this.links.open(link);
    } catch (err) {
      console.error('Version check: showing the update or opening the store failed', err);
    }
  }
}
