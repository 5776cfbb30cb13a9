/**
 * The development stand-in for Facebook sign-in: a few fictional identities and the
 * access tokens that name them. Nothing here talks to Facebook; the app's web and test
 * builds hand one of these tokens to the auth service as if the plugin had returned it.
 */
export interface FacebookTestIdentity {
  id: string;
  displayName: string;
  email: string;
  photoURL: string;
  phoneNumber: string | null;
}

export const FACEBOOK_TEST_IDENTITIES: readonly FacebookTestIdentity[] = [
  {
    id: '1001',
    displayName: 'Lucía Ferreyra',
    email: 'lucia.ferreyra@example.com',
    photoURL: 'assets/demo/avatar-lucia.svg',
    phoneNumber: '+54 351 555 0101',
  },
  {
    id: '1002',
    displayName: 'Martín Quiroga',
    email: 'martin.quiroga@example.com',
    photoURL: 'assets/demo/avatar-martin.svg',
    phoneNumber: null,
  },
  {
    id: '1003',
    displayName: 'Sofía Albornoz',
    email: 'sofia.albornoz@example.com',
    photoURL: 'assets/demo/avatar-sofia.svg',
    phoneNumber: '+54 351 555 0103',
  },
];

const TOKEN_PREFIX = 'dev-facebook:';

/** The access token the stand-in issues for an identity. */
export function facebookTestToken(identityId: string): string {
  return TOKEN_PREFIX + identityId;
}

/** The identity a stand-in token names, or null for any other token. */
export function facebookTestIdentity(accessToken: unknown): FacebookTestIdentity | null {
  if (typeof accessToken !== 'string' || !accessToken.startsWith(TOKEN_PREFIX)) return null;
  const id = accessToken.slice(TOKEN_PREFIX.length);
  return FACEBOOK_TEST_IDENTITIES.find((identity) => identity.id === id) ?? null;
}

/** The account id an identity always signs in as. */
export function facebookTestUid(identity: FacebookTestIdentity): string {
  return `facebook-${identity.id}`;
}
