/*
 * Checks how a place's contact fields become display rows, and how raw values become links for the
 * browser, the mail app and WhatsApp.
 */
import { contactRows, mailLink, webLink, whatsappLink } from './place-detail.logic';

describe('contact rows', () => {
  it('lists the filled fields only, in their fixed order', () => {
    // The fields are given out of order to show that the rows follow their own fixed order. An
    // empty website and an e-mail of three spaces both count as unfilled.
    const rows = contactRows({
      id: 'p1',
      linkedin: 'https://linkedin.com/company/x',
      phone: '0351 555 1234',
      location: { address: 'San Martín 120' },
      website: '',
      email: '   ',
      whatsapp: '5493515551234',
      facebook: 'facebook.com/x',
    });
    expect(rows.map((r) => r.key)).toEqual([
      'address',
      'phone',
      'whatsapp',
      'facebook',
      'linkedin',
    ]);
    expect(rows.map((r) => r.text)).toEqual([
      'San Martín 120',
      '0351 555 1234',
      '5493515551234',
      'facebook.com/x',
      'https://linkedin.com/company/x',
    ]);
  });

  it('a place with only a phone has the phone row alone', () => {
    // The phone row has no link: it carries the action "call" and the number as its text.
    expect(contactRows({ id: 'p', phone: '123' })).toEqual([
      { key: 'phone', icon: 'call-outline', text: '123', action: 'call', link: undefined },
    ]);
  });

  // Each link is built while the table is being set up. Surrounding spaces are trimmed from the
  // bare address, and "+" becomes %2B because a raw plus in a query can be read as a space.
  it.each([
    {
      name: 'keeps a web address with its scheme',
      made: webLink('http://a.com'),
      link: 'http://a.com',
    },
    {
      name: 'gives a bare web address https',
      made: webLink(' www.a.com '),
      link: 'https://www.a.com',
    },
    {
      name: 'opens an e-mail in the mail app',
      made: mailLink('info@a.com'),
      link: 'mailto:info@a.com',
    },
    { name: 'keeps a mailto link', made: mailLink('mailto:info@a.com'), link: 'mailto:info@a.com' },
    {
      name: 'sends WhatsApp to the number',
      made: whatsappLink('5493515551234'),
      link: 'whatsapp://send?phone=5493515551234',
    },
    {
      name: 'encodes a number with a plus',
      made: whatsappLink('+54 9 351'),
      link: 'whatsapp://send?phone=%2B54%209%20351',
    },
  ])('$name', ({ made, link }) => {
    expect(made).toBe(link);
  });
});
