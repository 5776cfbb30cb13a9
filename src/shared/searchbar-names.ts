import { AfterViewInit, Directive, ElementRef, OnDestroy, inject } from '@angular/core';

/** Ionic's English names inside the searchbar, and what a Spanish speaker hears instead. */
const NAMES: ReadonlyArray<[selector: string, name: string]> = [
  ['input.searchbar-input', 'Buscar'],
  ['button.searchbar-clear-button', 'Borrar búsqueda'],
  ['button.searchbar-cancel-button', 'Cancelar'],
];

/**
 * Ionic names the searchbar's field "search text" and its clear button "reset", with
 * no setting to change them; they are renamed as soon as they are drawn.
 */
// eslint-disable-next-line @angular-eslint/directive-selector -- it serves every Ionic searchbar it is imported beside
@Directive({ selector: 'ion-searchbar' })
export class SearchbarNames implements AfterViewInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly observer =
    typeof MutationObserver === 'undefined' ? undefined : new MutationObserver(() => this.rename());

  ngAfterViewInit(): void {
    this.rename();
    this.observer?.observe(this.host.nativeElement, {
      childList: true,
      subtree: true,
      attributeFilter: ['aria-label'],
    });
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
  }

  private rename(): void {
    for (const [selector, name] of NAMES) {
      const control = this.host.nativeElement.querySelector(selector);
      // Only when different, or the observer would wake itself.
      if (control && control.getAttribute('aria-label') !== name)
        control.setAttribute('aria-label', name);
    }
  }
}
