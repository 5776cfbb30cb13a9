import type { DocumentReference } from '../backend/document-store';

export interface ScheduleSpan {
  init?: string;
  finish?: string;
}

/** Lower-case English weekday name → spans. */
export type Schedule = Record<string, ScheduleSpan[]>;

/** A `business` document as the screens hand it on: with `id` and the open-now flag. */
export interface Business {
  id: string;
  storeName?: string;
  thumb?: string;
  coverImage?: string;
  status?: string;
  schedule?: Schedule;
  restaurantRate?: number;
  totalRating?: number;
  enablePos?: boolean;
  preparationTime?: { init?: number | string; finish?: number | string };
  minimumAmount?: number;
  bussinesTypes?: DocumentReference[];
  bussinesTypesNames?: string[];
  buttonImage?: string;
  order?: number;
  /** Not stored: set on delivery by the open-now rule. */
  isOpen: boolean;
}

/** `businessType` and `categoriesPlaces` documents: home tiles. */
export interface Tile {
  id: string;
  title?: string;
  thumb?: string;
  order?: number;
}

export interface Banner {
  id: string;
  thumb?: string;
  order?: number;
}

export interface Popup {
  id: string;
  status?: boolean;
  title?: string;
  thumb?: string;
}

export interface AppSettings {
  id: string;
  android?: { version?: string };
  ios?: { version?: string };
}
