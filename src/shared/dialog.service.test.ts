/*
 * Checks what DialogService passes to the overlay controllers and what its promises resolve to,
 * with fakes standing in for Ionic's alerts and toasts. The alert tests hold the returned promise,
 * wait until the fake is presented, close it and only then await the answer; awaiting it sooner
 * would hang, since the service resolves after the dialog is dismissed. The toast tests await the
 * call directly, because showError resolves as soon as the toast is presented.
 */
import { TestBed } from '@angular/core/testing';
import { DialogService } from './dialog.service';
import {
  FakeAlertController,
  FakeToastController,
  provideOverlayFakes,
} from './testing/overlay.fakes';

describe('DialogService', () => {
  function setUp() {
    TestBed.configureTestingModule({ providers: provideOverlayFakes() });
    return {
      dialogs: TestBed.inject(DialogService),
      alerts: TestBed.inject(FakeAlertController),
      toasts: TestBed.inject(FakeToastController),
    };
  }

  /** Waits until the dialog under test has been created and shown. */
  async function shown(alerts: FakeAlertController) {
    // The service awaits its controller and then the new alert, so neither exists yet when the
    // call under test returns.
    await vi.waitFor(() => expect(alerts.last?.presented).toBe(true));
    const alert = alerts.last;
    if (!alert) throw new Error('No dialog was created');
    return alert;
  }

  it.each([
    { closedBy: 'Aceptar', result: true },
    { closedBy: 'Cancelar', result: false },
    { closedBy: 'a tap outside', result: false },
  ])('presentAlert closed by $closedBy resolves $result', async ({ closedBy, result }) => {
    const { dialogs, alerts } = setUp();
    const answer = dialogs.presentAlert('¿Seguro?');
    const alert = await shown(alerts);
    // The role 'backdrop' is not 'confirm', the one role presentAlert turns into true.
    if (closedBy === 'a tap outside') await alert.dismiss(undefined, 'backdrop');
    else await alert.tap(closedBy);
    expect(await answer).toBe(result);
    expect(alert.options).toMatchObject({ header: 'Confirmación', message: '¿Seguro?' });
  });

  it('presentAlertChangeStore asks with its own text', async () => {
    const { dialogs, alerts } = setUp();
    const answer = dialogs.presentAlertChangeStore();
    const alert = await shown(alerts);
    expect(alert.options).toMatchObject({
      header: 'Confirmación',
      message:
        'Al ingresar a otro local perderás todo lo seleccionar en tu carrito ¿Deseas eliminarlo?',
    });
    await alert.tap('Aceptar');
    expect(await answer).toBe(true);
  });

  it('presentAlertInfo resolves true however it closes', async () => {
    const { dialogs, alerts } = setUp();
    const answer = dialogs.presentAlertInfo(
      'Debes actualizar la aplicación.',
      'Nueva versión disponible',
    );
    const alert = await shown(alerts);
    expect(alert.options).toMatchObject({
      header: 'Nueva versión disponible',
      buttons: ['Aceptar'],
    });
    // The same close gives false from presentAlert; here the role is never read.
    await alert.dismiss(undefined, 'backdrop');
    expect(await answer).toBe(true);
  });

  it('showError shows a danger toast for 3000 ms unless told otherwise', async () => {
    const { dialogs, toasts } = setUp();
    await dialogs.showError('Algo salió mal');
    await dialogs.showError('Debes ingresar', 4000);
    expect(toasts.created.map((t) => [t.options.color, t.options.duration, t.presented])).toEqual([
      ['danger', 3000, true],
      ['danger', 4000, true],
    ]);
  });

  it('showError over an open alert shows at the top, clear of the buttons where focus is', async () => {
    const { dialogs, toasts } = setUp();
    await dialogs.showError('Sin alerta');
    // A bare element is enough: the service queries the document for an ion-alert without
    // overlay-hidden.
    const alert = document.body.appendChild(document.createElement('ion-alert'));
    await dialogs.showError('Sobre la alerta');
    // Still in the page but no longer matching that query, so the third toast returns to the
    // bottom.
    alert.classList.add('overlay-hidden');
    await dialogs.showError('Alerta cerrada');
    // Removed before the assertion, so a failed expectation leaves no alert behind in the
    // document.
    alert.remove();
    expect(toasts.created.map((t) => t.options.position)).toEqual(['bottom', 'top', 'bottom']);
  });
});
