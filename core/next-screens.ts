/**
 * The screens a customer usually opens next from each screen, by route name. The app
 * fetches their code once the screen shown is drawn and the phone is idle (the cart from
 * a store, a product, checkout), so that the next tap does not wait for chunks on a slow
 * network.
 */
export const NEXT_SCREENS: Readonly<Record<string, readonly string[]>> = {
  dashboard: ['business-type', 'store', 'search', 'location-changer', 'login'],
  'business-type': ['store'],
  search: ['store'],
  store: ['cart', 'product', 'comments'],
  product: ['cart', 'store'],
  cart: ['checkout', 'location-changer', 'login', 'store'],
  checkout: ['thankyou'],
  thankyou: ['order-track', 'orders'],
  orders: ['order-track'],
  'order-track': ['cancel-order', 'rating'],
  login: ['registration', 'dashboard'],
  'location-changer': ['address-list', 'add-address'],
  'category-place': ['place-detail'],
  'place-detail': ['product-place-detail'],
  news: ['news-details'],
};

/**
 * The screens whose page names the next screens' scripts too, to be fetched at the lowest
 * priority as soon as its first frame is shown: the store, whose cart button a customer
 * taps while the store is still loading. Elsewhere the extra requests cost more than they give (on the
 * cart page they took Lighthouse's simulated largest paint from 3.0 to 4.3 s).
 */
export const PREFETCHED_FROM: readonly string[] = ['store'];

/**
 * Of those next screens, the ones a customer taps to while the page is still loading (the
 * store's cart button, in its header from the first frame). Their scripts are named as
 * script preloads in the import's own mode: the tap's import() takes up one still in
 * flight, where it would fetch a prefetched script again, and the cart's code came one
 * level of imports after another, ~570 ms a level on Slow 4G. The rest stay prefetches, at the lowest priority: on HTTP/1.1
 * more scripts ahead of the page's own stylesheet would hold it back by seconds.
 */
export const TAPPED_WHILE_LOADING: Readonly<Record<string, readonly string[]>> = {
  store: ['cart'],
};
