/** One size with its price. Keeps whatever other fields the stored entry holds. */
export interface PriceOption {
  pname?: string;
  value?: number | string;
  specialPrice?: number | string;
  [field: string]: unknown;
}

export interface ExtraOption {
  name?: string;
  value?: number | string;
  [field: string]: unknown;
}

/** A `categories` document: one button of a store page's category bar. */
export interface MenuCategory {
  id: string;
  restaurantID?: string;
  order?: number;
  title?: string;
}

/** A `menuItems` document. */
export interface MenuItem {
  id: string;
  restaurantID?: string;
  category?: string;
  status?: string;
  order?: number;
  title?: string;
  description?: string;
  thumb?: string;
  featured?: boolean;
  offer?: boolean;
  price?: PriceOption[];
  extraOptions?: ExtraOption[];
  extraDescription?: string;
  extraLimit?: number;
  deferredDeliveryDescription?: string;
}
