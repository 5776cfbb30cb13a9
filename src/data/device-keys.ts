/**
 * Names of the values the app keeps on the device. The store holds no other keys;
 * every reader treats an absent key (or a stored null) as "not set".
 */
export const DeviceKeys = {
  /** The signed-in account's id; its presence is the app's own sign-in marker. */
  UID: 'uid',
  /** The cart: an array of cart lines, oldest first. */
  CART: 'Cart',
  /** Id of the business being shopped (its store page, its products in the cart). */
  RID: 'rid',
  /** Store name the product page was opened with; heading of the cart. */
  RESTAURANT_NAME: 'restaurantName',
  /** The chosen delivery address. */
  CURRENT_LOCATION: 'currentLocation',
  /** Name of the city chosen in the location chooser. */
  SELECTED_CITY: 'selectedCity',
  /** Position, from 0, of the selected category in the store page's category bar. */
  SELECTED_CATEGORY_INDEX: 'selectedCategoryIndex',
  /** Pop-ups already shown on the home screen: records with one field `id`. */
  POPUPS_VIEWED: 'popupsViewed',
  /** Email of the last successful email-and-password sign-in: `{ email }`. */
  PREVIOUS_USER: 'previousUser',
  /**
   * The last order this device placed: `{ uid, id, details }`, the order document's key
   * and the checkout's order details as JSON text. A checkout rebuilt from history
   * finds its order here instead of placing it again.
   */
  LAST_ORDER: 'lastOrder',
  /**
   * The order being placed: `{ uid, docId, details, order }`, its document id and the
   * whole record, chosen when the customer first confirms and kept until the order is
   * known to be stored (or refused). Every retry, reload and tab sends exactly this, so
   * the back end stores it once.
   */
  PENDING_ORDER: 'pendingOrder',
} as const;

export type DeviceKey = (typeof DeviceKeys)[keyof typeof DeviceKeys];
