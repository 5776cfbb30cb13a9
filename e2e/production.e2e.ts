import { expect, test, type ConsoleMessage } from '@playwright/test';
import { expectScreen, openMenuEntry } from './helpers/account-journey';
import { aCustomer, chooseLocation, openBusiness, register } from './helpers/order-journey';
import { skipWelcomePopups } from './helpers/popup';

/** A console message as text, its logged values included (a record logs as JSON). */
async function describe(message: ConsoleMessage): Promise<string> {
  const values = await Promise.all(
    message.args().map((arg) => arg.jsonValue().catch(() => arg.toString())),
  );
  return `${message.type()} ${message.text()} ${JSON.stringify(values)}`;
}

// The development build logs every collection delivery, the customer's profile among
// them; the build that is served to customers must keep that out of the console.
test('the production build logs no collection deliveries, so no customer data reaches the console', async ({
  page,
}) => {
  const logged: Promise<string>[] = [];
  page.on('console', (message) => logged.push(describe(message)));
  await skipWelcomePopups(page);
  const customer = aCustomer('quiet');

  await register(page, customer);
  await chooseLocation(page, 'San Ramón de las Sierras', 'Belgrano 120', 'Casa');
  await openBusiness(page, 'Almacenes', 'Súper Zalú');
  // A fresh start, signed in: the profile is read again from the start-up on.
  await page.goto('/dashboard');
  await openMenuEntry(page, 'Perfil');
  const profile = await expectScreen(page, 'Perfil');
  // The profile (name, e-mail, phone) has been delivered to the screen by now.
  await expect(profile.locator('input').first()).toHaveValue(customer.email);

  const lines = await Promise.all(logged);
  expect(lines.filter((line) => /^startGroup/.test(line))).toEqual([]);
  for (const secret of [customer.email, customer.phone, customer.name, 'Belgrano 120']) {
    expect(lines.filter((line) => line.includes(secret))).toEqual([]);
  }
});
