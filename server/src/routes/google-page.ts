/*
 * Serves a script-free HTML form that plays Google's account chooser for test sign-ins and turns
 * the typed email into an identity token. The start route checks the return address and renders
 * the form, which submits to the continue route. That route ends in a redirect carrying either
 * id_token or error, or shows the form again when the email is malformed. Nothing is stored
 * between the two requests: the return address and mode travel in hidden fields, so the address is
 * checked again on arrival.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { fail, invalid } from '../errors.ts';
import { queryFields } from '../validation.ts';

export const APP_RETURN = 'vantrel://oauth';
const EMAIL_RE = /^[^\s@]{1,64}@[^\s@]{1,255}\.[^\s@]{1,63}$/;

// Only the app's own scheme or a page on this same origin: never an open redirect.
export function allowedReturn(req: FastifyRequest, value: unknown): string {
  // A missing or empty value means the app itself, so callers get a usable target without sending
  // one.
  if (value === undefined || value === '') return APP_RETURN;
  if (typeof value !== 'string' || value.length > 500) return invalid('redirect_uri', 'This return address is not allowed.');
  if (value === APP_RETURN || value.startsWith(`${APP_RETURN}/`)) return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return invalid('redirect_uri', 'This return address is not allowed.');
  }
  if ((url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password) {
    let own = '';
    try {
      // Parsing the Host header normalises it the way url.host is normalised: lower case, with the
      // scheme's default port dropped. For an https value, a header of Example.com:443 becomes
      // example.com, so the two compare equal.
      own = new URL(`${url.protocol}//${String(req.headers.host)}`).host;
    } catch {
      // An unparsable Host header leaves nothing to match, so the value is refused.
      own = '';
    }
    if (own && url.host === own) return url.toString();
  }
  return invalid('redirect_uri', 'This return address is not allowed.');
}

function withQuery(target: string, params: Record<string, string>): string {
  const qs = new URLSearchParams(params).toString();
  const hashAt = target.indexOf('#');
  const base = hashAt >= 0 ? target.slice(0, hashAt) : target;
  return `${base}${base.includes('?') ? '&' : '?'}${qs}`;
}

const esc = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * Hashed exactly as written, line breaks included. The page must put it between the style tags
 * with nothing added, or the hash no longer matches and the browser ignores the styles.
 */
const STYLE = `
body{font-family:system-ui,sans-serif;background:#F4F6F4;margin:0;padding:24px;color:#1F2937}
main{max-width:360px;margin:40px auto;background:#fff;border:1px solid #E5E7EB;border-radius:12px;padding:24px}
h1{font-size:20px;margin:0 0 4px}p{color:#6B7280;font-size:14px}
label{display:block;font-size:14px;margin:12px 0 4px}input{width:100%;box-sizing:border-box;padding:10px;border:1px solid #E5E7EB;border-radius:8px;font-size:16px}
.row{display:flex;gap:8px;margin-top:20px}button{flex:1;padding:12px;border-radius:8px;border:0;font-size:16px;cursor:pointer}
#continue{background:#0B6B3A;color:#fff}#cancel{background:#E5E7EB;color:#1F2937}.err{color:#DC2626}
`;

// The page's own policy: its one style block by hash, no scripts at all, and a form
// whose answer may send the browser back to the app's scheme or this origin.
const PAGE_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "form-action 'self' vantrel:",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Both returnTo and mode come from the request, so they are escaped before entering attributes.
 * The cancel button skips browser validation, which lets it submit with the required email still
 * empty.
 */
function page(returnTo: string, mode: string, error: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in with Google (test stand-in)</title>
<style>${STYLE}</style></head>
<body><main>
<h1>Sign in with Google</h1>
<p>Test stand-in of the Google account chooser. Type the account to sign in with.</p>
${error ? `<p class="err" role="alert">${esc(error)}</p>` : ''}
<form method="get" action="/api/auth/google/continue">
<input type="hidden" name="redirect_uri" value="${esc(returnTo)}">
<input type="hidden" name="mode" value="${esc(mode)}">
<label for="email">Email address</label>
<input id="email" name="email" type="email" autocomplete="email" required>
<label for="name">Name</label>
<input id="name" name="name" type="text" autocomplete="name">
<div class="row">
<button id="cancel" type="submit" name="cancel" value="1" formnovalidate>Cancel</button>
<button id="continue" type="submit">Continue</button>
</div>
</form>
</main></body></html>`;
}

export function registerGooglePage(api: FastifyInstance, ctx: Ctx): void {
  api.get('/auth/google/start', async (req, reply) => {
    if (!ctx.devAids) fail(404, 'Google sign-in is not available on this service', 'google_unavailable');
    const q = queryFields(req.query);
    const returnTo = allowedReturn(req, q.redirect_uri);
    // Anything but 1 to 20 lower-case letters falls back to login.
    const mode = typeof q.mode === 'string' && /^[a-z]{1,20}$/.test(q.mode) ? q.mode : 'login';
    void reply.header('Cache-Control', 'no-store').header('Content-Security-Policy', PAGE_POLICY).type('text/html; charset=utf-8');
    return page(returnTo, mode, '');
  });

  api.get('/auth/google/continue', async (req, reply) => {
    if (!ctx.devAids) fail(404, 'Google sign-in is not available on this service', 'google_unavailable');
    const q = queryFields(req.query);
    const returnTo = allowedReturn(req, q.redirect_uri);
    void reply.header('Cache-Control', 'no-store');
    // Tested before the email, because a cancelled form usually has none; mere presence of the
    // field counts, whatever its value.
    if (q.cancel !== undefined) return reply.redirect(withQuery(returnTo, { error: 'cancelled' }), 302);
    const email = typeof q.email === 'string' ? q.email.trim().toLowerCase() : '';
    const name = typeof q.name === 'string' ? q.name.trim().slice(0, 80) : '';
    // The pattern bounds each part separately, and together those could exceed 254 characters,
    // hence the extra check on the whole.
    if (!EMAIL_RE.test(email) || email.length > 254) {
      void reply.code(422).header('Content-Security-Policy', PAGE_POLICY).type('text/html; charset=utf-8');
      return page(returnTo, typeof q.mode === 'string' ? q.mode : 'login', 'Enter a valid email address.');
    }
    // A blank name is replaced by the part of the email before the @.
    const token = ctx.google.issue({ email, name: name || email.split('@')[0] }, ctx.now());
    return reply.redirect(withQuery(returnTo, { id_token: token }), 302);
  });
}
