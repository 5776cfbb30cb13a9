import { ChangeDetectionStrategy, Component, computed, effect, input, signal } from '@angular/core';

/**
 * A picture that loads only when it comes into view and shows a placeholder picture
 * until it has arrived (and instead of it when it cannot be loaded). Without a `src`
 * the `fallback` picture is shown in its place.
 */
@Component({
  selector: 'app-lazy-picture',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.loaded]': 'loaded()', '[class.fallback]': '!source()' },
  template: `
    @if (source(); as picture) {
      @if (!loaded()) {
        <img class="placeholder" [src]="placeholder()" alt="" aria-hidden="true" />
      }
      @if (!failed()) {
        <img
          class="picture"
          [src]="picture"
          [alt]="alt()"
          loading="lazy"
          decoding="async"
          (load)="loaded.set(true)"
          (error)="failed.set(true)"
        />
      }
    } @else {
      <img class="picture" [src]="fallback()" [alt]="alt()" />
    }
  `,
  styles: `
    :host {
      position: relative;
      display: block;
      overflow: hidden;
    }
    img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: var(--picture-fit, cover);
    }
    .placeholder + .picture {
      position: absolute;
      inset: 0;
      opacity: 0;
    }
  `,
})
export class LazyPicture {
  readonly src = input<string | null | undefined>(undefined);
  readonly fallback = input('assets/img/logo.webp');
  readonly placeholder = input('assets/img/placeholder.webp');
  readonly alt = input('');

  protected readonly source = computed(() => {
    const src = this.src();
    return typeof src === 'string' && src.trim() !== '' ? src : null;
  });
  protected readonly loaded = signal(false);
  protected readonly failed = signal(false);

  constructor() {
    // A new address starts over behind the placeholder.
    effect(() => {
      this.source();
      this.loaded.set(false);
      this.failed.set(false);
    });
  }
}
