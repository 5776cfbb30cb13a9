import { PASSWORD_RULE_TEXT } from '../../core/password-rule';

/** Shown for any code without its own text, and for a failure that carries no code. */
export const GENERAL_AUTH_ERROR =
  'No pudimos completar la operación. Intente nuevamente en unos instantes.';

const MESSAGES: Readonly<Record<string, string>> = {
  'auth/invalid-credential': 'El correo o la contraseña no son correctos.',
  // Older back ends tell these two apart; the customer sees the same text either way.
  'auth/wrong-password': 'El correo o la contraseña no son correctos.',
  'auth/user-not-found': 'El correo o la contraseña no son correctos.',
  'auth/email-already-in-use': 'Ya existe una cuenta registrada con ese correo.',
  'auth/invalid-email': 'El correo ingresado no es válido.',
  'auth/missing-email': 'Ingresá tu correo.',
  'auth/weak-password': `La contraseña no es válida: debe tener ${PASSWORD_RULE_TEXT.toLowerCase()}.`,
  'auth/too-many-requests':
    'Hubo demasiados intentos. Esperá unos minutos antes de volver a intentarlo.',
  'auth/network-request-failed':
    'No hay conexión. Revisá tu conexión a internet e intentá de nuevo.',
  'auth/user-disabled': 'Esta cuenta está deshabilitada.',
  'auth/internal-error':
    'Se produjo un error en el servidor. Intente nuevamente en unos instantes.',
};

/** The Spanish text shown to the customer for an auth failure's code. */
export function authErrorMessage(code: unknown): string {
  if (typeof code !== 'string') return GENERAL_AUTH_ERROR;
  return Object.hasOwn(MESSAGES, code)
    ? (MESSAGES[code] ?? GENERAL_AUTH_ERROR)
    : GENERAL_AUTH_ERROR;
}

/** The code an auth failure carries, if it carries one. */
export function authErrorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}
