/** A `news` document as the list carries it: its key as `$key`. */
export interface NewsItem {
  $key: string;
  title?: string;
  thumb?: string;
  description?: string;
  /** Milliseconds since the epoch, or a date value. */
  createdAt?: number | Date;
}
