/*
 * Checks the store page's pure helpers with plain values, without Angular or a store. The schedule
 * tests compare the exact markup, so order, separators and the closed text are all fixed by them.
 * The search tests build an index from a few products and compare the ids found, in order.
 */
import { buildSearchIndex, formatSchedule, searchIndex } from './store.logic';
import type { MenuItem } from '../../data/models/menu';

describe('formatSchedule', () => {
  // Wednesday and Sunday have empty lists and Saturday is left out; both forms must read
  // "cerrado".
  it('writes seven paragraphs, Monday first, spans joined by "/"', () => {
    const text = formatSchedule({
      monday: [
        { init: '09:00', finish: '13:00' },
        { init: '17:00', finish: '21:00' },
      ],
      tuesday: [{ init: '10:00', finish: '22:00' }],
      wednesday: [],
      thursday: [{ init: '10:00', finish: '22:00' }],
      friday: [{ init: '10:00', finish: '23:30' }],
      sunday: [],
    });
    expect(text).toBe(
      '<p>Lunes: 09:00-13:00/17:00-21:00</p><p>Martes: 10:00-22:00</p><p>Miércoles: cerrado</p>' +
        '<p>Jueves: 10:00-22:00</p><p>Viernes: 10:00-23:30</p><p>Sábado: cerrado</p><p>Domingo: cerrado</p>',
    );
  });

  it('a missing schedule is closed every day', () => {
    expect(formatSchedule(undefined)).toBe(
      '<p>Lunes: cerrado</p><p>Martes: cerrado</p><p>Miércoles: cerrado</p><p>Jueves: cerrado</p>' +
        '<p>Viernes: cerrado</p><p>Sábado: cerrado</p><p>Domingo: cerrado</p>',
    );
  });

  it('escapes stored texts, which end up as markup', () => {
    expect(
      formatSchedule({ monday: [{ init: '<img src=x onerror=alert(1)>', finish: '13:00' }] }),
    ).toContain('<p>Lunes: &#60;img src=x onerror=alert(1)&#62;-13:00</p>');
  });
});

describe('product search index', () => {
  // "b" comes before "a" in the results because of its lower order, "c" matches but is disabled,
  // and "e" shows that a product without a title does not break the index.
  const items: MenuItem[] = [
    { id: 'a', title: 'Café con leche', order: 2 },
    { id: 'b', title: 'CAFÉ solo', order: 1 },
    { id: 'c', title: 'Café helado', order: 3, status: 'disable' },
    { id: 'd', title: 'Medialuna', order: 1 },
    { id: 'e', order: 0 },
  ];

  it.each([
    { query: 'cafe', found: ['b', 'a'] },
    { query: 'caf', found: ['b', 'a'] },
    { query: 'con le', found: ['a'] },
    { query: 'té', found: [] },
    { query: 'luna', found: ['d'] },
  ])(
    '"$query" finds $found, accents and case ignored, disabled dropped, by order',
    ({ query, found }) => {
      const index = buildSearchIndex(items);
      // `searchIndex` expects text already normalised, so the accents are stripped here: 'té'
      // becomes 'te', which no title contains. Matching is by substring, so 'con le' may span two
      // words and 'luna' may start inside one.
      expect(
        searchIndex(index, query.normalize('NFD').replace(/[\u0300-\u036f]/g, '')).map((i) => i.id),
      ).toEqual(found);
    },
  );
});
