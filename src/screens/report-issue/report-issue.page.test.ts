/*
 * Checks the support screen's texts, the link and colour of its button, and the cleaning of phone
 * numbers for the link.
 */
import { configureAccountScreen, render, screenText } from '../login/testing/account-screen';
import ReportIssuePage, { whatsappChatLink } from './report-issue.page';
import { environment } from '../../environments/environment';

describe('ReportIssuePage', () => {
  it('shows the support phone and links the WhatsApp chat of the support line', async () => {
    configureAccountScreen();
    const fixture = await render(ReportIssuePage);
    const text = screenText(fixture);
    expect(text).toContain('Reportar un problema');
    expect(text).toContain('¿Tenés un problema con tu pedido o la app?');
    // The expected number comes from the environment, so changing the support phone does not break
    // the test.
    expect(text).toContain(
      `Comunícate con nuestro equipo de soporte para resolverlo rápidamente al ${environment.supportPhone}.`,
    );
    expect(text).toContain('Chatear por WhatsApp');
    const button = (fixture.nativeElement as HTMLElement).querySelector(
      'ion-button',
    ) as HTMLIonButtonElement;
    expect(button.href).toBe(`https://wa.me/${environment.supportWhatsapp}`);
    expect(button.color).toBe('success');
  });

  it('keeps only the digits of the number in the chat link', () => {
    // The plus sign, both spaces and the hyphen go, leaving 543515550199.
    expect(whatsappChatLink('+54 351 555-0199')).toBe('https://wa.me/543515550199');
  });
});
