/*
 * Turns literal tables of cities, shops, menus, places and news into one flat list of `{ path,
 * data }` documents. `demoTown` walks the tables in order and sends each record through `put`,
 * while `businessDoc` and `menuItemDoc` reshape the compact table rows into stored fields. Most
 * ids and `order` values come from a row's position, so moving a row changes the documents made
 * from it. Links between documents are plain ids, ids built into paths, or `DocumentReference`
 * objects for business types. The tables are `const`s placed below the function, so `demoTown` can
 * run only after the module has finished loading.
 */
import { copyData } from '../engine/compare';
import { DocumentData, DocumentReference, FieldValue } from '../engine/values';

/**
 * The demo town: a small fictional marketplace that both the memory build and an empty
 * local back end start with. Pure data (no I/O), so the browser bundle can carry it.
 *
 * Opening hours are laid out so that at any hour of the week some businesses are open
 * (the super store and the pharmacy never close) and some closed (one has an empty
 * schedule); one business has no schedule at all and one is disabled.
 */
export function demoTown(): Array<{ path: string; data: DocumentData }> {
  // Entries keep insertion order, so a business or place comes before the documents nested under
  // its path. A loader that writes them one by one meets parents first.
  const docs: Array<{ path: string; data: DocumentData }> = [];
  // No check for duplicates happens here: two records with the same path would both stay in the
  // list. Uniqueness rests on the ids in the tables and on the position suffixes added below.
  const put = (path: string, data: DocumentData) => docs.push({ path, data });

  // The id ends up only in the path. The stored city holds just `name`, so a reader that needs the
  // id must take it from the document's path.
  cities.forEach(([id, name]) => put(`cities/${id}`, { name }));
  // `order` is the one-based position in the table: `restaurantes` gets 1 and `farmacias`, the
  // sixth row, gets 6. Reordering rows therefore changes the stored order without touching ids.
  businessTypes.forEach(([id, title, thumb], i) =>
    put(`businessType/${id}`, { title, thumb: asset(thumb), order: i + 1 }),
  );

  // `index` serves only to vary the sample reviews between businesses. The stored order of a
  // business comes from its own `order` field instead.
  businesses.forEach((b, index) => {
    // As with cities, the business id is in the path and not in the data. Categories and menu
    // items below repeat it as `restaurantID`, because they live in top-level collections and have
    // no parent path to tell them apart.
    put(`business/${b.id}`, businessDoc(b));
    // A few of the opinions its `totalRating` counts, so its reviews screen has some.
    if (b.totalRating > 0) {
      // At most three reviews are written however large the count is: `totalRating` 203 gives
      // three, 3 gives three, and 0 gives none. The stored count and `restaurantRate` are literals
      // from the table, so they are not worked out from these reviews and won't match their number
      // or average.
      for (let r = 0; r < Math.min(3, b.totalRating); r++) {
        // Rotates through the samples so neighbouring businesses start with different ones. With
        // five samples, index 0 takes 0, 1, 2, while index 4 takes 4, 0, 1 because 5 % 5 wraps to
        // 0.
        const sample = sampleReviews[(index + r) % sampleReviews.length];
        // Covers the case where the lookup gives `undefined`. With an empty sample table the
        // remainder would be `NaN` and no review would be written, rather than failing on
        // `sample.rating`.
        if (!sample) continue;
        // The business id is repeated inside the review id, so review ids stay distinct across
        // businesses even without the parent path, for example `super-zalu-review-1`. The
        // numbering is stable between calls, as nothing here is random or read from the clock.
        put(`business/${b.id}/reviews/${b.id}-review-${r + 1}`, {
          rating: sample.rating,
          comment: sample.comment,
          userId: `demo-vecino-${r + 1}`,
          username: sample.username,
          orderId: `demo-order-${b.id}-${r + 1}`,
        });
      }
    }
    // A business without a `menu` simply produces no categories or items. `c` is the position in
    // the array, which feeds both the id and the fallback order.
    b.menu?.forEach((category, c) => {
      // Built from position, not from `title` or `order`. The pizzeria lists its drinks third with
      // `order` 2, so that category is `pizzeria-la-esquina-cat-3` while its stored order is 2.
      // Inserting a category in the middle of a menu shifts the ids of the later ones, and of
      // their items too.
      const categoryId = `${b.id}-cat-${c + 1}`;
      // `??` lets an explicit order win, even 0, and otherwise counts from 1. If a menu sets the
      // order on some categories only, the others still use their position, so the two kinds of
      // number can collide.
      put(`categories/${categoryId}`, {
        restaurantID: b.id,
        order: category.order ?? c + 1,
        title: category.title,
      });
      // Items carry both the business id and the category id, so they can be found by either one.
      // The one-based position is passed on as the default order and is also the id suffix.
      category.items.forEach((item, i) => {
        // The category id already contains the business id, which keeps items apart when menus
        // share the `drinks` object: the super store and the grill both have it third, yet get
        // `super-zalu-cat-3-item-1` and `parrilla-el-fogon-cat-3-item-1`.
        put(`menuItems/${categoryId}-item-${i + 1}`, menuItemDoc(b.id, categoryId, i + 1, item));
      });
    });
  });

  // Banner ids are independent of position, but `order` is not: the first row gets 1. Moving a
  // banner in the table is enough to move it in the stored order.
  banners.forEach(([id, thumb], i) => put(`banners/${id}`, { thumb: asset(thumb), order: i + 1 }));
  // Popups use a boolean `status`, unlike businesses, menu items, places and products, which use
  // the strings `'enable'` and `'disable'`. A check written for one form does not work for the
  // other, since both strings are truthy.
  put('popups/bienvenida', {
    status: true,
    title: '¡Bienvenido a Zalú!',
    thumb: asset('popup-bienvenida'),
  });
  // A second popup with `status: false` means the data holds both states, so code that filters
  // popups has something to leave out.
  put('popups/invierno', {
    status: false,
    title: 'Promo de invierno',
    thumb: asset('popup-invierno'),
  });

  // The ids written here are the ones listed in each place's `categories` array. Renaming one
  // means changing the places that mention it, because nothing checks the link.
  placeCategories.forEach(([id, title, thumb], i) =>
    put(`categoriesPlaces/${id}`, { title, thumb: asset(thumb), order: i + 1 }),
  );
  // Each place fans out into one document for itself plus one for each product type and product.
  // Empty lists, as on the disabled health centre, produce the place document alone.
  for (const p of places) {
    // Takes out the keys that must not be stored on the place itself: the id goes to the path and
    // the two lists become subcollections. Everything else passes through in `fields`, so a new
    // key added to a place in the table reaches the stored document without a change here.
    const { id, productTypes, products, ...fields } = p;
    // `fields` is a new object, but nested values such as `location` and `categories` are still
    // those of the shared table. The copy at the end of the function is what separates them.
    put(`places/${id}`, fields);
    // The subcollection is spelled `productsTypes` although the table key is `productTypes`.
    // Readers must use the stored spelling. The `typeId` in the path is what a product's
    // `categoryId` refers to.
    productTypes.forEach(([typeId, name], i) =>
      put(`places/${id}/productsTypes/${typeId}`, { name, order: i + 1 }),
    );
    // Defaults come before the spread, so a product's own values win. The fishing trip is the
    // fourth product of the cabins: it gets `order` 4 from its position, and its own `status:
    // 'disable'` replaces the default `'enable'`. Putting the spread first would switch it back
    // on.
    products.forEach((product, i) =>
      put(`places/${id}/products/${id}-p${i + 1}`, { order: i + 1, status: 'enable', ...product }),
    );
  }

  // A `null` thumb leaves the key out altogether instead of storing `null`, so readers should test
  // for a missing field. `createdAt` is a plain number of milliseconds from `Date.UTC`, not a date
  // object. `Date.UTC` counts months from zero, so 11 in the table means December.
  news.forEach(([id, title, thumb, description, createdAt]) =>
    put(`news/${id}`, { title, ...(thumb ? { thumb: asset(thumb) } : {}), description, createdAt }),
  );

  put('settings/app', { android: { version: '3.1.02' }, ios: { version: '3.1.02' } });
  // Fresh copies on every call: the tables below are shared module state.
  return docs.map(({ path, data }) => ({ path, data: copyData(data) }));
}

/**
 * Takes a bare name without folder or extension: `asset('popup-bienvenida')` gives
 * `assets/demo/popup-bienvenida.svg`. The result is a relative path and nothing verifies that the
 * file exists. The `places` table calls this while the module loads, so the definition has to stay
 * above that table.
 */
const asset = (name: string) => `assets/demo/${name}.svg`;
/**
 * Builds the reference from the id alone, using the same `businessType/` prefix under which
 * `demoTown` writes the types. The two prefixes must change together or the references point to
 * documents that are not in the seed.
 */
const typeRef = (id: string) => new DocumentReference(`businessType/${id}`);

// ---- cities and business types --------------------------------------------------------

const cities: Array<[string, string]> = [
  ['villa-del-arroyo', 'Villa del Arroyo'],
  ['san-ramon', 'San Ramón de las Sierras'],
  ['puerto-calma', 'Puerto Calma'],
];

/**
 * Each row is id, title and asset name. The ids are used by `Business.types`, and the titles are
 * copied into every business that lists them, so a changed title shows up in both places on the
 * next call.
 */
const businessTypes: Array<[string, string, string]> = [
  ['restaurantes', 'Restaurantes', 'type-restaurantes'],
  ['pizzerias', 'Pizzerías', 'type-pizzerias'],
  ['heladerias', 'Heladerías', 'type-heladerias'],
  ['panaderias', 'Panaderías y cafés', 'type-panaderias'],
  ['almacenes', 'Almacenes', 'type-almacenes'],
  ['farmacias', 'Farmacias', 'type-farmacias'],
];
/**
 * An id that is not in the table comes back as its own title, so a mistyped type shows up as raw
 * text rather than as an error. For `['pizzerias', 'restaurantes']` the titles are `['Pizzerías',
 * 'Restaurantes']`, in the same order.
 */
const typeTitle = (id: string) => businessTypes.find(([typeId]) => typeId === id)?.[1] ?? id;

// ---- schedules ----------------------------------------------------------------------

type Span = { init: string; finish: string };
/**
 * These lowercase English names become the keys of the stored `schedule`, so they are part of the
 * data format and not only a local type.
 */
type Day = 'monday' | 'tuesday' | 'wednesday' | 'thursday' | 'friday' | 'saturday' | 'sunday';
/**
 * Runs from Monday to Sunday, whereas JavaScript's `getDay()` starts with Sunday at 0. Using that
 * number as an index here would be off by one day.
 */
const WEEK: Day[] = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

/**
 * Times are zero-padded 24-hour strings and are not validated. Each span in the tables finishes on
 * the day it starts, and late closings stop at `'23:59'` instead of running past midnight, so
 * readers have no example of a span that wraps.
 */
const span = (init: string, finish: string): Span => ({ init, finish });
/**
 * Gives every listed day the same spans and leaves unlisted days without a key. Results are meant
 * to be merged by spreading, where a later call replaces a whole day and does not add to it. That
 * is why the pizzeria repeats `19:00` to `23:59` for Friday and Saturday next to the lunch span:
 * without the repetition, those two days would lose their evening hours.
 */
function days(list: Day[], ...spans: Span[]): Partial<Record<Day, Span[]>> {
  // The spans are cloned for each day, so no two days share an array or a span object, and
  // changing one day's hours cannot alter another's.
  return Object.fromEntries(list.map((day) => [day, spans.map((s) => ({ ...s }))]));
}
/**
 * Used directly by the café, which adds Saturday with shorter hours and leaves Sunday out, so its
 * schedule has six keys.
 */
const WEEKDAYS: Day[] = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday'];
/**
 * Built from `WEEKDAYS`, so a change there also reaches the businesses that use this longer list.
 */
const MON_TO_SAT: Day[] = [...WEEKDAYS, 'saturday'];
/**
 * Leaves Monday out, so the grill's schedule has no `monday` key at all. Readers must treat a
 * missing day as a normal case, separate from a missing schedule.
 */
const TUE_TO_SUN: Day[] = ['tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

// ---- menus --------------------------------------------------------------------------

interface Item {
  title: string;
  description: string;
  /**
   * Short picture name without the `item-` prefix, which `menuItemDoc` adds. Several items may
   * share one picture. Without it the stored item has no `thumb` key.
   */
  thumb?: string;
  /**
   * One tuple per size or presentation: label, regular price and, optionally, a special price. The
   * array order is kept in the stored document.
   */
  price: Array<[string, number, number?]>;
  /**
   * Name and added price. Entries with 0 are common in the tables and are stored like the others,
   * so code must not drop an extra because its value is falsy.
   */
  extras?: Array<[string, number]>;
  extraDescription?: string;
  /**
   * Stored as 0 when left out, even if the item does have extras, as with the Napolitana pizza. A
   * reader therefore meets 0 both for items without extras and for items with extras but no stated
   * limit.
   */
  extraLimit?: number;
  /**
   * Independent of the third value in `price`: setting one does not set the other. In the tables
   * the two go together, so an item given a special price needs this flag by hand as well.
   */
  offer?: boolean;
  featured?: boolean;
  /**
   * Inverted on the way out: `true` becomes `status: 'disable'`, and leaving it out gives
   * `'enable'`. The item is still written to the seed, as the Calabresa pizza shows.
   */
  disabled?: boolean;
  /**
   * Free text for items that are not delivered right away. It is stored under the longer key
   * `deferredDeliveryDescription`.
   */
  deferred?: string;
  /**
   * Overrides the position in the category for sorting only. The item's id keeps using the
   * position.
   */
  order?: number;
}

interface Category {
  title: string;
  /**
   * Lets a menu sort its categories differently from how they are listed. The pizzeria uses it to
   * place the shared drinks, listed last, between pizzas and empanadas.
   */
  order?: number;
  items: Item[];
}

/**
 * Expands a compact table item into the stored shape. Flags, extras and the limit always get a
 * value, while the picture and the two optional texts are added only when present, so no key is
 * ever stored as `undefined`. `position` is one-based and counts only when the item has no order
 * of its own.
 */
function menuItemDoc(
  restaurantID: string,
  category: string,
  position: number,
  item: Item,
): DocumentData {
  // Price tuples become objects, and `specialPrice` exists only where the tuple has a third value.
  // `['Chica', 4800, 4200]` turns into `pname` 'Chica', `value` 4800 and `specialPrice` 4200,
  // while `['Grande', 6800]` has just the first two keys. The comparison with `undefined` would
  // also keep a special price of 0, which a truthiness test would lose. Missing extras become an
  // empty array, so readers can loop without a check.
  const doc: DocumentData = {
    restaurantID,
    category,
    status: item.disabled ? 'disable' : 'enable',
    order: item.order ?? position,
    title: item.title,
    description: item.description,
    featured: item.featured ?? false,
    offer: item.offer ?? false,
    price: item.price.map(([pname, value, specialPrice]): DocumentData =>
      specialPrice === undefined ? { pname, value } : { pname, value, specialPrice },
    ),
    extraOptions: (item.extras ?? []).map(([name, value]) => ({ name, value })),
    extraLimit: item.extraLimit ?? 0,
  };
  // The prefix separates item pictures from the other assets: `pizza` becomes
  // `assets/demo/item-pizza.svg`, while the pizzeria's own picture starts with `biz-`.
  if (item.thumb) doc['thumb'] = asset(`item-${item.thumb}`);
  if (item.extraDescription) doc['extraDescription'] = item.extraDescription;
  if (item.deferred) doc['deferredDeliveryDescription'] = item.deferred;
  return doc;
}

// ---- businesses ---------------------------------------------------------------------

interface Business {
  /**
   * Must be unique in the table, since it forms the document path and the start of every review,
   * category and item id. The value `super-zalu` also selects special pictures in `businessDoc`.
   */
  id: string;
  storeName: string;
  /**
   * One name gives two assets, a `biz-` thumbnail and a `cover-` image, so a new value needs both
   * files. Two businesses may share it, as both grocery stores do.
   */
  picture: string;
  status?: 'enable' | 'disable';
  /**
   * Missing and empty are different states: `{}` is stored as an empty schedule, while leaving it
   * out stores no key.
   */
  schedule?: Partial<Record<Day, Span[]>>;
  /**
   * Left out for the businesses whose `totalRating` is 0, so an unrated business has no rate field
   * rather than a rate of 0. Keep the two in step when editing a row.
   */
  restaurantRate?: number;
  /**
   * The number of opinions, not their sum. It also decides how many sample reviews `demoTown`
   * writes.
   */
  totalRating: number;
  enablePos: boolean;
  /**
   * `finish` is optional: the empanada shop gives only `init`, so code that shows a range has to
   * cope with a single number.
   */
  preparationTime: { init: number; finish?: number };
  /**
   * 0 and missing are both used in the tables and stay distinct in the stored document: the
   * pharmacy has an explicit 0, while the café has no such key.
   */
  minimumAmount?: number;
  /**
   * Ids from `businessTypes`. Their order is kept in both derived lists, so the first one listed
   * stays first.
   */
  types: string[];
  /**
   * Written by hand, unlike the orders of banners or business types, so moving a row does not
   * change it. A new business needs a number that is not taken yet.
   */
  order: number;
  /**
   * A complete asset name, with no prefix added, unlike `picture`. Only the super store sets it.
   */
  buttonImage?: string;
  /**
   * Without a menu the business document is still written, but no categories or items follow.
   */
  menu?: Category[];
}

/**
 * Builds the business document without its menu, which `demoTown` writes separately. Optional
 * values are left out rather than stored as `undefined`. The types are stored twice, as references
 * and as titles, in lists that match by index, so both must be built from the same `types` array.
 */
function businessDoc(b: Business): DocumentData {
  // The super store takes `super-thumb` and `super-cover`, although its `picture` is `almacen`.
  // Without the test on its id it would look the same as the other store using that picture. The
  // key `bussinesTypes` keeps its unusual spelling because it is the stored field name, and
  // readers have to match it.
  const doc: DocumentData = {
    storeName: b.storeName,
    thumb: asset(b.id === 'super-zalu' ? 'super-thumb' : `biz-${b.picture}`),
    coverImage: asset(b.id === 'super-zalu' ? 'super-cover' : `cover-${b.picture}`),
    status: b.status ?? 'enable',
    totalRating: b.totalRating,
    enablePos: b.enablePos,
    preparationTime: { ...b.preparationTime },
    bussinesTypes: b.types.map(typeRef),
    bussinesTypesNames: b.types.map(typeTitle),
    order: b.order,
  };
  // An empty object is truthy, so the sushi place's `{}` is stored, while the greengrocer without
  // a schedule gets no key. The cast only satisfies the type checker, and the object is still the
  // one from the shared table. Changing it before `demoTown` makes its copies would change later
  // calls as well.
  if (b.schedule) doc['schedule'] = b.schedule as { [day: string]: FieldValue };
  // Compared with `undefined` instead of tested for truthiness, so that a numeric 0 would still be
  // stored.
  if (b.restaurantRate !== undefined) doc['restaurantRate'] = b.restaurantRate;
  // The same comparison matters in practice here: the pharmacy, the bakery and the burger shop
  // have a minimum of 0, which a plain `if (b.minimumAmount)` would drop.
  if (b.minimumAmount !== undefined) doc['minimumAmount'] = b.minimumAmount;
  if (b.buttonImage) doc['buttonImage'] = asset(b.buttonImage);
  return doc;
}

/**
 * Shared by three menus, so a price changed here changes in all of them, though each business
 * still gets its own documents. The pizzeria spreads it to set an order, which copies only the
 * outer object and keeps the same `items` array. It has to be declared before `businesses`, which
 * reads it while the module loads.
 */
const drinks: Category = {
  title: 'Bebidas',
  items: [
    {
      title: 'Gaseosa',
      description: 'Línea cola, lima limón o naranja.',
      thumb: 'bebida',
      price: [
        ['500 ml', 1200],
        ['1,5 l', 2400],
      ],
    },
    { title: 'Agua mineral', description: 'Con o sin gas.', price: [['500 ml', 900]] },
    {
      title: 'Jugo exprimido',
      description: 'Naranja recién exprimida.',
      thumb: 'bebida',
      price: [['Vaso', 1800]],
    },
  ],
};

/**
 * Each row feeds one business document plus its reviews, categories and items. The rows cover
 * cases that readers must handle: no rating, no minimum, a single preparation time, split hours,
 * missing days, and items switched off or on offer. Inserting a row in the middle leaves other
 * businesses' ids alone but shifts which sample reviews the later ones get.
 */
const businesses: Business[] = [
  {
    id: 'super-zalu',
    storeName: 'Súper Zalú',
    picture: 'almacen',
    buttonImage: 'super-button',
    schedule: days(WEEK, span('00:00', '23:59')),
    restaurantRate: 4.6,
    totalRating: 128,
    enablePos: true,
    preparationTime: { init: 20, finish: 40 },
    minimumAmount: 1500,
    types: ['almacenes'],
    order: 1,
    menu: [
      {
        title: 'Almacén',
        items: [
          {
            title: 'Yerba mate 1 kg',
            description: 'Con palo, molienda tradicional.',
            thumb: 'mate',
            price: [['1 kg', 4300]],
            featured: true,
          },
          {
            title: 'Alfajores de maicena',
            description: 'Caja de 6 unidades con dulce de leche.',
            thumb: 'alfajor',
            price: [['Caja x6', 3600, 2900]],
            offer: true,
          },
          {
            title: 'Canasta básica',
            description: 'Arroz, fideos, aceite, harina y azúcar.',
            thumb: 'almacen',
            price: [
              ['Chica', 9800],
              ['Grande', 17500],
            ],
          },
        ],
      },
      {
        title: 'Frutas y verduras',
        items: [
          {
            title: 'Bolsón de verduras',
            description: 'Verduras de estación, unos 4 kg.',
            thumb: 'verdura',
            price: [['4 kg', 6200]],
          },
          {
            title: 'Tomates redondos',
            description: 'Por kilo.',
            thumb: 'verdura',
            price: [['1 kg', 2100]],
          },
        ],
      },
      drinks,
    ],
  },
  {
    id: 'farmacia-del-pueblo',
    storeName: 'Farmacia del Pueblo',
    picture: 'farmacia',
    schedule: days(WEEK, span('00:00', '23:59')),
    restaurantRate: 4.8,
    totalRating: 41,
    enablePos: true,
    preparationTime: { init: 10, finish: 20 },
    minimumAmount: 0,
    types: ['farmacias'],
    order: 2,
    menu: [
      {
        title: 'Venta libre',
        items: [
          {
            title: 'Ibuprofeno 400 mg',
            description: 'Caja de 10 comprimidos.',
            thumb: 'remedio',
            price: [
              ['x10', 2600],
              ['x20', 4700],
            ],
          },
          {
            title: 'Paracetamol 500 mg',
            description: 'Caja de 16 comprimidos.',
            thumb: 'remedio',
            price: [['x16', 2100]],
          },
          {
            title: 'Alcohol en gel',
            description: 'Frasco con dosificador.',
            price: [['250 ml', 1900, 1500]],
            offer: true,
          },
        ],
      },
      {
        title: 'Perfumería',
        items: [
          {
            title: 'Protector solar FPS 50',
            description: 'Resistente al agua.',
            price: [['200 ml', 8900]],
          },
          {
            title: 'Pañales',
            description: 'Paquete económico.',
            price: [
              ['M', 9200],
              ['G', 9800],
              ['XG', 10400],
            ],
          },
        ],
      },
    ],
  },
  {
    id: 'pizzeria-la-esquina',
    storeName: 'Pizzería La Esquina',
    picture: 'pizzeria',
    schedule: {
      ...days(WEEK, span('19:00', '23:59')),
      ...days(['friday', 'saturday'], span('11:30', '14:30'), span('19:00', '23:59')),
    },
    restaurantRate: 4.25,
    totalRating: 87,
    enablePos: true,
    preparationTime: { init: 30, finish: 45 },
    minimumAmount: 2000,
    types: ['pizzerias', 'restaurantes'],
    order: 3,
    menu: [
      {
        title: 'Pizzas',
        order: 1,
        items: [
          {
            title: 'Muzzarella',
            description: 'Salsa de tomate, muzzarella y aceitunas verdes.',
            thumb: 'pizza',
            price: [
              ['Chica', 4200],
              ['Grande', 6800],
              ['Gigante', 9400],
            ],
            extras: [
              ['Doble muzzarella', 900],
              ['Orégano extra', 0],
              ['Aceitunas negras', 500],
              ['Morrones', 600],
            ],
            extraDescription: 'Elegí hasta 2 adicionales',
            extraLimit: 2,
            featured: true,
          },
          {
            title: 'Napolitana',
            description: 'Muzzarella, rodajas de tomate, ajo y perejil.',
            thumb: 'pizza',
            price: [
              ['Chica', 4800, 4200],
              ['Grande', 7600, 6500],
            ],
            offer: true,
            extras: [
              ['Ajo extra', 0],
              ['Albahaca fresca', 300],
            ],
          },
          {
            title: 'Fugazzeta',
            description: 'Rellena de muzzarella, con cebolla.',
            price: [['Grande', 8200]],
          },
          {
            title: 'Calabresa',
            description: 'Muzzarella y longaniza calabresa.',
            thumb: 'pizza',
            price: [['Grande', 7900]],
            disabled: true,
          },
        ],
      },
      {
        title: 'Empanadas',
        order: 3,
        items: [
          {
            title: 'Empanada de carne',
            description: 'Cortada a cuchillo, al horno.',
            thumb: 'empanada',
            price: [
              ['Unidad', 900],
              ['Docena', 9600],
            ],
          },
          {
            title: 'Empanada de jamón y queso',
            description: 'Al horno.',
            thumb: 'empanada',
            price: [
              ['Unidad', 900],
              ['Docena', 9600],
            ],
          },
        ],
      },
      { ...drinks, order: 2 },
    ],
  },
  {
    id: 'empanadas-dona-rosa',
    storeName: 'Empanadas Doña Rosa',
    picture: 'empanadas',
    schedule: {
      ...days(MON_TO_SAT, span('11:00', '15:00'), span('19:30', '23:30')),
      ...days(['sunday'], span('19:30', '23:30')),
    },
    totalRating: 0,
    enablePos: false,
    preparationTime: { init: 25 },
    types: ['restaurantes'],
    order: 4,
    menu: [
      {
        title: 'Empanadas',
        items: [
          {
            title: 'Carne suave',
            description: 'Carne, cebolla, huevo y aceituna.',
            thumb: 'empanada',
            price: [
              ['Unidad', 850],
              ['Media docena', 4800],
              ['Docena', 9000],
            ],
          },
          {
            title: 'Carne picante',
            description: 'Con ají molido.',
            thumb: 'empanada',
            price: [
              ['Unidad', 850],
              ['Docena', 9000],
            ],
          },
          {
            title: 'Humita',
            description: 'Choclo cremoso y queso.',
            thumb: 'empanada',
            price: [
              ['Unidad', 850],
              ['Docena', 9000],
            ],
          },
          {
            title: 'Verdura',
            description: 'Acelga, salsa blanca y queso.',
            price: [
              ['Unidad', 850],
              ['Docena', 9000],
            ],
          },
        ],
      },
      {
        title: 'Postres',
        items: [
          {
            title: 'Pastelitos de membrillo',
            description: 'Fritos, con almíbar.',
            price: [['x3', 1800]],
          },
          {
            title: 'Flan casero',
            description: 'Con dulce de leche o crema.',
            price: [['Porción', 2200]],
            extras: [
              ['Dulce de leche', 0],
              ['Crema', 0],
            ],
            extraLimit: 1,
          },
        ],
      },
    ],
  },
  {
    id: 'heladeria-polo-sur',
    storeName: 'Heladería Polo Sur',
    picture: 'heladeria',
    schedule: days(WEEK, span('13:00', '23:59')),
    restaurantRate: 4.9,
    totalRating: 203,
    enablePos: false,
    preparationTime: { init: 15, finish: 25 },
    minimumAmount: 1000,
    types: ['heladerias'],
    order: 5,
    menu: [
      {
        title: 'Helados',
        items: [
          {
            title: 'Helado artesanal',
            description: 'Elegí tus sabores preferidos.',
            thumb: 'helado',
            price: [
              ['1/4 kg', 3200],
              ['1/2 kg', 5800],
              ['1 kg', 10500],
            ],
            extras: [
              ['Dulce de leche granizado', 0],
              ['Chocolate amargo', 0],
              ['Frutilla a la crema', 0],
              ['Limón', 0],
              ['Sambayón', 0],
            ],
            extraDescription: 'Hasta 2 sabores en 1/4 kg',
            extraLimit: 2,
            featured: true,
          },
          {
            title: 'Cucurucho',
            description: 'Dos bochas, con baño de chocolate.',
            thumb: 'helado',
            price: [
              ['Simple', 2400],
              ['Bañado', 2900],
            ],
          },
          {
            title: 'Palito bombón',
            description: 'Americana bañada en chocolate.',
            price: [['Unidad', 1300, 1000]],
            offer: true,
          },
        ],
      },
      {
        title: 'Postres helados',
        items: [
          {
            title: 'Torta helada',
            description: 'Para 8 porciones.',
            thumb: 'torta',
            price: [['Entera', 14500]],
          },
          {
            title: 'Almendrado',
            description: 'Helado de crema con almendras.',
            price: [['Porción', 2600]],
          },
        ],
      },
    ],
  },
  {
    id: 'panaderia-el-trigal',
    storeName: 'Panadería El Trigal',
    picture: 'panaderia',
    schedule: {
      ...days(MON_TO_SAT, span('07:00', '13:00'), span('16:30', '20:30')),
      ...days(['sunday'], span('08:00', '12:00')),
    },
    restaurantRate: 4,
    totalRating: 19,
    enablePos: true,
    preparationTime: { init: 10, finish: 20 },
    minimumAmount: 0,
    types: ['panaderias'],
    order: 6,
    menu: [
      {
        title: 'Panadería',
        items: [
          {
            title: 'Pan francés',
            description: 'Recién horneado.',
            thumb: 'pan',
            price: [
              ['1/2 kg', 1100],
              ['1 kg', 2000],
            ],
          },
          {
            title: 'Medialunas de manteca',
            description: 'Por docena.',
            thumb: 'medialuna',
            price: [
              ['Docena', 4800],
              ['Media docena', 2600],
            ],
            featured: true,
          },
          {
            title: 'Bizcochitos de grasa',
            description: 'Crocantes, por 1/4 kg.',
            price: [['1/4 kg', 1500]],
          },
        ],
      },
      {
        title: 'Tortas',
        items: [
          {
            title: 'Torta de cumpleaños',
            description: 'Bizcochuelo, dulce de leche y merengue.',
            thumb: 'torta',
            price: [
              ['Para 10', 18000],
              ['Para 20', 32000],
            ],
            extras: [
              ['Velitas', 0],
              ['Decoración temática', 3500],
            ],
            deferred:
              'Las tortas se preparan por encargo: se entregan dentro de las 48 horas del pedido.',
          },
          { title: 'Pastafrola', description: 'De membrillo o batata.', price: [['Entera', 6500]] },
        ],
      },
    ],
  },
  {
    id: 'cafe-del-arroyo',
    storeName: 'Café del Arroyo',
    picture: 'cafe',
    schedule: {
      ...days(WEEKDAYS, span('07:30', '20:00')),
      ...days(['saturday'], span('09:00', '14:00')),
    },
    restaurantRate: 3.5,
    totalRating: 12,
    enablePos: false,
    preparationTime: { init: 10, finish: 15 },
    types: ['panaderias', 'restaurantes'],
    order: 7,
    menu: [
      {
        title: 'Cafetería',
        items: [
          {
            title: 'Café con leche',
            description: 'Con dos medialunas.',
            thumb: 'cafe',
            price: [
              ['Jarrito', 2500],
              ['Taza grande', 3100],
            ],
            extras: [
              ['Leche de almendras', 600],
              ['Canela', 0],
            ],
          },
          {
            title: 'Cortado',
            description: 'Café de especialidad.',
            thumb: 'cafe',
            price: [['Chico', 1700]],
          },
          {
            title: 'Submarino',
            description: 'Leche caliente con barra de chocolate.',
            price: [['Taza', 2800]],
          },
        ],
      },
      {
        title: 'Dulces',
        items: [
          {
            title: 'Alfajor santafesino',
            description: 'Hojaldre, dulce de leche y glasé.',
            thumb: 'alfajor',
            price: [['Unidad', 1400]],
          },
          { title: 'Budín de limón', description: 'Porción.', price: [['Porción', 1600]] },
        ],
      },
    ],
  },
  {
    id: 'parrilla-el-fogon',
    storeName: 'Parrilla El Fogón',
    picture: 'parrilla',
    schedule: days(TUE_TO_SUN, span('12:00', '15:30'), span('20:30', '23:59')),
    restaurantRate: 4.4,
    totalRating: 64,
    enablePos: true,
    preparationTime: { init: 35, finish: 50 },
    minimumAmount: 3500,
    types: ['restaurantes'],
    order: 8,
    menu: [
      {
        title: 'A la parrilla',
        items: [
          {
            title: 'Bife de chorizo',
            description: 'Con guarnición a elección.',
            thumb: 'asado',
            price: [
              ['400 g', 12500],
              ['600 g', 16800],
            ],
            extras: [
              ['Papas fritas', 0],
              ['Ensalada mixta', 0],
              ['Puré', 0],
              ['Huevo frito', 800],
            ],
            extraDescription: 'Elegí tu guarnición',
            extraLimit: 2,
          },
          {
            title: 'Parrillada para dos',
            description: 'Asado, vacío, chorizo y morcilla.',
            thumb: 'asado',
            price: [['Para 2', 24000, 21000]],
            offer: true,
            featured: true,
          },
          { title: 'Choripán', description: 'Con chimichurri casero.', price: [['Unidad', 3500]] },
        ],
      },
      {
        title: 'Ensaladas',
        items: [
          {
            title: 'Ensalada mixta',
            description: 'Lechuga, tomate y cebolla.',
            thumb: 'ensalada',
            price: [['Porción', 3200]],
          },
          {
            title: 'Ensalada rusa',
            description: 'Papa, zanahoria, arvejas y mayonesa.',
            thumb: 'ensalada',
            price: [['Porción', 3400]],
          },
        ],
      },
      drinks,
    ],
  },
  {
    id: 'almacen-don-tito',
    storeName: 'Almacén Don Tito',
    picture: 'almacen',
    schedule: days(MON_TO_SAT, span('08:00', '13:00'), span('17:00', '21:00')),
    restaurantRate: 4.1,
    totalRating: 8,
    enablePos: false,
    preparationTime: { init: 20, finish: 30 },
    minimumAmount: 2500,
    types: ['almacenes'],
    order: 9,
    menu: [
      {
        title: 'Fiambrería',
        items: [
          {
            title: 'Picada para dos',
            description: 'Salame, queso, jamón crudo y aceitunas.',
            thumb: 'almacen',
            price: [['Para 2', 9800]],
          },
          {
            title: 'Queso cremoso',
            description: 'Por kilo.',
            price: [
              ['1/2 kg', 4200],
              ['1 kg', 8000],
            ],
          },
        ],
      },
      {
        title: 'Despensa',
        items: [
          {
            title: 'Yerba mate 500 g',
            description: 'Suave, sin palo.',
            thumb: 'mate',
            price: [['500 g', 2400]],
          },
          { title: 'Dulce de leche', description: 'Repostero.', price: [['400 g', 2300]] },
        ],
      },
    ],
  },
  {
    id: 'feria-la-huerta',
    storeName: 'Feria La Huerta',
    picture: 'feria',
    schedule: days(['saturday', 'sunday'], span('08:00', '12:00')),
    totalRating: 0,
    enablePos: false,
    preparationTime: { init: 30, finish: 60 },
    types: ['almacenes'],
    order: 10,
    menu: [
      {
        title: 'De la huerta',
        items: [
          {
            title: 'Bolsón agroecológico',
            description: 'Verduras de productores de la zona.',
            thumb: 'verdura',
            price: [
              ['Chico', 5200],
              ['Grande', 8900],
            ],
          },
          { title: 'Huevos de campo', description: 'Maple de 30.', price: [['Maple', 6500]] },
          { title: 'Miel pura', description: 'Frasco de vidrio.', price: [['500 g', 4200]] },
        ],
      },
    ],
  },
  {
    id: 'sushi-del-lago',
    storeName: 'Sushi del Lago',
    picture: 'sushi',
    schedule: {},
    restaurantRate: 4.7,
    totalRating: 33,
    enablePos: true,
    preparationTime: { init: 40, finish: 60 },
    minimumAmount: 5000,
    types: ['restaurantes'],
    order: 11,
    menu: [
      {
        title: 'Combinados',
        items: [
          {
            title: 'Combinado 15 piezas',
            description: 'Rolls de salmón, langostinos y palta.',
            thumb: 'sushi',
            price: [['15 piezas', 14500]],
          },
          {
            title: 'Combinado 30 piezas',
            description: 'Para compartir.',
            thumb: 'sushi',
            price: [['30 piezas', 26000]],
          },
        ],
      },
    ],
  },
  {
    id: 'verduleria-los-hermanos',
    storeName: 'Verdulería Los Hermanos',
    picture: 'verduleria',
    totalRating: 3,
    restaurantRate: 3.8,
    enablePos: false,
    preparationTime: { init: 20, finish: 40 },
    minimumAmount: 1200,
    types: ['almacenes'],
    order: 12,
    menu: [
      {
        title: 'Verduras',
        items: [
          {
            title: 'Papa negra',
            description: 'Por kilo.',
            thumb: 'verdura',
            price: [['1 kg', 1200]],
          },
          { title: 'Cebolla', description: 'Por kilo.', price: [['1 kg', 1000]] },
        ],
      },
    ],
  },
  {
    id: 'burger-norte',
    storeName: 'Burger Norte',
    picture: 'burger',
    status: 'disable',
    schedule: days(WEEK, span('12:00', '23:59')),
    restaurantRate: 4.2,
    totalRating: 15,
    enablePos: true,
    preparationTime: { init: 20, finish: 30 },
    minimumAmount: 0,
    types: ['restaurantes'],
    order: 13,
    menu: [
      {
        title: 'Hamburguesas',
        items: [
          {
            title: 'Hamburguesa clásica',
            description: 'Carne, queso, lechuga y tomate.',
            thumb: 'hamburguesa',
            price: [
              ['Simple', 5200],
              ['Doble', 6900],
            ],
          },
        ],
      },
    ],
  },
];

// ---- home extras ----------------------------------------------------------------------

const banners: Array<[string, string]> = [
  ['envios', 'banner-envios'],
  ['pizzas', 'banner-pizza'],
  ['helados', 'banner-helados'],
];

// ---- places guide -------------------------------------------------------------------

const placeCategories: Array<[string, string, string]> = [
  ['turismo', 'Turismo', 'placecat-turismo'],
  ['salud', 'Salud y bienestar', 'placecat-salud'],
  ['servicios', 'Servicios', 'placecat-servicios'],
  ['compras', 'Compras', 'placecat-compras'],
];

/**
 * Extends `DocumentData`, so a place may carry further stored fields without declaring them here.
 * The cost is that a misspelled optional field such as `whatsapp` is accepted by the type checker
 * and goes straight into the document.
 */
interface Place extends DocumentData {
  id: string;
  /**
   * Pairs of id and name. The id becomes the last part of the path in the subcollection, so it
   * needs to be unique only within its place.
   */
  productTypes: Array<[string, string]>;
  /**
   * Stored almost as written, after the defaults for `order` and `status`. Each `categoryId`
   * should match an id in `productTypes`, which the types do not enforce.
   */
  products: DocumentData[];
}

/**
 * Contact fields vary from place to place, so readers must expect missing ones. `order` repeats
 * across the table, with two places at 1 and two at 2, but it differs among places that share a
 * category. Product descriptions hold HTML. The cabin for two passes its text through
 * `JSON.stringify`, so that string is stored with surrounding double quotes and readers meet both
 * forms.
 */
const places: Place[] = [
  {
    id: 'cabanas-del-arroyo',
    name: 'Cabañas del Arroyo',
    description: 'Cabañas de madera a orillas del arroyo, a cinco cuadras de la plaza.',
    coverImage: asset('placecover-cabanas'),
    thumb: asset('place-cabanas'),
    location: { address: 'Camino del Arroyo 1450, Villa del Arroyo' },
    email: 'reservas@cabanasdelarroyo.example',
    website: 'https://cabanasdelarroyo.example',
    phone: '0351 555 0140',
    whatsapp: '5493515550140',
    facebook: 'https://www.facebook.com/cabanasdelarroyo.example',
    instagram: 'https://www.instagram.com/cabanasdelarroyo.example',
    status: 'enable',
    categories: ['turismo'],
    order: 1,
    productTypes: [
      ['alojamiento', 'Alojamiento'],
      ['excursiones', 'Excursiones'],
    ],
    products: [
      {
        categoryId: 'alojamiento',
        name: 'Cabaña para cuatro',
        summary: 'Dos ambientes, parrilla propia y vista al arroyo.',
        images: [asset('product-cabana'), asset('product-excursion')],
        description:
          '<h3>Cabaña para cuatro</h3><p>Dos dormitorios, cocina equipada y <strong>parrilla propia</strong>.</p><ul><li>Ropa blanca incluida</li><li>Wifi</li><li>Cochera techada</li></ul>',
      },
      {
        categoryId: 'alojamiento',
        name: 'Cabaña para dos',
        summary: 'Ideal para parejas, con hogar a leña.',
        images: [asset('product-cabana')],
        description: JSON.stringify(
          '<p>Un ambiente amplio con <em>hogar a leña</em> y deck sobre el arroyo.</p><p>Desayuno regional incluido.</p>',
        ),
      },
      {
        categoryId: 'excursiones',
        name: 'Cabalgata al cerro',
        summary: 'Salida de tres horas con guía baqueano.',
        images: [asset('product-excursion')],
        description:
          '<p>Salidas los sábados y domingos a las 9. Incluye mate y tortas fritas en la cima.</p>',
      },
      {
        categoryId: 'excursiones',
        name: 'Pesca en el dique',
        summary: 'Temporada cerrada hasta marzo.',
        status: 'disable',
        images: [],
        description: '<p>Volvemos en la próxima temporada.</p>',
      },
    ],
  },
  {
    id: 'gimnasio-vital',
    name: 'Gimnasio Vital',
    description: 'Musculación, funcional y clases grupales para todas las edades.',
    coverImage: asset('placecover-gimnasio'),
    thumb: asset('place-gimnasio'),
    location: { address: 'Belgrano 320, Villa del Arroyo' },
    phone: '0351 555 0152',
    whatsapp: '5493515550152',
    instagram: 'https://www.instagram.com/gimnasiovital.example',
    status: 'enable',
    categories: ['salud', 'servicios'],
    order: 2,
    productTypes: [
      ['clases', 'Clases'],
      ['planes', 'Planes'],
    ],
    products: [
      {
        categoryId: 'clases',
        name: 'Funcional',
        summary: 'Lunes, miércoles y viernes a las 19.',
        images: [asset('product-clase')],
        description: '<p>Entrenamiento en circuito, <strong>cupos limitados</strong>.</p>',
      },
      {
        categoryId: 'clases',
        name: 'Yoga',
        summary: 'Martes y jueves a las 9.',
        images: [],
        description: '<p>Traé tu mat.</p>',
      },
      {
        categoryId: 'planes',
        name: 'Pase libre mensual',
        summary: 'Acceso a sala y clases.',
        images: [asset('product-clase')],
        description: '<p>Sin matrícula durante este mes.</p>',
      },
    ],
  },
  {
    id: 'taller-rueda-libre',
    name: 'Taller Rueda Libre',
    description: 'Service y reparación de bicicletas, repuestos y accesorios.',
    coverImage: asset('placecover-taller'),
    thumb: asset('place-taller'),
    location: { address: 'San Martín 77, San Ramón de las Sierras' },
    phone: '0351 555 0163',
    status: 'enable',
    categories: ['servicios'],
    order: 1,
    productTypes: [['service', 'Service']],
    products: [
      {
        categoryId: 'service',
        name: 'Service completo',
        summary: 'Limpieza, ajuste de cambios y frenos.',
        images: [asset('product-service'), asset('product-bici')],
        description: '<p>Entrega en 48 horas.</p>',
      },
      {
        categoryId: 'service',
        name: 'Alquiler de bicicletas',
        summary: 'Por hora o por día.',
        images: [asset('product-bici')],
        description: '<p>Incluye casco y candado.</p>',
      },
    ],
  },
  {
    id: 'tienda-el-telar',
    name: 'Tienda El Telar',
    description: 'Tejidos artesanales, mates y recuerdos hechos por artesanos de la zona.',
    coverImage: asset('placecover-telar'),
    thumb: asset('place-telar'),
    location: { address: 'Paseo de los Artesanos, local 4, Puerto Calma' },
    email: 'hola@eltelar.example',
    website: 'https://eltelar.example',
    whatsapp: '5493515550171',
    facebook: 'https://www.facebook.com/eltelar.example',
    status: 'enable',
    categories: ['compras', 'turismo'],
    order: 2,
    productTypes: [
      ['tejidos', 'Tejidos'],
      ['mates', 'Mates'],
    ],
    products: [
      {
        categoryId: 'tejidos',
        name: 'Alfombra de telar',
        summary: 'Lana de oveja teñida a mano.',
        images: [asset('product-rug')],
        description: '<p>Medidas: 1,20 × 0,80 m.</p>',
      },
      {
        categoryId: 'mates',
        name: 'Mate de calabaza',
        summary: 'Curado, con virola de alpaca.',
        images: [asset('product-mate')],
        description: '<p>Incluye bombilla.</p>',
      },
    ],
  },
  {
    id: 'centro-de-salud-sierra',
    name: 'Centro de Salud Sierra',
    description: 'Consultorios médicos. Temporalmente fuera de la guía.',
    coverImage: asset('placecover-salud'),
    thumb: asset('place-salud'),
    location: { address: 'Rivadavia 900, San Ramón de las Sierras' },
    phone: '0351 555 0188',
    status: 'disable',
    categories: ['salud'],
    order: 3,
    productTypes: [],
    products: [],
  },
];

// ---- news -----------------------------------------------------------------------------

const news: Array<[string, string, string | null, string, number]> = [
  [
    'horarios-fiestas',
    'Horarios especiales para las fiestas',
    'news-horarios',
    'Durante las fiestas muchos comercios cambian sus horarios. Revisá los horarios de cada local antes de pedir.',
    Date.UTC(2026, 11, 20, 13, 0),
  ],
  [
    'envios-san-ramon',
    'Ya llegamos a San Ramón de las Sierras',
    'news-envios',
    'Sumamos repartidores y ahora también hacemos envíos en San Ramón de las Sierras.',
    Date.UTC(2026, 11, 12, 15, 30),
  ],
  [
    'feria-la-huerta',
    'Feria La Huerta, los fines de semana',
    'news-feria',
    'Verduras agroecológicas de productores locales, sábados y domingos por la mañana.',
    Date.UTC(2026, 11, 5, 11, 0),
  ],
  [
    'nueva-version',
    'Nueva versión de la app',
    'news-novedades',
    'Mejoramos el seguimiento de pedidos y la búsqueda de locales.',
    Date.UTC(2026, 10, 28, 18, 45),
  ],
  [
    'guia-de-lugares',
    'Conocé la Vidriera Virtual',
    null,
    'Encontrá lugares, servicios y paseos de la zona con sus contactos.',
    Date.UTC(2026, 10, 15, 12, 0),
  ],
];

/**
 * The rotation in `demoTown` uses this table's length, so adding or removing a row changes which
 * reviews most businesses receive. Keep at least three rows: a business takes up to three in a
 * row, and with fewer the same comment would appear twice on one business.
 */
const sampleReviews: Array<{ rating: number; comment: string; username: string }> = [
  {
    rating: 5,
    comment: 'La comida llegó a horario y muy bien presentada.',
    username: 'Lucía Fernández',
  },
  {
    rating: 4,
    comment: 'Muy rico todo. La próxima pido una porción más.',
    username: 'Martín Gómez',
  },
  { rating: 3, comment: 'Bien, aunque tardó un poco más de lo indicado.', username: 'Sofía Ruiz' },
  { rating: 5, comment: 'Excelente atención y muy buena calidad.', username: 'Diego Romero' },
  {
    rating: 4,
    comment: 'El repartidor fue muy amable. Volveré a pedir.',
    username: 'Valentina Torres',
  },
];
