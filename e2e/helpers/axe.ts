import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, type Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { activeScreen } from './account-journey';

const axeSource = readFileSync(resolve('node_modules/axe-core/axe.min.js'), 'utf8');

/** The rule sets a screen must pass: WCAG 2.0 to 2.2 A and AA, and axe's best practices. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

export type Scheme = 'light' | 'dark';
export const SCHEMES: Scheme[] = ['light', 'dark'];

/** A way the app is seen: a phone, and a small phone with the reader's text at 200%. */
export interface View {
  name: string;
  viewport: { width: number; height: number };
  largeText: boolean;
}
export const PHONE: View = { name: '390', viewport: { width: 390, height: 844 }, largeText: false };
export const SMALL_LARGE: View = {
  name: '320/200%',
  viewport: { width: 320, height: 640 },
  largeText: true,
};
export const VIEWS: View[] = [PHONE, SMALL_LARGE];

/** Shows the page as in this view: its size, and the root's text size (every rem follows). */
export async function showAs(page: Page, view: View): Promise<void> {
  await page.setViewportSize(view.viewport);
  await page.evaluate((large) => {
    const id = 'reader-text-size';
    const present = document.getElementById(id);
    if (!large) return present?.remove();
    if (present) return;
    const style = document.createElement('style');
    style.id = id;
    style.textContent = 'html { font-size: 200% !important; }';
    document.head.append(style);
  }, view.largeText);
}

/** One finding: a rule broken by one element. */
export interface Finding {
  impact: string;
  rule: string;
  help: string;
  target: string;
  detail: string;
}

export interface StateResult {
  state: string;
  view: string;
  scheme: Scheme;
  findings: Finding[];
}

/**
 * Waits until the screen shown has stopped moving: no placeholder rows, no loading
 * overlay, every finite animation (page transition, overlay entrance, tile fade) over.
 * Contrast measured mid-fade would report colours the customer never sees at rest.
 */
export async function settle(page: Page): Promise<void> {
  // The screen left behind stays shown until its transition has ended.
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await expect(activeScreen(page).locator('ion-skeleton-text, .skeleton-line')).toHaveCount(0);
  // Declarative loading overlays stay in the page, hidden, between showings.
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  // Until a pair of frames passes with nothing moving: a transition may only begin once
  // the style change behind it has been applied.
  await page.evaluate(async () => {
    const frames = () =>
      new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    for (let round = 0; round < 20; round++) {
      await frames();
      // Transitions inside Ionic's shadow roots are listed by those roots only.
      const roots: DocumentOrShadowRoot[] = [document];
      const walk = (root: Document | ShadowRoot) =>
        root.querySelectorAll('*').forEach((el) => {
          if (el.shadowRoot) {
            roots.push(el.shadowRoot);
            walk(el.shadowRoot);
          }
        });
      walk(document);
      const moving = roots
        .flatMap((root) => root.getAnimations())
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .filter((animation) => animation.playState === 'running');
      if (moving.length === 0) return;
      await Promise.all(moving.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
}

/**
 * Runs axe over the whole page as it stands (Ionic's open shadow roots included, which
 * axe enters by itself), in the given colour scheme.
 */
export async function axeCheck(
  page: Page,
  state: string,
  scheme: Scheme,
  view = PHONE.name,
): Promise<StateResult> {
  await page.emulateMedia({ colorScheme: scheme });
  await settle(page);
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: axeSource });
  const results = await page.evaluate(
    (tags) =>
      (
        window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<AxeResults> } }
      ).axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] }),
    TAGS,
  );
  const findings: Finding[] = results.violations.flatMap((violation) =>
    violation.nodes.map((node) => ({
      impact: node.impact ?? violation.impact ?? 'unknown',
      rule: violation.id,
      help: violation.help,
      target: node.target
        .map((part) => (Array.isArray(part) ? part.join(' >>> ') : part))
        .join(' >>> '),
      detail: node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? '',
    })),
  );
  return { state, view, scheme, findings: [...findings, ...(await englishNames(page))] };
}

/** Names Ionic gives its controls when the app gives none; the app speaks Spanish. */
const ENGLISH_DEFAULTS = [
  'back',
  'menu',
  'show password',
  'hide password',
  'search text',
  'reset',
  'close',
  'clear',
];

/** Every control still named with one of Ionic's English defaults, shadow roots included. */
async function englishNames(page: Page): Promise<Finding[]> {
  const named = await page.evaluate(() => {
    const out: Array<{ label: string; tag: string }> = [];
    const walk = (root: Document | ShadowRoot) =>
      root.querySelectorAll('*').forEach((el) => {
        const label = el.getAttribute('aria-label');
        if (label !== null && el.closest('[aria-hidden="true"]') === null)
          out.push({ label, tag: el.tagName.toLowerCase() });
        if (el.shadowRoot) walk(el.shadowRoot);
      });
    walk(document);
    return out;
  });
  return named
    .filter(({ label }) => ENGLISH_DEFAULTS.includes(label.trim().toLowerCase()))
    .map(({ label, tag }) => ({
      impact: 'serious',
      rule: 'spanish-name',
      help: 'Controls are named in Spanish',
      target: tag,
      detail: `named "${label}"`,
    }));
}

const SEVERE = new Set(['critical', 'serious']);

export function severe(result: StateResult): Finding[] {
  return result.findings.filter((finding) => SEVERE.has(finding.impact));
}

/** The table the run prints: one row per state, critical/serious counts per view and scheme. */
export function table(results: StateResult[]): string {
  const states = [...new Set(results.map((r) => r.state))];
  const columns = [...new Set(results.map((r) => `${r.view} ${r.scheme}`))];
  const cell = (rows: StateResult[], column: string) => {
    const found = rows.filter((r) => `${r.view} ${r.scheme}` === column).flatMap(severe);
    const critical = found.filter((f) => f.impact === 'critical').length;
    return `${critical}/${found.length - critical}`.padStart(column.length);
  };
  const width = Math.max(5, ...states.map((s) => s.length));
  const head = `${'state'.padEnd(width)} | ${columns.join(' | ')}   (critical/serious)`;
  const line = (name: string, rows: StateResult[]) =>
    `${name.padEnd(width)} | ${columns.map((column) => cell(rows, column)).join(' | ')}`;
  return [
    head,
    '-'.repeat(head.length),
    ...states.map((state) =>
      line(
        state,
        results.filter((r) => r.state === state),
      ),
    ),
    '-'.repeat(head.length),
    line('total', results),
  ].join('\n');
}

/** The severe findings, one line each, for the failure message. */
export function listing(results: StateResult[]): string {
  return results
    .flatMap((r) =>
      severe(r).map(
        (f) =>
          `${r.state} [${r.view} ${r.scheme}] ${f.impact} ${f.rule}: ${f.target} (${f.detail})`,
      ),
    )
    .join('\n');
}
