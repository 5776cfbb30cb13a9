import type { ExtraOption, PriceOption } from './menu';

/** The product as the product page built it. Field order and spelling are stored as is. */
export interface CartItem {
  itemId: string;
  extraOptions: ExtraOption[];
  extraDescription: string;
  extraLimit: null;
  price: PriceOption;
  title: string;
  thumb?: string;
  itemQunatity: number;
  offer: boolean;
}

/** One line of the device key "Cart". */
export interface CartLine {
  /** Unit price times quantity, unrounded. */
  itemTotalPrice: number;
  item: CartItem;
}
