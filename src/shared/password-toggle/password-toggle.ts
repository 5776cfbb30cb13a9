import { ChangeDetectionStrategy, Component, ElementRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { eye, eyeOff } from 'ionicons/icons';

/**
 * Shows or hides the password of the `ion-input` it sits in (slot "end"). Ionic's own
 * toggle names itself in English only ("Show password"); this one speaks Spanish and
 * says whether the password is shown.
 */
@Component({
  selector: 'app-password-toggle',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  template: `
    <ion-button
      fill="clear"
      shape="round"
      type="button"
      [attr.aria-label]="shown() ? 'Ocultar contraseña' : 'Mostrar contraseña'"
      [attr.aria-pressed]="shown()"
      (pointerdown)="$event.preventDefault()"
      (click)="toggle()"
    >
      <ion-icon slot="icon-only" [icon]="shown() ? eyeOff : eye" aria-hidden="true"></ion-icon>
    </ion-button>
  `,
})
export class PasswordToggle {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  protected readonly shown = signal(false);
  protected readonly eye = eye;
  protected readonly eyeOff = eyeOff;

  protected toggle(): void {
    const input = this.host.nativeElement.closest('ion-input');
    if (!input) return;
    const show = !this.shown();
    input.type = show ? 'text' : 'password';
    this.shown.set(show);
  }
}
