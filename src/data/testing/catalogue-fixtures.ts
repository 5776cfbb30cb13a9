import { DocumentData, DocumentReference } from '../backend/document-store';

/** Open every day from 08:00 to 22:00. */
export const ALL_WEEK: DocumentData = Object.fromEntries(
  ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((day) => [
    day,
    [{ init: '08:00', finish: '22:00' }],
  ]),
);

/** Never open. */
export const CLOSED_WEEK: DocumentData = { monday: [] };

/** Monday 21 December 2026, 12:00 local time: inside `ALL_WEEK`. */
export const MONDAY_NOON = new Date(2026, 11, 21, 12, 0);

/** A `business` document, enabled and open all week, listed under `types`. */
export function aBusiness(
  fields: DocumentData = {},
  types: string[] = ['restaurantes'],
): DocumentData {
  return {
    storeName: 'La Esquina',
    thumb: 'assets/demo/biz.svg',
    status: 'enable',
    schedule: ALL_WEEK,
    enablePos: false,
    bussinesTypes: types.map((t) => new DocumentReference(`businessType/${t}`)),
    bussinesTypesNames: ['Restaurantes'],
    ...fields,
  };
}

/** A `categories` document of a business. */
export function aCategory(restaurantID: string, title: string, order?: number): DocumentData {
  return order === undefined ? { restaurantID, title } : { restaurantID, title, order };
}

/** A `menuItems` document with one size unless `price` says otherwise. */
export function aMenuItem(
  restaurantID: string,
  category: string,
  fields: DocumentData = {},
): DocumentData {
  return {
    restaurantID,
    category,
    status: 'enable',
    title: 'Empanada',
    description: 'De carne, cortada a cuchillo.',
    featured: false,
    offer: false,
    price: [{ pname: 'Unidad', value: 900 }],
    extraOptions: [],
    extraLimit: 0,
    ...fields,
  };
}
