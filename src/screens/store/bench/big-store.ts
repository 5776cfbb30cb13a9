/*
 * Generates the documents of one large business for measuring the store page. `bigStore` returns a
 * flat list of paths and data: the business, then each category followed directly by its products.
 * Each varying value is computed from the loop counters, with no randomness, so two calls give
 * equal data and runs can be compared. Products point to their category and business by id, and
 * the categories point to the business in the same way.
 */
import { DocumentData } from '../../../../core/engine/values';
import { DocumentReference } from '../../../data/backend/document-store';

/** Id of the generated business the store-page benchmark opens. */
export const BENCH_STORE_ID = 'bench-store';
/**
 * The order formula in `bigStore` needs a count that is not a multiple of 7, otherwise several
 * categories would share a position.
 */
export const BENCH_CATEGORIES = 20;
export const BENCH_ITEMS_PER_CATEGORY = 50;

/**
 * Shorter than a category's 50 products, so names repeat within one; the number added to the title
 * keeps titles distinct.
 */
const DISHES = [
  'Empanada de carne',
  'Pizza muzzarella',
  'Milanesa napolitana',
  'Café con leche',
  'Tarta de jamón',
  'Ñoquis caseros',
  'Limonada',
  'Flan con dulce',
  'Hamburguesa doble',
  'Ensalada César',
  'Sorrentinos',
  'Medialuna',
  'Lomito completo',
  'Helado de crema',
  'Papas rústicas',
  'Sushi de salmón',
  'Choripán',
  'Licuado de banana',
  'Budín de limón',
  'Provoleta',
];
/**
 * One title for each of the 20 categories; with a higher count the further ones would be called
 * "Categoría 21" and so on.
 */
const CATEGORIES = [
  'Entradas',
  'Empanadas',
  'Pizzas',
  'Pastas',
  'Minutas',
  'Carnes',
  'Ensaladas',
  'Sándwiches',
  'Hamburguesas',
  'Sushi',
  'Postres',
  'Helados',
  'Cafetería',
  'Panadería',
  'Bebidas',
  'Jugos',
  'Tartas',
  'Vegetariano',
  'Promociones',
  'Para compartir',
];
const THUMBS = ['pizza', 'empanada', 'cafe', 'helado', 'hamburguesa', 'sushi', 'asado', 'bebida'];

/**
 * A business with 20 categories of 50 products each (1,000 in all), open all week, for
 * measuring the store page. Never part of a shipped build.
 */
export function bigStore(): Array<{ path: string; data: DocumentData }> {
  const docs: Array<{ path: string; data: DocumentData }> = [];
  const week = Object.fromEntries(
    ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((day) => [
      day,
      [{ init: '00:00', finish: '23:59' }],
    ]),
  );
  docs.push({
    path: `business/${BENCH_STORE_ID}`,
    data: {
      storeName: 'Mercado Gigante',
      thumb: 'assets/demo/biz-almacen.svg',
      coverImage: 'assets/demo/cover-almacen.svg',
      status: 'enable',
      schedule: week,
      restaurantRate: 4.2,
      totalRating: 321,
      enablePos: true,
      preparationTime: { init: 25, finish: 45 },
      minimumAmount: 2500,
      bussinesTypes: [new DocumentReference('businessType/almacenes')],
      bussinesTypesNames: ['Almacenes'],
      order: 99,
    },
  });
  // The order steps by 7 and wraps at 20: c = 0, 1, 2, 3 gives 1, 8, 15, 2. As 7 and 20 share no
  // factor, each position from 1 to 20 occurs once.
  for (let c = 0; c < BENCH_CATEGORIES; c++) {
    const category = `${BENCH_STORE_ID}-cat-${c + 1}`;
    // Stored out of order, as a back office would leave them.
    docs.push({
      path: `categories/${category}`,
      data: {
        restaurantID: BENCH_STORE_ID,
        order: ((c * 7) % BENCH_CATEGORIES) + 1,
        title: CATEGORIES[c] ?? `Categoría ${c + 1}`,
      },
    });
    for (let i = 0; i < BENCH_ITEMS_PER_CATEGORY; i++) {
      // Running number over all categories, 0 to 999: c = 2 and i = 3 give 103, the product "Café
      // con leche 104".
      const n = c * BENCH_ITEMS_PER_CATEGORY + i;
      const dish = DISHES[n % DISHES.length] ?? 'Producto';
      // `order` runs against the storing order, from 50 down to 1, so the page has real sorting to
      // do. The status rule disables two products in each category, 40 in all. For n = 103 the
      // remainder by 40 is 23, so the first price is 1000 + 3450 = 4450 and its special price 900
      // + 3220 = 4120.
      const item: DocumentData = {
        restaurantID: BENCH_STORE_ID,
        category,
        status: n % 25 === 24 ? 'disable' : 'enable',
        order: BENCH_ITEMS_PER_CATEGORY - i,
        title: `${dish} ${n + 1}`,
        description: `Receta de la casa número ${n + 1}, con ingredientes frescos del día.`,
        featured: n % 9 === 0,
        offer: n % 6 === 0,
        price: [
          { pname: 'Individual', value: 1000 + (n % 40) * 150, specialPrice: 900 + (n % 40) * 140 },
          { pname: 'Para compartir', value: 2500 + (n % 40) * 300 },
        ],
        extraOptions: [
          { name: 'Extra queso', value: 400 },
          { name: 'Sin sal', value: 0 },
        ],
        extraLimit: 1,
      };
      // One product in five has no picture. The `?n=` part gives the others an address of their
      // own, so pictures sharing a file still count as different ones: n = 103 uses the bebida
      // file with `?n=103`.
      if (n % 5 !== 4)
        item['thumb'] = `assets/demo/item-${THUMBS[n % THUMBS.length] ?? 'pizza'}.svg?n=${n}`;
      docs.push({ path: `menuItems/${category}-item-${i + 1}`, data: item });
    }
  }
  // 1,021 documents: one business, 20 categories and 1,000 products.
  return docs;
}
