import { DocumentData } from '../../data/backend/document-store';
import { NewsItem } from '../../data/models/news';

/**
 * A publication time as the date pipe takes it. The tools that write news store either
 * a date value or milliseconds since the epoch; a date text is accepted too.
 */
export function toCreatedAt(value: unknown): number | Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = new Date(value);
    return Number.isNaN(parsed.getTime()) ? undefined : parsed;
  }
  return undefined;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/** A stored news document as the screens show it, its key carried as `$key`. */
export function toNewsItem(key: string, data: DocumentData): NewsItem {
  return {
    $key: key,
    title: text(data['title']),
    thumb: text(data['thumb']),
    description: text(data['description']),
    createdAt: toCreatedAt(data['createdAt']),
  };
}

const time = (value: number | Date | undefined): number | undefined =>
  value instanceof Date ? value.getTime() : value;

/**
 * Newest first, stable. The store already orders by `createdAt`, but it ranks date
 * values and numbers apart, so news written by tools that store different forms would
 * interleave wrongly; items without a date stay last.
 */
export function newestFirst(items: readonly NewsItem[]): NewsItem[] {
  return items
    .map((item, index) => ({ item, index, t: time(item.createdAt) }))
    .sort((a, b) => {
      if (a.t === undefined || b.t === undefined) {
        return a.t === b.t ? a.index - b.index : a.t === undefined ? 1 : -1;
      }
      return b.t - a.t || a.index - b.index;
    })
    .map(({ item }) => item);
}
