import type { OrderStatusValue, PaymentTypeValue } from '../constants';
import type { Address } from './address';
import type { CartLine } from './cart';

export interface UserDetails {
  email?: string;
  name?: string;
  mobileNo?: string;
  userid: string;
}

export interface StatusReading {
  title: string;
  time: number;
}

/** The nine fields the cart hands to the checkout as the route parameter `orderDetails`. */
export interface OrderDetails {
  grandTotal: number;
  subTotal: number;
  tax: number;
  restaurantName?: string | null;
  restaurantImage?: string;
  note: string;
  deliveryCharge: number;
  cart: CartLine[];
  shippingAddress: Address;
}

/** An `orders` document, with its key as `id` when read. */
export interface Order extends OrderDetails {
  id?: string;
  paymentType: PaymentTypeValue | string;
  /** The order number shown to people, 10000–99999. */
  orderId: number;
  userDetails: UserDetails;
  userId: string;
  createdAt: number;
  status: OrderStatusValue | string;
  restId: string;
  read: boolean;
  paymentStatus: string;
  statusReading: StatusReading[];
  nroInvoice: string;
  amountPayment?: number;
  review?: { rating?: number; comment?: string };
}

/** A document of `business/{id}/reviews`. */
export interface Review {
  id?: string;
  rating: number;
  comment: string;
  userId: string;
  username: string;
  orderId: string;
}
