import { Directive, ElementRef, afterNextRender, inject, input } from '@angular/core';

/**
 * The language of what a text field holds and of its placeholder ("Enter email",
 * "Password"), set on the field's own input inside the framework's component: on the
 * component itself it would also mark its Spanish label and error text.
 */
@Directive({ selector: 'ion-input[appInputLang]' })
export class InputLang {
  readonly appInputLang = input.required<string>();
  private readonly host = inject<ElementRef<HTMLIonInputElement>>(ElementRef);

  constructor() {
    afterNextRender(() => {
      const field = this.host.nativeElement;
      if (typeof field.getInputElement !== 'function') return;
      field.getInputElement().then(
        (native) => (native.lang = this.appInputLang()),
        (err: unknown) => console.error('InputLang: the field has no input', err),
      );
    });
  }
}
