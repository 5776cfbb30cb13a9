/*
 * Checks the timing and reuse of the announcer's live region, and the wording of search results.
 * The region lives on document.body, outside anything TestBed resets, so it is removed around each
 * announcer test. Fake timers stand in for the delay, so text appears only when a test advances
 * the clock.
 */
import { TestBed } from '@angular/core/testing';
import { ANNOUNCE_DELAY_MS, Announcer, resultsMessage } from './announcer';

describe('Announcer', () => {
  const clear = () => document.querySelectorAll('.app-announcer').forEach((el) => el.remove());
  beforeEach(() => {
    clear();
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    clear();
  });

  const regions = () => [...document.querySelectorAll<HTMLElement>('.app-announcer')];

  it('puts the message in one polite region after a pause, clearing it first so a repeat is read again', () => {
    const announcer = TestBed.inject(Announcer);
    announcer.announce('3 resultados');
    expect(regions()).toHaveLength(1);
    // Held for the whole test, so the later checks also prove the second message reuses this
    // element.
    const [region] = regions();
    expect(region?.getAttribute('aria-live')).toBe('polite');
    expect(region?.textContent).toBe('');
    vi.advanceTimersByTime(ANNOUNCE_DELAY_MS);
    expect(region?.textContent).toBe('3 resultados');

    announcer.announce('3 resultados');
    expect(region?.textContent).toBe('');
    vi.advanceTimersByTime(ANNOUNCE_DELAY_MS);
    expect(region?.textContent).toBe('3 resultados');
    expect(regions()).toHaveLength(1);
  });

  it('a second instance (the app started again in the page) speaks through the same region', () => {
    TestBed.inject(Announcer).announce('uno');
    // The next inject builds a new Announcer with no stored region, which must find the existing
    // one by its class. The first instance's timer is still pending: both fall due at 100 ms and
    // run in order, "uno" then "dos".
    TestBed.resetTestingModule();
    TestBed.inject(Announcer).announce('dos');
    vi.advanceTimersByTime(ANNOUNCE_DELAY_MS);
    expect(regions().map((r) => r.textContent)).toEqual(['dos']);
  });

  it('says only the latest of messages in quick succession', () => {
    const announcer = TestBed.inject(Announcer);
    announcer.announce('Cantidad: 2');
    // Cancels the first message's timer, since both calls share one instance.
    announcer.announce('Cantidad: 3');
    vi.advanceTimersByTime(ANNOUNCE_DELAY_MS);
    expect(regions()[0]?.textContent).toBe('Cantidad: 3');
  });
});

describe('resultsMessage', () => {
  // Zero ignores both nouns, 1 takes the singular, and 12 the plural.
  it.each([
    { count: 0, said: 'No se encuentran resultados con los parámetros ingresados' },
    { count: 1, said: '1 local encontrado' },
    { count: 12, said: '12 locales encontrados' },
  ])('$count found: "$said"', ({ count, said }) => {
    expect(resultsMessage(count, 'local encontrado', 'locales encontrados')).toBe(said);
  });
});
