/*
 * Pins down how incoming text frames are read, in two parts. `parseMessage` must refuse over-long
 * ids and impossible dates with an error that can be answered to the right request or live read.
 * `frameAddress` must find that address in the mere beginning of a frame, which is what the
 * gateway hands it when a message is too large to parse.
 */
import { LIMITS } from '../../core/protocol';
import { BadMessage, frameAddress, parseMessage } from './messages';

/**
 * One character past the limit and exactly at it, so the cases below catch a bound that is off by
 * one in either direction.
 */
const long = 'x'.repeat(LIMITS.maxIdLength + 1);
const longest = 'x'.repeat(LIMITS.maxIdLength);

describe('parseMessage', () => {
  it.each([
    { name: 'add, docId', msg: { type: 'add', path: 'orders', docId: long, data: {} } },
    { name: 'set, document id', msg: { type: 'set', path: `orders/${long}`, data: {} } },
    {
      name: 'set, 1,200 characters',
      msg: { type: 'set', path: `orders/${'y'.repeat(1200)}`, data: {} },
    },
    { name: 'update', msg: { type: 'update', path: `users/u/address/${long}`, data: {} } },
    { name: 'get', msg: { type: 'get', path: `business/${long}` } },
    { name: 'delete', msg: { type: 'delete', path: `users/${long}` } },
    {
      name: 'add, collection segment',
      msg: { type: 'add', path: `users/${long}/address`, docId: 'a', data: {} },
    },
  ])('holds every id to $name to one length rule', ({ msg }) => {
    expect(() => parseMessage(JSON.stringify({ id: 'r1', ...msg }))).toThrow(BadMessage);
  });

  it('accepts ids at the limit, whichever message carries them', () => {
    for (const msg of [
      { type: 'add', path: 'orders', docId: longest, data: {} },
      { type: 'set', path: `orders/${longest}`, data: {} },
      { type: 'get', path: `orders/${longest}` },
    ]) {
      expect(() => parseMessage(JSON.stringify({ id: 'r1', ...msg }))).not.toThrow();
    }
  });

  it('refuses a live read whose path holds an id over the limit, answering its sub', () => {
    // Catches the error by hand because its `sub` is examined afterwards; if nothing is thrown,
    // the undefined result fails the instance check.
    const err = (() => {
      try {
        parseMessage(JSON.stringify({ type: 'listen', sub: 's1', path: `business/${long}` }));
      } catch (e) {
        return e;
      }
      return undefined;
    })();
    expect(err).toBeInstanceOf(BadMessage);
    // The gateway copies `sub` into its error reply, which lets the client tell which live read
    // failed.
    expect((err as BadMessage).sub).toBe('s1');
  });

  // Days are checked against the real calendar: 29 February passes in 2024, a leap year, and fails
  // in 2025. Hour 24 is refused too, although ECMAScript's own date format allows 24:00:00 as the
  // end of a day.
  it.each([
    ['2026-02-30T10:00:00.000Z', false],
    ['2025-02-29T10:00:00Z', false],
    ['2026-04-31T00:00:00-03:00', false],
    ['2026-01-01T24:00:00Z', false],
    ['2026-01-01T10:60:00Z', false],
    ['2026-00-10T10:00:00Z', false],
    ['2026-01-01T10:00:00+25:00', false],
    ['2024-02-29T10:00:00Z', true],
    ['2026-12-31T23:59:59.999-03:00', true],
  ])('reads the date %s strictly (accepted: %s)', (text, accepted) => {
    const parse = () =>
      parseMessage(
        JSON.stringify({ type: 'set', id: 'r1', path: 'news/n1', data: { at: { $date: text } } }),
      );
    // Compares instants, so the offset must be applied: 23:59:59.999-03:00 on 31 December 2026 is
    // 02:59:59.999 UTC on 1 January 2027.
    if (accepted) expect(parse()).toMatchObject({ data: { at: new Date(text) } });
    else expect(parse).toThrow(/Bad date/);
  });
});

describe('frameAddress', () => {
  // Several texts stop in the middle of the JSON, so a plain `JSON.parse` could not read them. An
  // unusable top-level id gives no address at all; the nested `inner` must not take its place.
  it.each([
    { name: 'id first', text: '{"type":"get","id":"r7","path":"a/b"', want: { id: 'r7' } },
    {
      name: 'sub of a live read',
      text: '{"type":"listen","sub":"s2","path":"x',
      want: { sub: 's2' },
    },
    {
      name: 'nested ids ignored',
      text: '{"data":{"id":"inner"},"id":"outer","pad":"',
      want: { id: 'outer' },
    },
    {
      name: 'escaped quotes',
      text: '{"note":"a \\"id\\":\\"no\\"","id":"r\\"1"',
      want: { id: 'r"1' },
    },
    { name: 'id not a text', text: '{"id":7,"data":{"id":"inner"}}', want: {} },
    { name: 'id too long', text: `{"id":"${long}"}`, want: {} },
    { name: 'not an object', text: '["id","r1"]', want: {} },
  ])('finds the top-level address: $name', ({ text, want }) => {
    // `toEqual` treats an undefined property like a missing one, so `{}` matches either form of
    // "not found".
    expect(frameAddress(text)).toEqual(want);
  });
});
