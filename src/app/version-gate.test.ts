/*
 * Checks the version comparison by itself, then the gate that uses it, then the root component
 * that starts the gate. The gate runs against an in-memory document store and fake platform,
 * dialog and link services, so a test seeds a settings document, starts the check, lets pending
 * work finish and reads what the fakes recorded. The running version is mostly 3.1.02, whose
 * leading zero brings the comparison's tie rule into play.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { DocumentData, DocumentStore } from '../data/backend/document-store';
import { SeedDocs, provideMemoryBackend } from '../data/testing/memory-backend';
import {
  FakeAppInfo,
  FakeLinkOpener,
  FakePlatform,
  providePlatformFakes,
} from '../platform/testing/platform.fakes';
import { FakeAlertController, provideOverlayFakes } from '../shared/testing/overlay.fakes';
import { environment } from '../environments/environment';
import { APP_CONFIG } from './app-config';
import { AppRoot } from './app-root';
import { VersionGate, getComparedVersion } from './version-gate';

describe('getComparedVersion', () => {
  // Each pair is compared both ways round, so the sign has to flip with the order. For "3.1.2" and
  // "3.1.02" the last parts both equal 2, and the written lengths decide: 2 - 1 = 1, newer.
  // "3.1.x" has a part that is not digits, so the whole text counts as 0 and even "0.0.1" is above
  // it.
  it.each([
    { newer: '3.1.2', older: '3.1.02' },
    { newer: '3.10.0', older: '3.2' },
    { newer: '3.2', older: '3.1.02' },
    { newer: '3.10.0', older: '3.1.0' },
    { newer: '3.2', older: '1.0.0' },
    { newer: '10.0.0', older: '9.99.99' },
    { newer: '3.1.1', older: '3.1' },
    { newer: '0.0.1', older: '' },
    { newer: '0.0.1', older: '3.1.x' },
  ])('$newer is newer than "$older"', ({ newer, older }) => {
    expect(getComparedVersion(newer, older)).toBeGreaterThan(0);
    expect(getComparedVersion(older, newer)).toBeLessThan(0);
  });

  // A missing part counts as 0 and skips the length rule, which needs both parts present; that is
  // why "3.2" ties with "3.2.0".
  it.each([
    { a: '3.1.02', b: '3.1.02' },
    { a: '3.2', b: '3.2.0' },
    { a: '', b: '0.0.0' },
    { a: '3.1.x', b: '' },
  ])('"$a" is as new as "$b"', ({ a, b }) => {
    expect(getComparedVersion(a, b)).toBe(0);
  });
});

/**
 * The two addresses differ so that an opened link shows which store was chosen.
 */
const LINKS = { android: 'https://play.example/zalu', ios: 'https://apps.example/zalu' };
/**
 * A zero timeout runs after the promise callbacks already queued, which gives the store's
 * asynchronous delivery and the gate's awaits time to run.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * An undefined version leaves its platform key out of the document altogether, the case in which
 * the gate reads the version as empty text.
 */
const versions = (android?: string, ios?: string): DocumentData => ({
  ...(android === undefined ? {} : { android: { version: android } }),
  ...(ios === undefined ? {} : { ios: { version: ios } }),
});

/**
 * For 'browser' the platform fake keeps its initial state; the other two values mark the app as
 * installed on that system.
 */
function setUp(platform: 'android' | 'ios' | 'browser', seed: SeedDocs = []) {
  TestBed.configureTestingModule({
    providers: [
      provideMemoryBackend(seed),
      ...providePlatformFakes(),
      ...provideOverlayFakes(),
      { provide: APP_CONFIG, useValue: { ...environment, production: true, storeLinks: LINKS } },
    ],
  });
  if (platform !== 'browser') TestBed.inject(FakePlatform).installed(platform);
  return {
    gate: TestBed.inject(VersionGate),
    alerts: TestBed.inject(FakeAlertController),
    links: TestBed.inject(FakeLinkOpener),
    store: TestBed.inject(DocumentStore),
  };
}

describe('VersionGate.checkVersionApp', () => {
  afterEach(() => vi.restoreAllMocks());

  // The other platform's version often points the opposite way, so reading the wrong entry would
  // change the result. A browser mixes the two: it compares with the iOS version but opens the
  // Android link, hence 3.2.0 under iOS asks while 3.2.0 under Android does not.
  it.each([
    {
      name: 'Android, newer in its store',
      platform: 'android',
      stored: versions('3.1.2', '3.1.02'),
      link: LINKS.android,
    },
    {
      name: 'Android, same version',
      platform: 'android',
      stored: versions('3.1.02', '9.9.9'),
      link: null,
    },
    {
      name: 'iOS, newer in its store',
      platform: 'ios',
      stored: versions('3.1.02', '3.1.2'),
      link: LINKS.ios,
    },
    {
      name: 'iOS, a two-digit part newer in its store',
      platform: 'ios',
      stored: versions('3.1.02', '3.10.0'),
      link: LINKS.ios,
    },
    {
      name: 'iOS, older in its store',
      platform: 'ios',
      stored: versions('9.9.9', '3.1.01'),
      link: null,
    },
    {
      name: 'browser, newer iOS version: Android link',
      platform: 'browser',
      stored: versions('3.1.02', '3.2.0'),
      link: LINKS.android,
    },
    {
      name: 'browser, newer Android version only',
      platform: 'browser',
      stored: versions('3.2.0', '3.1.02'),
      link: null,
    },
    {
      name: 'no version for the platform',
      platform: 'android',
      stored: versions(undefined, '9.9.9'),
      link: null,
    },
  ] as const)('$name', async ({ platform, stored, link }) => {
    const { gate, alerts, links } = setUp(platform, [{ path: 'settings/app', data: stored }]);
    // The browser rows make the gate log that it is neither Android nor iOS; the spy keeps that
    // out of the test output.
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    gate.checkVersionApp('3.1.02');
    await settle();
    if (link === null) {
      expect(alerts.created).toEqual([]);
      expect(links.opened).toEqual([]);
      return;
    }
    expect(alerts.last?.options).toMatchObject({
      header: 'Nueva versión disponible',
      message: 'Debes actualizar la aplicación para seguir utilizándola.',
    });
    // The gate awaits the dialog before opening the link, so nothing may be opened while the
    // dialog is still up.
    expect(links.opened).toEqual([]);
    // However the dialog closes (here a tap outside), the store page opens after it.
    await alerts.last?.dismiss(undefined, 'backdrop');
    await settle();
    expect(links.opened).toEqual([link]);
  });

  it('waits for the first settings document, then stops listening', async () => {
    const { gate, alerts, store } = setUp('android');
    const subscription = gate.checkVersionApp('3.1.02');
    await settle();
    // The empty list delivered first is filtered out before it can use up the single take, so the
    // subscription stays open.
    expect(alerts.created).toEqual([]);
    expect(subscription.closed).toBe(false);

    // This version equals the running one, so an alert at the end could come only from the 4.0.0
    // written after the subscription closed.
    await store.set('settings/app', versions('3.1.02', '3.1.02'));
    await settle();
    expect(subscription.closed).toBe(true);
    await store.set('settings/app', versions('4.0.0', '4.0.0'));
    await settle();
    expect(alerts.created).toEqual([]);
  });

  it('looks at the first settings document only', async () => {
    // Documents come in id order, so "a" is first and ties with the running version; reading "b"
    // would raise an alert.
    const { gate, alerts } = setUp('android', [
      { path: 'settings/a', data: versions('3.1.02') },
      { path: 'settings/b', data: versions('5.0.0') },
    ]);
    gate.checkVersionApp('3.1.02');
    await settle();
    expect(alerts.created).toEqual([]);
  });

  it('an app whose version could not be read (0.0.0) is asked to update', async () => {
    const { gate, alerts } = setUp('android', [{ path: 'settings/app', data: versions('3.1.02') }]);
    // The first parts already differ, 3 - 0 = 3, so the stored version is newer.
    gate.checkVersionApp('0.0.0');
    await settle();
    expect(alerts.created).toHaveLength(1);
  });
});

describe('AppRoot runs the version check', () => {
  // jsdom has no media queries; the root's split pane asks whether the screen is wide.
  beforeAll(() => {
    // Assigned only where the function is missing; it reports no match for any query, so the
    // screen counts as narrow.
    window.matchMedia ??= (query: string) =>
      ({
        matches: false,
        media: query,
        onchange: null,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
        addListener: () => undefined,
        removeListener: () => undefined,
        dispatchEvent: () => false,
      }) as MediaQueryList;
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    {
      name: 'an installed 3.1.01 with 3.1.02 in the store is asked',
      installed: '3.1.01',
      asks: true,
    },
    { name: 'an installed 3.1.02 is not asked', installed: '3.1.02', asks: false },
    { name: 'a browser (3.1.02) is not asked', installed: null, asks: false },
  ])('once the version is known: $name', async ({ installed, asks }) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideMemoryBackend([{ path: 'settings/app', data: versions('3.1.02', '3.1.02') }]),
        ...providePlatformFakes(),
        ...provideOverlayFakes(),
        { provide: APP_CONFIG, useValue: { ...environment, production: true, storeLinks: LINKS } },
        { provide: MenuController, useValue: { close: async () => true } },
      ],
      imports: [AppRoot],
    });
    // The root's menu is a deferred block, whose dependencies the compiler loads first.
    await TestBed.compileComponents();
    // The fakes are set before the root is created, so its startup already sees the installed
    // platform and version.
    if (installed !== null) {
      TestBed.inject(FakePlatform).installed('android');
      TestBed.inject(FakeAppInfo).version = installed;
    }
    TestBed.createComponent(AppRoot);
    // Several turns are allowed because the version read, the settings read and the dialog follow
    // one another asynchronously.
    for (let turn = 0; turn < 4; turn++) await settle();
    const headers = TestBed.inject(FakeAlertController).created.map((a) => a.options.header);
    // Counting by header ignores other alerts, and expecting exactly one also catches a dialog
    // shown twice.
    expect(headers.filter((h) => h === 'Nueva versión disponible')).toHaveLength(asks ? 1 : 0);
  });
});
