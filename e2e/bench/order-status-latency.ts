/**
 * Benchmark (`npm run bench:order`): how long after the office CLI acknowledges a status
 * change does the order status screen show the new step? A fresh local back end and the
 * built default app (dist/app/browser, or E2E_APP_DIR) run as in the end-to-end tests; one
 * customer's order is open on its status screen in Chromium at 390x844 while the CLI
 * moves it 50 times (advance ×4, then back to "pending", ten times over).
 *
 * Each move is timed from the moment the CLI's "acknowledged:" line is read to the moment
 * the page holds the new step (a DOM observer in the page), and to the next frame after
 * it. Both clocks are the machine's wall clock at sub-millisecond resolution. A step can
 * appear before the acknowledgement is read (the server sends the change to every
 * listener and the answer to the CLI at about the same time): those moves count as 0 ms.
 *
 * Not a test: it prints p50 / p99 / max and exits 0 whatever the figures are.
 */
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../helpers/chromium';
import { moveOrder, office } from '../helpers/office';
import { startStack } from '../helpers/stack';

const MOVES = Number(process.env['BENCH_MOVES'] ?? 50);
const ROAD = ['pending', 'confirmed', 'ready', 'ontheway', 'delivered'] as const;
const ORDER_KEY = 'bench-order';
const ORDER_NUMBER = 54321;

interface Seen {
  dom: number;
  frame: number;
}

/**
 * Arms an observer that resolves once the steps list shows `status` with `count` rows.
 * Sent as text: tsx would otherwise wrap the function in helpers the page lacks.
 */
function armWatch(page: Page, status: string, count: number): Promise<void> {
  const selector = JSON.stringify(`page-order-status .steps[data-status="${status}"]`);
  return page.evaluate(`(() => {
    const now = () => performance.timeOrigin + performance.now();
    const shown = () => {
      const list = document.querySelector(${selector});
      return list !== null && list.querySelectorAll('.step').length === ${count};
    };
    window.benchWatch = new Promise((resolve) => {
      const done = (dom) => requestAnimationFrame(() => resolve({ dom, frame: now() }));
      if (shown()) return done(now());
      const observer = new MutationObserver(() => {
        if (!shown()) return;
        const dom = now();
        observer.disconnect();
        done(dom);
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  })()`);
}

async function signUp(page: Page): Promise<string> {
  const email = `bench.${Date.now()}@example.com`;
  await page.goto('/registration');
  const field = (label: string) =>
    page.locator('page-registration ion-input', { hasText: label }).locator('input');
  await field('Nombre y apellido').fill('Banco de Pruebas');
  await field('Correo').fill(email);
  await field('Celular').fill('351 555 0102');
  await field('Contraseña').fill('clave-bench-1');
  await page.locator('page-registration ion-button.register').click();
  await page.waitForURL(/\/dashboard$/);
  const uid = (await page.evaluate("localStorage.getItem('CapacitorStorage.uid')")) as
    string | null;
  const parsed: unknown = uid === null ? null : JSON.parse(uid);
  if (typeof parsed !== 'string' || parsed === '') throw new Error('registration stored no uid');
  return parsed;
}

function percentile(sorted: number[], p: number): number {
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at] ?? Number.NaN;
}

function summary(name: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1).padStart(6);
  return `${name.padEnd(34)} p50 ${f(percentile(sorted, 50))} ms   p99 ${f(percentile(sorted, 99))} ms   max ${f(sorted.at(-1) ?? Number.NaN)} ms`;
}

async function main(): Promise<void> {
  const stack = await startStack();
  if (!stack.backend) throw new Error('the benchmark needs the local back end (unset E2E_BACKEND)');
  process.env['E2E_BACKEND_URL'] = stack.backend.url;
  process.env['E2E_DATA_DIR'] = stack.backend.dataDir;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const context = await browser.newContext({
      baseURL: stack.baseURL,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'es-AR',
    });
    const page = await context.newPage();
    const uid = await signUp(page);

    await office(
      'doc',
      'set',
      `orders/${ORDER_KEY}`,
      JSON.stringify({
        orderId: ORDER_NUMBER,
        userId: uid,
        status: 'pending',
        createdAt: Date.now(),
        paymentType: 'cash',
        restaurantName: 'Pizzería La Esquina',
        restId: 'pizzeria-la-esquina',
        grandTotal: 6800,
        deliveryCharge: 0,
        cart: [
          {
            itemTotalPrice: 6800,
            item: {
              title: 'Muzzarella',
              itemQunatity: 1,
              offer: false,
              price: { pname: 'Grande', value: 6800 },
            },
          },
        ],
      }),
    );
    await page.goto(`/order-track/${ORDER_KEY}`);
    await page.locator('page-order-status .steps[data-status="pending"]').waitFor();

    const toDom: number[] = [];
    const toFrame: number[] = [];
    let early = 0;
    for (let move = 0; move < MOVES; move++) {
      // The order stands at ROAD[move % 5]; after "delivered" it goes back to "pending".
      const count = ((move + 1) % ROAD.length) + 1;
      const next: string = ROAD[count - 1] ?? 'pending';
      await armWatch(page, next, count);
      const answer =
        next === 'pending'
          ? await moveOrder('status', String(ORDER_NUMBER), 'pending')
          : await moveOrder('advance', String(ORDER_NUMBER));
      const seen = (await page.evaluate('window.benchWatch')) as Seen;
      if (seen.dom < answer.acknowledgedAt) early++;
      toDom.push(Math.max(0, seen.dom - answer.acknowledgedAt));
      toFrame.push(Math.max(0, seen.frame - answer.acknowledgedAt));
    }

    console.log(`order status latency over ${MOVES} office moves (acknowledgement → page)`);
    console.log(summary('step in the page (DOM)', toDom));
    console.log(summary('step on screen (next frame)', toFrame));
    console.log(`${early} of ${MOVES} steps were in the page before the acknowledgement was read`);
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
