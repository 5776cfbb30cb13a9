import { Routes } from '@angular/router';

const notAvailable = () => import('../screens/not-available/not-available.page');

/**
 * Every screen by route name, each loaded on first visit.
 *
 * Route parameters are path segments, in the order the screens read them
 * (`product/:id/:resName`). Where a trailing parameter may be missing (a business type
 * or place category without its title, a product opened without its store name, a new
 * address without a record) the shorter path is registered too, so the screen opens
 * and reads the missing parameter as absent. Records passed as parameters
 * (`orderDetails`, `address`) are JSON texts, URL-encoded by the router.
 * `product-place-detail` takes query parameters instead (`id`, `placeName`, `idPlace`).
 *
 * A route whose screen is not built yet opens the "not available" page.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'dashboard', pathMatch: 'full' },
  { path: 'dashboard', loadComponent: notAvailable },
  { path: 'login', loadComponent: () => import('../screens/login/login.page') },
  {
    path: 'registration',
    loadComponent: () => import('../screens/registration/registration.page'),
  },
  {
    path: 'location-changer',
    loadComponent: () => import('../screens/location-changer/location-changer.page'),
  },
  {
    path: 'business-type/:id/:name',
    loadComponent: notAvailable,
  },
  {
    path: 'business-type/:id',
    loadComponent: notAvailable,
  },
  { path: 'store', loadComponent: notAvailable },
  { path: 'product/:id/:resName', loadComponent: notAvailable },
  { path: 'product/:id', loadComponent: notAvailable },
  { path: 'search', loadComponent: notAvailable },
  { path: 'comments/:id', loadComponent: notAvailable },
  { path: 'cart', loadComponent: notAvailable },
  {
    path: 'checkout/:orderDetails',
    loadComponent: notAvailable,
  },
  { path: 'thankyou', loadComponent: notAvailable },
  { path: 'orders', loadComponent: notAvailable },
  {
    path: 'order-track/:orderId',
    loadComponent: notAvailable,
  },
  {
    path: 'cancel-order/:orderId/:id',
    loadComponent: notAvailable,
  },
  { path: 'rating/:orderId', loadComponent: notAvailable },
  { path: 'settings', loadComponent: () => import('../screens/settings/settings.page') },
  {
    path: 'add-address/:mode/:address',
    loadComponent: () => import('../screens/add-address/add-address.page'),
  },
  {
    path: 'add-address/:mode',
    loadComponent: () => import('../screens/add-address/add-address.page'),
  },
  {
    path: 'address-list',
    loadComponent: () => import('../screens/address-list/address-list.page'),
  },
  {
    path: 'report-issue',
    loadComponent: () => import('../screens/report-issue/report-issue.page'),
  },
  {
    path: 'category-place/:id/:name',
    loadComponent: () => import('../screens/category-place/category-place.page'),
  },
  {
    path: 'category-place/:id',
    loadComponent: () => import('../screens/category-place/category-place.page'),
  },
  {
    path: 'place-detail/:id',
    loadComponent: () => import('../screens/place-detail/place-detail.page'),
  },
  {
    path: 'product-place-detail',
    loadComponent: () => import('../screens/product-place-detail/product-place-detail.page'),
  },
  { path: 'news', loadComponent: () => import('../screens/news/news.page') },
  {
    path: 'news-details/:id',
    loadComponent: () => import('../screens/news-details/news-details.page'),
  },
  { path: '**', redirectTo: 'dashboard' },
];
