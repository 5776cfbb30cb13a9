/*
 * Drives the rating screen through its rendered form: stars are tapped or moved by keyboard, a
 * comment is typed, "Enviar" is clicked, and the results are read from the DOM, the overlay fakes
 * and the in-memory store. Each case starts with `open`, which seeds the store and the customer
 * before it creates the page, and hands back helpers bound to that one page. The helpers that act
 * on the form end in a render, so the assertions after them see settled state. Failures are forced
 * by spying on the service after opening and before submitting.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject, firstValueFrom } from 'rxjs';
import { DocumentData, DocumentStore, StoreError } from '../../data/backend/document-store';
import { BusinessService } from '../../data/business.service';
import { provideMemoryBackend } from '../../data/testing/memory-backend';
import { anOrderDoc } from '../../data/testing/order-fixtures';
import { UserStore } from '../../data/user-store';
import { providePlatformFakes } from '../../platform/testing/platform.fakes';
import {
  FakeAlertController,
  FakeToastController,
  loadingOverlay,
  provideOverlayFakes,
} from '../../shared/testing/overlay.fakes';
import RatingPage, { ALREADY_REVIEWED } from './rating.page';

/**
 * Her `uid` and `name` come back as `userId` and `username` in the filed review, and the stored
 * reviews below use `u1` to count as hers.
 */
const ANA = { uid: 'u1', name: 'Ana', email: 'ana@example.com' };

/**
 * Seeding comes before `createComponent` because the page starts following the order in its
 * constructor and takes just the first answer when it looks for an earlier review. A review added
 * later would not withdraw the form.
 */
async function open(options: { signedIn?: boolean; reviews?: DocumentData[] } = {}) {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideMemoryBackend(),
      ...providePlatformFakes(),
      ...provideOverlayFakes(),
      {
        provide: ActivatedRoute,
        useValue: { paramMap: new BehaviorSubject(convertToParamMap({ orderId: 'o1' })) },
      },
    ],
  });
  const store = TestBed.inject(DocumentStore);
  // `restId` decides the path of the review: `b1` here means `business/b1/reviews`, the same
  // collection that `reviews` reads.
  await store.set('orders/o1', anOrderDoc({ status: 'delivered', restId: 'b1' }));
  for (const review of options.reviews ?? []) await store.add('business/b1/reviews', review);
  // Only an explicit `false` leaves the customer out; an omitted option means signed in.
  if (options.signedIn !== false) TestBed.inject(UserStore).setUser(ANA);
  // The stub keeps the call from navigating, so the page stays up for the assertions that follow.
  const back = vi.spyOn(TestBed.inject(NavController), 'back').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(RatingPage);
  const el = fixture.nativeElement as HTMLElement;
  const render = async () => {
    // The memory store answers in microtasks: one macrotask turn drains them all.
    await new Promise<void>((resolve) => setTimeout(resolve));
    // The drained answers have set signals by now; the DOM shows them only after this change
    // detection.
    await fixture.whenStable();
    fixture.detectChanges();
  };
  await render();
  // Counts from 1, like the rating: `tapStar(4)` clicks index 3. A number with no star clicks
  // nothing and does not fail by itself.
  const tapStar = async (i: number) => {
    el.querySelectorAll<HTMLElement>('button.star')[i - 1]?.click();
    await render();
  };
  // Dispatches the event the page listens to, with the text in `detail.value`, instead of going
  // through the native field.
  const type = async (value: string) => {
    el.querySelector('ion-textarea')?.dispatchEvent(
      new CustomEvent('ionInput', { detail: { value } }),
    );
    await render();
  };
  // Looked up once, after the first render. If the button is not there at that moment, `send`
  // stays null and `submit` merely renders.
  const send = el.querySelector<HTMLElement & { disabled?: boolean }>('ion-button.send');
  const submit = async () => {
    send?.click();
    await render();
  };
  const filled = () =>
    [...el.querySelectorAll('button.star')].map((s) => s.classList.contains('filled'));
  // Takes the first emission of the live list and drops the document ids, which a test could not
  // predict.
  const reviews = async () =>
    (await firstValueFrom(store.list$('business/b1/reviews'))).map((d) => d.data);
  return {
    store,
    el,
    render,
    tapStar,
    type,
    send,
    submit,
    filled,
    reviews,
    back,
    alerts: TestBed.inject(FakeAlertController),
    toasts: TestBed.inject(FakeToastController),
    // A function, because the overlay opens and closes during a test and must be read at the
    // moment of the assertion.
    overlay: () => loadingOverlay(fixture),
  };
}

describe('RatingPage', () => {
  // A tap replaces the rating, it does not add to it: 4 fills four stars, then 2 empties the third
  // and fourth.
  it('starts with five outlined stars; tapping the fourth, then the second, leaves two filled', async () => {
    const { tapStar, filled } = await open();
    expect(filled()).toEqual([false, false, false, false, false]);
    await tapStar(4);
    expect(filled()).toEqual([true, true, true, true, false]);
    await tapStar(2);
    expect(filled()).toEqual([true, true, false, false, false]);
  });

  it('takes the stars by keyboard as one radio group: one tab stop, arrows move choice and focus', async () => {
    const { el, render, filled } = await open();
    const stars = () => [...el.querySelectorAll<HTMLElement>('button.star')];
    const stops = () => stars().map((s) => s.tabIndex);
    expect(stops()).toEqual([0, -1, -1, -1, -1]);
    const press = async (key: string) => {
      // Keys go to whatever has focus, so the second press reaches the new star only if the first
      // one moved focus there.
      (document.activeElement ?? el).dispatchEvent(
        new KeyboardEvent('keydown', { key, bubbles: true }),
      );
      await render();
    };
    stars()[0]?.focus();
    await press('ArrowRight');
    await press('ArrowRight');
    expect(filled()).toEqual([true, true, false, false, false]);
    expect(stops()).toEqual([-1, 0, -1, -1, -1]);
    expect(document.activeElement).toBe(stars()[1]);
    // From 2 the first press gives 1, and the second wraps round to 5.
    await press('ArrowLeft');
    await press('ArrowLeft');
    expect(filled()).toEqual([true, true, true, true, true]);
    expect(document.activeElement).toBe(stars()[4]);
    // Filled and checked differ: a rating of 5 fills five stars, but in a radio group only the
    // chosen one is checked.
    expect(stars().map((s) => s.getAttribute('aria-checked'))).toEqual([
      'false',
      'false',
      'false',
      'false',
      'true',
    ]);
  });

  // The rule is the length of the raw text, without trimming: `' '` has length 1 and enables the
  // button.
  it('keeps "Enviar" disabled until there is a comment; a single blank counts', async () => {
    const { type, send } = await open();
    expect(send?.disabled).toBe(true);
    await type(' ');
    expect(send?.disabled).toBe(false);
    await type('');
    expect(send?.disabled).toBe(true);
  });

  // The comment gets the submit past its first guard; the rating is still 0, so the alert is shown
  // and the method returns before a review is built.
  it('without stars shows "Datos incorrectos" and writes nothing', async () => {
    const { type, submit, alerts, reviews } = await open();
    await type('Muy bueno');
    await submit();
    expect(alerts.last?.options).toMatchObject({
      header: 'Datos incorrectos',
      message: 'Por favor, ingrese una calificación (estrellas) para continuar',
      buttons: ['Aceptar'],
    });
    expect(await reviews()).toEqual([]);
  });

  it("files exactly one review under the order's business, then says so for 2 s and goes back", async () => {
    const { tapStar, type, send, reviews, toasts, overlay, back, render } = await open();
    await tapStar(4);
    await type('Llegó caliente');
    // Clicked directly instead of through `submit`, whose render would let the write finish before
    // the open overlay could be seen.
    send?.click();
    expect(overlay()).toEqual({ open: true, message: 'Cargando..' });
    await render();
    await render();
    // Comparing the whole list catches a second review as well as a wrong field.
    expect(await reviews()).toEqual([
      { rating: 4, comment: 'Llegó caliente', userId: 'u1', username: 'Ana', orderId: 'o1' },
    ]);
    expect(overlay().open).toBe(false);
    expect(toasts.last?.options).toMatchObject({
      message: 'Reseña enviada satisfactoriamente',
      duration: 2000,
    });
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('on a rejected add closes the overlay, shows the error toast and keeps the form', async () => {
    const { tapStar, type, submit, toasts, overlay, back, render, el, filled, send } = await open();
    // The rejection replaces the write itself, so the page's own `catch` and `finally` run as they
    // would for a failing store.
    vi.spyOn(TestBed.inject(BusinessService), 'createReview').mockRejectedValue(
      new StoreError('unavailable', 'offline'),
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await tapStar(3);
    await type('Bien');
    await submit();
    await render();
    expect(overlay().open).toBe(false);
    expect(toasts.last?.options).toMatchObject({
      message: 'Se produjo un error al guardar la reseña. Intente nuevamente en unos instantes.',
      color: 'danger',
      duration: 3000,
    });
    expect(back).not.toHaveBeenCalled();
    // The rating and comment survive and the button is enabled again, so the customer can retry
    // without retyping.
    expect(filled()).toEqual([true, true, true, false, false]);
    expect(el.querySelector<HTMLElement & { value?: string }>('ion-textarea')?.value).toBe('Bien');
    expect(send?.disabled).toBe(false);
  });

  // Stars and comment are both given, so the submit passes the earlier checks and stops at the
  // absent user, silently: no alert, no overlay, no write.
  it('does nothing without a signed-in customer', async () => {
    const { tapStar, type, submit, reviews, overlay, alerts } = await open({ signedIn: false });
    await tapStar(5);
    await type('Excelente');
    await submit();
    expect(await reviews()).toEqual([]);
    expect(overlay().open).toBe(false);
    expect(alerts.created).toHaveLength(0);
  });

  // Regression: back or forward onto this screen after "Enviar" took the same review again.
  it.each([
    {
      name: 'its review already filed',
      reviews: [{ rating: 5, comment: 'Todo bien', userId: 'u1', username: 'Ana', orderId: 'o1' }],
      offered: false,
    },
    {
      name: "another customer's review of another order",
      reviews: [{ rating: 2, comment: 'Frío', userId: 'u2', username: 'Leo', orderId: 'o9' }],
      offered: true,
    },
    {
      name: 'its own review of another order',
      reviews: [{ rating: 4, comment: 'Rico', userId: 'u1', username: 'Ana', orderId: 'o9' }],
      offered: true,
    },
  ])('rebuilt with $name: form offered $offered', async ({ reviews: stored, offered }) => {
    // The page looks for a review matching both order `o1` and customer `u1`. The first case
    // matches both, the second neither, and the third only the customer, which must not block the
    // form.
    const { el, render, reviews } = await open({ reviews: stored });
    await render();
    expect(el.querySelector('.review-form') !== null).toBe(offered);
    expect(el.textContent?.includes(ALREADY_REVIEWED)).toBe(!offered);
    // Still the one seeded review: opening the screen files nothing.
    expect(await reviews()).toHaveLength(1);
  });
});
