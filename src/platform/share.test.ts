/*
 * Checks how `WebShare` turns each browser answer into an outcome, and its clipboard copy, against
 * a stubbed global `navigator` that is restored after each test.
 */
import { WebShare } from './share';

describe('WebShare', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { name: 'a browser without a share sheet', share: undefined, outcome: 'unavailable' },
    { name: 'a sheet closed without choosing', share: fails('AbortError'), outcome: 'shared' },
    {
      name: 'a sheet the browser will not open',
      share: fails('NotAllowedError'),
      outcome: 'unavailable',
    },
    { name: 'a sheet that shared', share: async () => undefined, outcome: 'shared' },
  ])('$name: $outcome', async ({ share, outcome }) => {
    // `canShare: undefined` makes `share` skip its content check, so the outcome depends on the
    // `share` stub alone.
    vi.stubGlobal('navigator', { ...navigator, share, canShare: undefined });
    await expect(new WebShare().share({ text: 'Hola', url: 'https://zalu.test' })).resolves.toBe(
      outcome,
    );
  });

  it('copies to the clipboard where the browser allows it', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await expect(new WebShare().copy('Hola https://zalu.test')).resolves.toBe(true);
    expect(writeText).toHaveBeenCalledWith('Hola https://zalu.test');
  });
});

/**
 * Builds a share stub that rejects with a `DOMException`, because `WebShare` tests both the class
 * and the name before mapping a failure.
 */
function fails(name: string) {
  return async () => {
    throw new DOMException('no', name);
  };
}
