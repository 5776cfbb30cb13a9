/*
 * Checks that the data returned by `demoTown()` hangs together: links between documents resolve,
 * picture files exist on disk, opening hours vary, and the special cases listed in the last tests
 * are present. The town is built once when the module loads, and the tests read that shared list
 * directly, through a path-to-data map, or through a helper that picks one collection. Because the
 * list is shared, a test that changes data has to call `demoTown()` for a copy of its own. Loops
 * over documents often come with a minimum count, since a loop over nothing would pass.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { environment } from '../../src/environments/environment';
import { Engine } from '../engine/engine';
import { parseDocPath } from '../engine/path';
import { DocumentData, DocumentReference, FieldValue } from '../engine/values';
import { demoTown } from './demo-town';
import { FACEBOOK_TEST_IDENTITIES } from './facebook-test-identities';

const SRC = resolve(__dirname, '../../src');
const docs = demoTown();
/**
 * A path that occurs twice keeps only its last data here, which is what lets the first test detect
 * duplicates by comparing sizes.
 */
const byPath = new Map(docs.map((d) => [d.path, d.data]));
/**
 * Matches the whole collection path, so `places` does not bring in `places/<id>/products`. The id
 * is written after the spread, so the one from the path wins over a stored `id` field.
 */
const inCollection = (collection: string): Array<DocumentData & { id: string }> =>
  docs
    .filter((d) => parseDocPath(d.path).collectionPath === collection)
    .map((d) => ({ ...d.data, id: parseDocPath(d.path).id }));

/**
 * Sunday is 0, the same numbering as `Date.getDay()`; the names are the keys looked up in a
 * schedule.
 */
const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

/** Open when today's key has a span with init <= HHmm <= finish. */
function openAt(schedule: unknown, day: number, hhmm: number): boolean {
  if (!schedule || typeof schedule !== 'object') return false;
  const spans = (schedule as Record<string, unknown>)[WEEKDAYS[day] ?? ''];
  if (!Array.isArray(spans)) return false;
  // Times compare as HHmm numbers: "09:30" becomes 930, and both ends count as open. A missing
  // `init` or `finish` becomes NaN, which fails every comparison. A span past midnight has to be
  // split over two days: 20:00 to 02:00 would need 2000 <= t and t <= 200, which no time meets.
  return spans.some((s: { init?: string; finish?: string }) => {
    const init = Number(String(s.init).replace(':', ''));
    const finish = Number(String(s.finish).replace(':', ''));
    return init <= hhmm && hhmm <= finish;
  });
}

/**
 * Gathers the texts at any depth into one array handed down through the recursion. Dates and
 * references are left out, so a reference's path is never taken for a text of the document.
 */
function strings(value: FieldValue, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(value);
  else if (Array.isArray(value)) value.forEach((v) => strings(v, out));
  else if (
    value &&
    typeof value === 'object' &&
    !(value instanceof Date) &&
    !(value instanceof DocumentReference)
  ) {
    Object.values(value).forEach((v) => strings(v, out));
  }
  return out;
}

describe('demo town', () => {
  it('names each document once, by a valid document path, and loads into the engine', () => {
    for (const { path } of docs) expect(() => parseDocPath(path), path).not.toThrow();
    expect(byPath.size).toBe(docs.length);
    const engine = new Engine();
    engine.load(docs);
    expect(engine.entries()).toHaveLength(docs.length);
  });

  it('hands out fresh copies on every call', () => {
    const first = demoTown();
    // Changes a nested field on purpose: a copy of the top level alone would still share
    // `android`, and the next call would then return '0.0.0'.
    (first.find((d) => d.path === 'settings/app')?.data['android'] as DocumentData)['version'] =
      '0.0.0';
    expect(demoTown().find((d) => d.path === 'settings/app')?.data).toEqual({
      android: { version: '3.1.02' },
      ios: { version: '3.1.02' },
    });
  });

  it('lists every menu item under an existing category of its own business', () => {
    const categories = new Map(inCollection('categories').map((c) => [c.id, c]));
    const items = inCollection('menuItems');
    expect(items.length).toBeGreaterThan(20);
    for (const item of items) {
      const category = categories.get(String(item['category']));
      expect(category, item.id).toBeDefined();
      // The category and the item must name the same business; the next check makes sure that
      // business exists.
      expect(category?.['restaurantID'], item.id).toBe(item['restaurantID']);
      expect(byPath.has(`business/${String(item['restaurantID'])}`), item.id).toBe(true);
    }
  });

  it('links businesses only to existing business types, with matching names', () => {
    for (const b of inCollection('business')) {
      const refs = b['bussinesTypes'] as FieldValue[];
      expect(refs.length, b.id).toBeGreaterThan(0);
      const names = refs.map((ref) => {
        expect(ref, b.id).toBeInstanceOf(DocumentReference);
        const type = byPath.get((ref as DocumentReference).path);
        expect(type, `${b.id} → ${(ref as DocumentReference).path}`).toBeDefined();
        return type?.['title'];
      });
      // Order counts: the name at each index must be the title of the type referenced at that
      // index.
      expect(b['bussinesTypesNames'], b.id).toEqual(names);
    }
  });

  it('refers only to pictures shipped with the app, in a small folder', () => {
    // Document texts are picked by their file ending, with png and jpg included so that such a
    // picture fails the svg pattern below instead of being skipped. The identities' pictures are
    // added unfiltered, so a null one fails too.
    const pictures = [
      ...docs.flatMap((d) => strings(d.data)).filter((s) => /\.(svg|png|jpe?g)$/.test(s)),
      ...FACEBOOK_TEST_IDENTITIES.map((i) => i.photoURL),
    ];
    expect(pictures.length).toBeGreaterThan(50);
    for (const picture of pictures) {
      expect(picture).toMatch(/^assets\/demo\/[a-z0-9-]+\.svg$/);
      expect(existsSync(join(SRC, picture)), picture).toBe(true);
    }
    const folder = join(SRC, 'assets/demo');
    // Sums every file in the folder, whether or not a document refers to it; the limit is 307,200
    // bytes.
    const bytes = readdirSync(folder).reduce((sum, f) => sum + statSync(join(folder, f)).size, 0);
    expect(bytes).toBeLessThan(300 * 1024);
  });

  it('has some business open and some closed at every hour of the week', () => {
    const scheduled = inCollection('business').filter(
      (b) => b['status'] === 'enable' && b['schedule'] !== undefined,
    );
    const gaps: string[] = [];
    for (let day = 0; day < 7; day++) {
      for (let hour = 0; hour < 24; hour++) {
        // Samples each hour on the hour, for example 13 becomes 1300, which makes 168 checks over
        // the week.
        const open = scheduled.filter((b) => openAt(b['schedule'], day, hour * 100)).length;
        // Collected instead of asserted at once, so that a failure lists every bad hour together.
        if (open === 0 || open === scheduled.length)
          gaps.push(`${WEEKDAYS[day]} ${hour}:00 (${open} open)`);
      }
    }
    expect(gaps).toEqual([]);
    // Beyond the two that never close, the demo changes through the day.
    const openCounts = new Set(
      Array.from(
        { length: 24 },
        (_, h) => scheduled.filter((b) => openAt(b['schedule'], 5, h * 100)).length,
      ),
    );
    // Day 5 is Friday; its 24 samples must give at least four different numbers of open
    // businesses.
    expect(openCounts.size).toBeGreaterThan(3);
  });

  it('offers the super store under the configured id, open all day', () => {
    const superStore = byPath.get(`business/${environment.superStoreId}`);
    expect(superStore?.['status']).toBe('enable');
    expect(superStore?.['buttonImage']).toEqual(expect.any(String));
    for (let day = 0; day < 7; day++) {
      // Both ends of a span are inclusive, so one from 00:00 to 23:59 passes at 0 and at 2359.
      expect(openAt(superStore?.['schedule'], day, 0)).toBe(true);
      expect(openAt(superStore?.['schedule'], day, 2359)).toBe(true);
    }
  });

  it('holds the cases the screens must handle', () => {
    const businesses = inCollection('business');
    const items = inCollection('menuItems');
    // Products sit in a separate subcollection under each place, so they are matched by path
    // pattern across all places.
    const products = docs
      .filter((d) => /^places\/[^/]+\/products\//.test(d.path))
      .map((d) => d.data);
    // Each entry pairs a label with whether the data contains that case. A minimum amount of 0
    // counts as none, and the pop-up case needs exactly two pop-ups, because their sorted statuses
    // must join to 'false,true'.
    const cases: Array<[string, boolean]> = [
      ['a disabled business', businesses.some((b) => b['status'] === 'disable')],
      ['a business without schedule', businesses.some((b) => b['schedule'] === undefined)],
      [
        'a business with an empty schedule',
        businesses.some((b) => JSON.stringify(b['schedule']) === '{}'),
      ],
      ['a business without rating', businesses.some((b) => b['restaurantRate'] === undefined)],
      ['a business without minimum amount', businesses.some((b) => !b['minimumAmount'])],
      ['a business taking cards', businesses.some((b) => b['enablePos'] === true)],
      ['an item with several sizes', items.some((i) => (i['price'] as FieldValue[]).length > 1)],
      [
        'an item on offer with special prices',
        items.some(
          (i) => i['offer'] === true && JSON.stringify(i['price']).includes('specialPrice'),
        ),
      ],
      ['a disabled item', items.some((i) => i['status'] === 'disable')],
      ['an item without picture', items.some((i) => i['thumb'] === undefined)],
      ['an extras limit of 2', items.some((i) => i['extraLimit'] === 2)],
      [
        'free extras',
        items.some((i) => (i['extraOptions'] as DocumentData[]).some((x) => x['value'] === 0)),
      ],
      [
        'a deferred delivery notice',
        items.some((i) => typeof i['deferredDeliveryDescription'] === 'string'),
      ],
      [
        'an enabled pop-up and a disabled one',
        inCollection('popups')
          .map((p) => p['status'])
          .sort()
          .join() === 'false,true',
      ],
      ['a disabled place', inCollection('places').some((p) => p['status'] === 'disable')],
      [
        'a place in two categories',
        inCollection('places').some((p) => (p['categories'] as string[]).length > 1),
      ],
      [
        'a product described in markup',
        products.some((p) => String(p['description']).startsWith('<')),
      ],
      [
        'a product described as JSON text',
        products.some((p) => String(p['description']).startsWith('"<')),
      ],
      ['a disabled place product', products.some((p) => p['status'] === 'disable')],
      ['a news item without picture', inCollection('news').some((n) => n['thumb'] === undefined)],
    ];
    // Reduces the list to the labels of absent cases, so a failure names what the demo data lacks.
    expect(cases.filter(([, present]) => !present).map(([name]) => name)).toEqual([]);
    expect(inCollection('news').every((n) => typeof n['createdAt'] === 'number')).toBe(true);
    expect(inCollection('settings')).toEqual([
      { id: 'app', android: { version: '3.1.02' }, ios: { version: '3.1.02' } },
    ]);
  });

  it('shows every place category with at least one enabled place', () => {
    // Disabled places are dropped first, so a category whose places are all disabled fails.
    const places = inCollection('places').filter((p) => p['status'] === 'enable');
    for (const category of inCollection('categoriesPlaces')) {
      expect(
        places.some((p) => (p['categories'] as string[]).includes(category.id)),
        category.id,
      ).toBe(true);
    }
  });
});
