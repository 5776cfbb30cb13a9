import { Place } from '../../data/models/place';

/** How a tap on a contact row hands its field to the link opener. */
export type ContactAction = 'none' | 'url' | 'call' | 'whatsapp';

export interface ContactRow {
  key: string;
  icon: string;
  text: string;
  action: ContactAction;
  /** What `openUrl` receives for rows of action 'url'. */
  link?: string;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * A web address as stored by the guide's editors, who often leave out the scheme
 * ("www.lacasona.com.ar"); without one the link opener would refuse it.
 */
export function webLink(address: string): string {
  const trimmed = address.trim();
  return SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`;
}

/** The stored e-mail as a link that opens the mail app. */
export function mailLink(email: string): string {
  const trimmed = email.trim();
  return /^mailto:/i.test(trimmed) ? trimmed : `mailto:${trimmed}`;
}

/** The WhatsApp app's own send link, the number as its `phone` parameter. */
export function whatsappLink(number: string): string {
  return `whatsapp://send?phone=${encodeURIComponent(number.trim())}`;
}

const filled = (value: string | undefined): value is string =>
  typeof value === 'string' && value.trim() !== '';

/** The contact rows of a place, in their fixed order, each only when its field is filled. */
export function contactRows(place: Place): ContactRow[] {
  const rows: ContactRow[] = [];
  const add = (
    key: string,
    icon: string,
    text: string | undefined,
    action: ContactAction,
    link?: string,
  ) => {
    if (filled(text)) rows.push({ key, icon, text, action, link });
  };
  const address = place.location?.address;
  add('address', 'location-outline', address, 'none');
  add(
    'email',
    'mail-outline',
    place.email,
    'url',
    filled(place.email) ? mailLink(place.email) : undefined,
  );
  add(
    'website',
    'globe-outline',
    place.website,
    'url',
    filled(place.website) ? webLink(place.website) : undefined,
  );
  add('phone', 'call-outline', place.phone, 'call');
  add('whatsapp', 'logo-whatsapp', place.whatsapp, 'whatsapp');
  for (const key of ['facebook', 'instagram', 'youtube', 'linkedin'] as const) {
    const value = place[key];
    add(key, `logo-${key}`, value, 'url', filled(value) ? webLink(value) : undefined);
  }
  return rows;
}
