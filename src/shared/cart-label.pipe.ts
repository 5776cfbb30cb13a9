import { Pipe, PipeTransform } from '@angular/core';

/** The cart button's accessible name: the badge's count is read with it, not on its own. */
export function cartButtonLabel(lines: number | null | undefined): string {
  if (!lines) return 'Mi carrito';
  return `Mi carrito, ${lines} ${lines === 1 ? 'producto' : 'productos'}`;
}

@Pipe({ name: 'cartLabel' })
export class CartLabelPipe implements PipeTransform {
  transform(lines: number | null | undefined): string {
    return cartButtonLabel(lines);
  }
}
