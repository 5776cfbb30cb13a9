import { Directive, ElementRef, inject, input } from '@angular/core';

export const PLACEHOLDER_PICTURE = 'assets/img/placeholder.webp';

/**
 * `<img [src]="…" appFallback>`: a picture that cannot be loaded is replaced by the named
 * placeholder picture (`appFallback="assets/img/placeholder2.webp"` to name another), so the
 * browser's broken-picture sign and the alt text never show. Tried once per address.
 */
@Directive({
  selector: 'img[appFallback]',
  host: { '(error)': 'useFallback()' },
})
export class PictureFallback {
  private readonly img = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;

  readonly appFallback = input<string>('');

  protected useFallback(): void {
    const fallback = this.appFallback() || PLACEHOLDER_PICTURE;
    // The fallback itself failing must not start a loop.
    if (this.img.getAttribute('src') === fallback) return;
    this.img.setAttribute('src', fallback);
  }
}
