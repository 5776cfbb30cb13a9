import { expect, type Locator, type Page } from '@playwright/test';

/** The screen on top: Ionic keeps the screens below it in the page, hidden. */
export function activeScreen(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** Waits until the screen with this title is the one shown. */
export async function expectScreen(page: Page, title: string): Promise<Locator> {
  const screen = activeScreen(page);
  await expect(screen.locator('ion-header ion-title')).toHaveText(title);
  return screen;
}

/** Opens the side menu and taps an entry. */
export async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await activeScreen(page).locator('ion-menu-button').click();
  const menu = page.locator('ion-menu');
  await menu.getByText(entry, { exact: true }).click();
  await expect(menu).not.toHaveClass(/show-menu/);
}

/** Types into the Ionic input with this label on the screen shown. */
export async function fillField(screen: Locator, label: string, value: string): Promise<void> {
  const input = screen
    .locator('ion-input', { has: screen.page().getByText(label, { exact: true }) })
    .locator('input');
  await input.fill(value);
}

export function button(screen: Locator, text: string): Locator {
  return screen.locator('ion-button', { hasText: text });
}
