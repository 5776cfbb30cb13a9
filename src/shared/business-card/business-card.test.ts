/*
 * Checks how a business card words its facts and what a tap does, depending on the stored uid,
 * "rid" and cart. The rendering tests go through renderCard, which seeds the stored keys, draws
 * the card and returns the fakes together with a tap helper. The tap tests then follow the path
 * from the card through BusinessEntry and read the result from storage, toasts, alerts and the
 * navigation spy. The rate table calls formatRate directly, without a component.
 */
import { TestBed } from '@angular/core/testing';
import type { BusinessRecord } from '../../data/business.service';
import {
  configureBrowse,
  nextAlert,
  screenText,
  settle,
} from '../../screens/store/testing/browse-screen';
import { BusinessCard } from './business-card';
import { formatRate } from './business-facts';

const PIZZERIA: BusinessRecord = {
  id: 'b1',
  storeName: 'Pizzería Don José',
  isOpen: true,
  enablePos: true,
  restaurantRate: 4.25,
  preparationTime: { init: 20, finish: 40 },
  minimumAmount: 1500,
};

async function renderCard(business: BusinessRecord, keys: Record<string, unknown> = {}) {
  // The test module has to be configured before createComponent, because TestBed refuses further
  // configuration once it has been instantiated.
  const env = configureBrowse({ keys });
  const fixture = TestBed.createComponent(BusinessCard);
  // The input is required, so it is set before the first rendering; reading it unset would throw.
  fixture.componentRef.setInput('restaurant', business);
  await settle(fixture);
  // The click returns at once while restaurantDetail is still awaiting storage, so the helper
  // settles before the caller checks anything.
  const tap = async () => {
    (fixture.nativeElement as HTMLElement).querySelector('button')?.click();
    await settle(fixture);
  };
  return { ...env, fixture, tap };
}

describe('BusinessCard', () => {
  it.each([
    { rate: 4, text: '4' },
    { rate: 4.25, text: '4.3' },
    { rate: 4.35, text: '4.4' },
    { rate: 4.04, text: '4' },
    { rate: 0, text: '0' },
    { rate: 3.96, text: '4' },
  ])('shows the rate $rate as "$text"', ({ rate, text }) => {
    // 4.25 gives 42.5 tenths, rounded up to 43 and shown as 4.3. 4.04 gives 40.4, rounded to 40,
    // and String(4) has no decimal; 3.96 reaches the same text from 39.6.
    expect(formatRate(rate)).toBe(text);
  });

  it('shows the name, the badges, the preparation time and the minimum amount', async () => {
    const { fixture } = await renderCard(PIZZERIA);
    const text = screenText(fixture);
    for (const quoted of [
      'Pizzería Don José',
      'Abierto',
      'POS',
      '20 - 40 minutos',
      'Monto mínimo: $1500',
      '4.3',
    ]) {
      expect(text).toContain(quoted);
    }
    expect(text).not.toContain('Cerrado');
  });

  it('a closed business without rating, card, finish or minimum shows only what it has', async () => {
    const { fixture } = await renderCard({
      id: 'b2',
      storeName: 'Heladería',
      isOpen: false,
      restaurantRate: 0,
      preparationTime: { init: 15 },
      minimumAmount: 0,
    });
    const text = screenText(fixture);
    expect(text).toContain('Cerrado');
    expect(text).not.toContain('Abierto');
    expect(text).not.toContain('POS');
    expect(text).toContain('15');
    // With `finish` absent, preparationText returns the bare "15", so the unit is missing too.
    expect(text).not.toContain('minutos');
    expect(text).not.toContain('Monto mínimo');
    // A rating of zero still shows its badge.
    expect(fixture.nativeElement.querySelector('.rate')?.textContent?.trim()).toBe('Calificación 0');

    const unrated = await (async () => {
      // The same card receives a new record without a rate. The computed rate turns from "0" to
      // null, and the badge disappears.
      fixture.componentRef.setInput('restaurant', { id: 'b3', isOpen: true });
      await settle(fixture);
      return fixture.nativeElement.querySelector('.rate');
    })();
    expect(unrated).toBeNull();
  });

  it('a visitor who is not signed in gets only the toast', async () => {
    // A cart is stored but no uid. The uid check comes before BusinessEntry reads the cart, so
    // neither the question nor a "rid" write can happen.
    const env = await renderCard(PIZZERIA, { Cart: [{ itemTotalPrice: 1, item: {} }] });
    await env.tap();
    expect(env.toasts.last?.options).toMatchObject({
      message: 'Debes ingresar con tu cuenta para poder ver el menú.',
      color: 'danger',
      duration: 3000,
    });
    expect(env.nav.forward).not.toHaveBeenCalled();
    expect(env.storage.peek('rid')).toBeUndefined();
  });

  it('without a cart it stores the business as "rid" and opens the store', async () => {
    // The stored "rid" names another business, yet nothing is asked: a missing cart is tested
    // first, and "rid" is simply overwritten.
    const env = await renderCard(PIZZERIA, { uid: 'u1', rid: 'other' });
    await env.tap();
    expect(env.storage.peek('rid')).toBe('b1');
    expect(env.nav.forward).toHaveBeenCalledWith(['store']);
    expect(env.alerts.created).toHaveLength(0);
  });

  it.each([
    { name: 'a cart of this business', cart: [{ itemTotalPrice: 10, item: {} }] },
    { name: 'an empty cart', cart: [] },
  ])('with $name and the same "rid" it opens the store without asking', async ({ cart }) => {
    // An empty array is still a stored cart, not null, so this case also reaches the "rid"
    // comparison and passes because both are b1.
    const env = await renderCard(PIZZERIA, { uid: 'u1', rid: 'b1', Cart: cart });
    await env.tap();
    expect(env.alerts.created).toHaveLength(0);
    expect(env.nav.forward).toHaveBeenCalledWith(['store']);
    expect(env.storage.peek('Cart')).toEqual(cart);
  });

  it('with a cart of another business, "Cancelar" leaves cart and "rid" alone', async () => {
    const cart = [{ itemTotalPrice: 10, item: {} }];
    const env = await renderCard(PIZZERIA, { uid: 'u1', rid: 'other', Cart: cart });
    // The tap is not awaited yet: enter() stays suspended until the dialog is answered, so the
    // alert has to be tapped in between.
    const tapped = env.tap();
    const alert = await nextAlert(env.alerts);
    expect(alert.options).toMatchObject({
      header: 'Confirmación',
      message:
        'Al ingresar a otro local perderás todo lo seleccionar en tu carrito ¿Deseas eliminarlo?',
    });
    await alert.tap('Cancelar');
    await tapped;
    await settle();
    expect(env.storage.peek('rid')).toBe('other');
    expect(env.storage.peek('Cart')).toEqual(cart);
    expect(env.nav.forward).not.toHaveBeenCalled();
  });

  it('with a cart of another business, "Aceptar" switches business and drops the cart', async () => {
    const env = await renderCard(PIZZERIA, {
      uid: 'u1',
      rid: 'other',
      Cart: [{ itemTotalPrice: 10, item: {} }],
    });
    const tapped = env.tap();
    await (await nextAlert(env.alerts)).tap('Aceptar');
    await tapped;
    await settle();
    // After "Aceptar" the new "rid" is written, the cart removed and the store opened, in that
    // order; the checks see the state after all three.
    expect(env.storage.peek('rid')).toBe('b1');
    expect(env.storage.peek('Cart')).toBeUndefined();
    expect(env.nav.forward).toHaveBeenCalledWith(['store']);
  });
});
