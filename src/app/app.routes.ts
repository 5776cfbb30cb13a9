import { Routes } from '@angular/router';
import { FETCH_AT_ONCE } from './next-screens';
import HomeScreen from '../screens/dashboard/dashboard.page';
import { titleFromParam } from './page-title';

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
 * The home screen, where nearly every visit starts, comes with the app's own code: as a
 * lazy route it would be fetched only once that code had run, and its own imports after it.
 * Each route's `title` names the document ("Carrito — Zalú").
 */
export const routes: Routes = [
  { path: '', redirectTo: 'dashboard', pathMatch: 'full' },
  { path: 'dashboard', title: 'Inicio', component: HomeScreen },
  {
    path: 'login',
    title: 'Inicio de Sesión',
    loadComponent: () => import('../screens/login/login.page'),
  },
  {
    path: 'registration',
    title: 'Registro',
    loadComponent: () => import('../screens/registration/registration.page'),
  },
  {
    path: 'location-changer',
    title: 'Dirección de envío',
    loadComponent: () => import('../screens/location-changer/location-changer.page'),
  },
  {
    path: 'business-type/:id/:name',
    title: titleFromParam('name', 'Comercios'),
    loadComponent: () => import('../screens/business-type/business-type.page'),
  },
  {
    path: 'business-type/:id',
    title: 'Comercios',
    loadComponent: () => import('../screens/business-type/business-type.page'),
  },
  { path: 'store', title: 'Comercio', loadComponent: () => import('../screens/store/store.page') },
  {
    path: 'product/:id/:resName',
    title: 'Producto',
    loadComponent: () => import('../screens/product/product.page'),
  },
  {
    path: 'product/:id',
    title: 'Producto',
    loadComponent: () => import('../screens/product/product.page'),
  },
  { path: 'search', title: 'Buscar', loadComponent: () => import('../screens/search/search.page') },
  {
    path: 'comments/:id',
    title: 'Opiniones',
    loadComponent: () => import('../screens/comments/comments.page'),
  },
  { path: 'cart', title: 'Carrito', loadComponent: () => import('../screens/cart/cart.page') },
  {
    path: 'checkout/:orderDetails',
    title: 'Confirmación',
    loadComponent: () => import('../screens/checkout/checkout.page'),
  },
  {
    path: 'thankyou',
    title: 'Pedido realizado',
    loadComponent: () => import('../screens/thankyou/thankyou.page'),
  },
  {
    path: 'orders',
    title: 'Mis pedidos',
    loadComponent: () => import('../screens/orders/orders.page'),
  },
  {
    path: 'order-track/:orderId',
    title: 'Detalle del pedido',
    loadComponent: () => import('../screens/order-track/order-track.page'),
  },
  {
    path: 'cancel-order/:orderId/:id',
    title: 'Cancelación del pedido',
    // It says whether a cancel went through: it must open when the connection has dropped
    // while the order was on screen.
    data: { [FETCH_AT_ONCE]: true },
    loadComponent: () => import('../screens/cancel-order/cancel-order.page'),
  },
  {
    path: 'rating/:orderId',
    title: 'Reseña',
    loadComponent: () => import('../screens/rating/rating.page'),
  },
  {
    path: 'settings',
    title: 'Perfil',
    loadComponent: () => import('../screens/settings/settings.page'),
  },
  {
    path: 'add-address/:mode/:address',
    title: 'Dirección',
    loadComponent: () => import('../screens/add-address/add-address.page'),
  },
  {
    path: 'add-address/:mode',
    title: 'Dirección',
    loadComponent: () => import('../screens/add-address/add-address.page'),
  },
  {
    path: 'address-list',
    title: 'Direcciones',
    loadComponent: () => import('../screens/address-list/address-list.page'),
  },
  {
    path: 'report-issue',
    title: 'Reportar un problema',
    loadComponent: () => import('../screens/report-issue/report-issue.page'),
  },
  {
    path: 'category-place/:id/:name',
    title: titleFromParam('name', 'Vidriera virtual'),
    loadComponent: () => import('../screens/category-place/category-place.page'),
  },
  {
    path: 'category-place/:id',
    title: 'Vidriera virtual',
    loadComponent: () => import('../screens/category-place/category-place.page'),
  },
  {
    path: 'place-detail/:id',
    title: 'Lugar',
    loadComponent: () => import('../screens/place-detail/place-detail.page'),
  },
  {
    path: 'product-place-detail',
    title: 'Producto',
    loadComponent: () => import('../screens/product-place-detail/product-place-detail.page'),
  },
  { path: 'news', title: 'Novedades', loadComponent: () => import('../screens/news/news.page') },
  {
    path: 'news-details/:id',
    title: 'Novedad',
    loadComponent: () => import('../screens/news-details/news-details.page'),
  },
  { path: '**', redirectTo: 'dashboard' },
];

/**
 * Starts fetching the code of the screen a visit opens on, while the app starts, rather
 * than once the router reaches it after start-up. The router's own load later finds
 * it fetched. Resolves with the screen, or undefined where none is to be fetched (home,
 * an unknown path) or the fetch failed (the router will say so when it tries).
 */
export async function prefetchScreen(pathname: string): Promise<unknown> {
  const first = pathname.split('/')[1] ?? '';
  const route = routes.find((r) => r.loadComponent && r.path?.split('/')[0] === first);
  try {
    return await route?.loadComponent?.();
  } catch {
    return undefined;
  }
}
