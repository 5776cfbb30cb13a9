import type { MenuItem } from '../../data/models/menu';
import { ItemStatus } from '../../data/constants';
import { sortByOrder } from '../../data/sort-by-order';
import { normalizeText } from '../../shared/normalize-text';
import { escapeHtml } from '../../../core/escape-html';
import { isRecord } from '../../data/is-record';

const WEEK: readonly (readonly [key: string, name: string])[] = [
  ['monday', 'Lunes'],
  ['tuesday', 'Martes'],
  ['wednesday', 'Miércoles'],
  ['thursday', 'Jueves'],
  ['friday', 'Viernes'],
  ['saturday', 'Sábado'],
  ['sunday', 'Domingo'],
];

/**
 * The opening hours as seven HTML paragraphs, Monday first: "Lunes: 09:00-13:00/17:00-21:00",
 * or "Lunes: cerrado" for a day without spans. Stored texts are escaped: they come from
 * the business's document and end up as markup.
 */
export function formatSchedule(schedule: unknown): string {
  const days = isRecord(schedule) ? schedule : {};
  return WEEK.map(([key, name]) => {
    const spans = days[key];
    if (!Array.isArray(spans) || spans.length === 0) return `<p>${name}: cerrado</p>`;
    const text = spans
      .map((span) => {
        const s = isRecord(span) ? span : {};
        return `${escapeHtml(String(s['init'] ?? ''))}-${escapeHtml(String(s['finish'] ?? ''))}`;
      })
      .join('/');
    return `<p>${name}: ${text}</p>`;
  }).join('');
}

/** The products a list shows: without disabled ones, by `order`. */
export function visibleItems(items: readonly MenuItem[]): MenuItem[] {
  return sortByOrder(items.filter((item) => item.status !== ItemStatus.DISABLED));
}

/**
 * The business's products prepared for searching: disabled ones dropped, sorted by
 * `order`, each title normalised once per delivery rather than once per keystroke.
 */
export interface SearchIndex {
  readonly items: readonly MenuItem[];
  readonly titles: readonly string[];
}

export function buildSearchIndex(items: readonly MenuItem[]): SearchIndex {
  const sorted = visibleItems(items);
  return { items: sorted, titles: sorted.map((item) => normalizeText(item.title)) };
}

/** The indexed products whose normalised title contains the (already normalised) text. */
export function searchIndex(index: SearchIndex, normalized: string): MenuItem[] {
  const found: MenuItem[] = [];
  for (let i = 0; i < index.items.length; i++) {
    if (index.titles[i]?.includes(normalized)) found.push(index.items[i] as MenuItem);
  }
  return found;
}
