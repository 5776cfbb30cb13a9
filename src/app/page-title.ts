import { Injectable, inject } from '@angular/core';
import { Title } from '@angular/platform-browser';
import {
  type ActivatedRouteSnapshot,
  type ResolveFn,
  RouterStateSnapshot,
  TitleStrategy,
} from '@angular/router';

export const APP_NAME = 'Zalú';

/**
 * "Carrito — Zalú": each screen's own name first, so that the browser's history and a
 * screen reader arriving on the page say where one is.
 */
@Injectable()
export class PageTitleStrategy extends TitleStrategy {
  private readonly title = inject(Title);

  override updateTitle(snapshot: RouterStateSnapshot): void {
    const own = this.buildTitle(snapshot);
    this.title.setTitle(own ? `${own} — ${APP_NAME}` : APP_NAME);
  }
}

/** A title taken from a route parameter (a business type's or category's name). */
export function titleFromParam(param: string, fallback: string): ResolveFn<string> {
  return (route: ActivatedRouteSnapshot) => {
    const value = route.paramMap.get(param)?.trim();
    return value ? value : fallback;
  };
}
