import { DestroyRef, Directive, ElementRef, effect, inject, input } from '@angular/core';

const INVALID = ['ion-invalid', 'ion-touched'];

/**
 * A text field's own error: given a message, the field shows it under itself in the
 * danger colour, marks itself invalid and points its input at the message (the
 * framework's `errorText`, shown while the field carries `ion-invalid` and `ion-touched`);
 * given null, the field is as it was. The framework redraws the field's classes as its
 * value changes, so the two classes are put back whenever a redraw drops them.
 */
@Directive({ selector: 'ion-input[appFieldError]' })
export class FieldError {
  readonly appFieldError = input<string | null>(null);
  private readonly host = inject<ElementRef<HTMLIonInputElement>>(ElementRef);

  constructor() {
    const field = this.host.nativeElement;
    const apply = () => {
      const message = this.appFieldError();
      const wanted = message !== null;
      if (wanted && message !== field.errorText) field.errorText = message;
      for (const name of INVALID)
        if (field.classList.contains(name) !== wanted) field.classList.toggle(name, wanted);
    };
    effect(apply);
    const observer = new MutationObserver(apply);
    observer.observe(field, { attributes: true, attributeFilter: ['class'] });
    inject(DestroyRef).onDestroy(() => observer.disconnect());
  }
}
