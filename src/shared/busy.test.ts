/*
 * Covers the job counting in Busy: overlapping jobs, work that succeeds or fails, a time limit and
 * a dismissed overlay. The tests read the signals directly, with no component or real overlay.
 */
import { Busy } from './busy';

describe('Busy', () => {
  // One test switches to fake timers; restoring them here keeps the others on real time.
  afterEach(() => vi.useRealTimers());

  it('stays on while any of several overlapping jobs runs, with the latest message', () => {
    const busy = new Busy();
    expect(busy.on()).toBe(false);
    const first = busy.start('Guardando..');
    const second = busy.start();
    // The second start() passed no message, so the default text replaced "Guardando..".
    expect([busy.on(), busy.message()]).toEqual([true, 'Cargando..']);
    first();
    expect(busy.on()).toBe(true);
    second();
    // A repeated stop finds its symbol already gone and changes nothing.
    second();
    expect(busy.on()).toBe(false);
  });

  it.each([
    { name: 'succeeds', work: () => Promise.resolve('ok'), outcome: 'ok' },
    { name: 'fails', work: () => Promise.reject(new Error('offline')), outcome: 'offline' },
  ])('during() ends the job when the work $name, and passes its outcome on', async (c) => {
    const busy = new Busy();
    const running = busy.during(c.work);
    // during() registers its job before its first await, so the flag is on as soon as the call
    // returns.
    expect(busy.on()).toBe(true);
    const outcome = await running.catch((err: Error) => err.message);
    expect(outcome).toBe(c.outcome);
    expect(busy.on()).toBe(false);
  });

  it('a job with maxMs ends by itself, and its stop can still be called', () => {
    vi.useFakeTimers();
    const busy = new Busy();
    const stop = busy.start('Cargando...', { maxMs: 4000 });
    vi.advanceTimersByTime(3999);
    expect(busy.on()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(busy.on()).toBe(false);
    stop();
    expect(busy.on()).toBe(false);
  });

  it.each([
    { role: 'backdrop', on: false },
    { role: undefined, on: true },
  ])('a dismissal with role $role leaves it on: $on', ({ role, on }) => {
    const busy = new Busy();
    busy.start('Cargando..', { dismissible: true });
    expect(busy.dismissible()).toBe(true);
    busy.dismissed(new CustomEvent('didDismiss', { detail: { role } }));
    expect(busy.on()).toBe(on);
  });
});
