// Swiper's element build reads Element.prototype.part, which jsdom lacks.
if (!('part' in Element.prototype)) {
  Object.defineProperty(Element.prototype, 'part', {
    get(this: Element) {
      return { add() {}, remove() {}, contains: () => false };
    },
  });
}

// The app logs its handled failures to the console ("Checkout: adding the order failed",
// with the error), and many tests cause them on purpose: kept back, and printed only when
// the test they belong to fails. Anything else logged as an error goes through at once.
const originalError = console.error.bind(console);
let heldBack: unknown[][] = [];
const handledFailure = (args: unknown[]) =>
  args.length >= 2 && typeof args[0] === 'string' && /\b(failed|could not)\b/.test(args[0]);

console.error = (...args: unknown[]) => {
  if (handledFailure(args)) heldBack.push(args);
  else originalError(...args);
};

beforeEach((context) => {
  heldBack = [];
  context.onTestFailed(() => {
    for (const args of heldBack) originalError(...args);
  });
});
