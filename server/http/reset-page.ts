/*
 * Builds the HTML for choosing a new password, as strings the caller sends with the one shared set
 * of headers. The form and the two notices go through the same template, whose inline style the
 * policy header admits by its hash. The form puts its token into the markup as given, so the shape
 * check has to come first.
 */
import { createHash } from 'node:crypto';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../../core/password-rule';

/** The small page behind a password-reset link: no scripts, no outside resources. */

const STYLE = `
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f4f5f8;color:#222}
main{max-width:420px;margin:48px auto;padding:24px;background:#fff;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{font-size:1.35rem;margin:0 0 16px}
label{display:block;margin:16px 0 6px;font-weight:600}
input{width:100%;box-sizing:border-box;padding:10px 12px;font-size:1rem;border:1px solid #c8c8d0;border-radius:8px}
button{margin-top:24px;width:100%;padding:12px;font-size:1rem;font-weight:600;color:#fff;background:#e8452c;border:0;border-radius:8px}
.error{color:#c5000f;margin:12px 0 0}
p{line-height:1.45}
`;

/**
 * Taken from the same constant the template puts between the style tags. One extra space between
 * those tags would change the digest, and the browser would then drop the style.
 */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/**
 * `form-action`, `frame-ancestors` and `base-uri` are spelled out because `default-src` does not
 * cover them.
 */
export const RESET_PAGE_HEADERS: Record<string, string> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
  'X-Content-Type-Options': 'nosniff',
  // The link's token is in the address: never hand it on to another site.
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'X-Frame-Options': 'DENY',
};

/**
 * Inserts both arguments without escaping, so they must be finished markup.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Zalú</title>
<style>${STYLE}</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

/** Tokens are base64url: anything else is refused before it could reach the markup. */
export function isTokenShape(token: unknown): token is string {
  // The anchors test the whole string: 19 characters fail, and so does the null of an absent
  // parameter.
  return typeof token === 'string' && /^[A-Za-z0-9_-]{20,200}$/.test(token);
}

/**
 * `token` must have passed `isTokenShape`; the hidden field carries it into the POST. `error` is
 * placed as markup, so pass fixed wording, not what the user typed.
 */
export function resetForm(token: string, error?: string): string {
  return page(
    'Nueva contraseña',
    `<h1>Elegí una nueva contraseña</h1>
<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${token}">
<label for="password">Nueva contraseña</label>
<input id="password" name="password" type="password" minlength="${PASSWORD_MIN_LENGTH}" maxlength="${PASSWORD_MAX_LENGTH}" required autocomplete="new-password">
<label for="confirm">Repetí la contraseña</label>
<input id="confirm" name="confirm" type="password" minlength="${PASSWORD_MIN_LENGTH}" maxlength="${PASSWORD_MAX_LENGTH}" required autocomplete="new-password">
${error ? `<p class="error">${error}</p>` : ''}
<button type="submit">Guardar contraseña</button>
</form>`,
  );
}

export function resetDone(): string {
  return page(
    'Contraseña actualizada',
    '<h1>Contraseña actualizada</h1><p>Ya podés iniciar sesión en la app con tu nueva contraseña.</p>',
  );
}

export function resetRefused(): string {
  return page(
    'Enlace no válido',
    '<h1>Este enlace ya no es válido</h1><p>Los enlaces sirven una sola vez y durante 30 minutos. Pedí uno nuevo desde la app.</p>',
  );
}
