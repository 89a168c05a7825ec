/*
 * Serves account creation as a plain HTML form that works without scripts: GET shows it, and POST
 * either creates the account or shows the form again with a message. A submission is checked for
 * the page it came from, matching passwords, valid fields and the rate limit, in that order,
 * before the account service hashes the password. The pages are built from strings and leave
 * through one function that sets their headers, so text from the user has to be escaped where it
 * enters the markup.
 */
import formbody from '@fastify/formbody';
import { Type } from 'typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { addressGroup } from '../auth/address-group.js';
import { AccountError, validateNewAccount } from '../services/accounts.js';
import { retryLater } from '../http.js';

/**
 * Covers both element text and quoted attribute values. It works in a single pass, so the
 * ampersand of a new entity is not escaped again: R&D becomes R&amp;D.
 */
const esc = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Inserts the body as it stands, so callers must escape any user text in it first.
 */
function page(body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Create an AI Lumora account</title>
<style>
body{margin:0;background:#0b0f17;color:#e6edf3;font:16px/1.5 system-ui,sans-serif;display:flex;justify-content:center}
main{width:100%;max-width:380px;padding:40px 20px}h1{font-size:24px;margin:0 0 4px}p.sub{color:#8b949e;margin:0 0 24px}
label{display:block;font-size:12px;letter-spacing:.12em;color:#8b949e;font-weight:600;margin:16px 0 6px}
input{box-sizing:border-box;width:100%;padding:12px;border-radius:10px;border:1px solid #30363d;background:#161b22;color:#e6edf3;font-size:16px}
button{margin-top:24px;width:100%;padding:14px;border:0;border-radius:10px;background:#00c8c8;color:#00191a;font-weight:700;font-size:15px;cursor:pointer}
.err{margin-top:16px;padding:12px;border-radius:10px;border:1px solid #f8514940;background:#f8514914;color:#ff7b72}
.ok{margin-top:16px;padding:12px;border-radius:10px;border:1px solid #3fb95040;background:#3fb95014;color:#56d364}
</style></head><body><main>${body}</main></body></html>`;
}

/**
 * Name and e-mail are filled in again after a refusal, but passwords are never written back into
 * the page. The length attributes only guide the browser; the server checks the limits again.
 */
function form(values: { name?: string; email?: string }, error?: string): string {
  return page(`<h1>AI Lumora</h1><p class="sub">Create an account</p>
<form method="post" action="/register.html" autocomplete="on">
<label for="name">NAME</label><input id="name" name="name" required maxlength="60" value="${esc(values.name ?? '')}">
<label for="email">EMAIL</label><input id="email" name="email" type="email" required maxlength="254" value="${esc(values.email ?? '')}">
<label for="password">PASSWORD</label><input id="password" name="password" type="password" required minlength="8" maxlength="200" autocomplete="new-password">
<label for="confirm">CONFIRM PASSWORD</label><input id="confirm" name="confirm" type="password" required minlength="8" maxlength="200" autocomplete="new-password">
${error ? `<div class="err" role="alert">${esc(error)}</div>` : ''}
<button type="submit">CREATE ACCOUNT</button>
</form>`);
}

/**
 * The policy allows inline styles and posting to the same origin and little else, so a script or
 * an outside image added to a page would not load. Pages can hold a typed name and address, hence
 * no-store.
 */
function sendHtml(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .send(html);
}

/**
 * Whether the form was sent from a page of ours: browsers name the sending page's
 * origin on every form POST (the Referer stands in where Origin is left out), and a
 * page elsewhere cannot make it ours. Compared with the Host the request came to,
 * and with the public base address for proxies that pass another Host on.
 */
function fromOwnPage(req: FastifyRequest, publicBase: string): boolean {
  let from: URL;
  try {
    const origin = req.headers.origin;
    // Origin wins whenever it is present, so the literal value null is not rescued by a Referer.
    // That value, like an empty string when both headers are missing, is no valid URL and ends in
    // the catch as a refusal.
    from = new URL(origin !== undefined ? origin : (req.headers.referer ?? ''));
  } catch {
    return false;
  }
  if (from.protocol !== 'http:' && from.protocol !== 'https:') return false;
  // Read with the sender's scheme, so a default port written out or left out compares alike.
  const sameHost = (host: string | undefined) => {
    if (!host) return false;
    try {
      // With https, a host written with :443 and one without a port both parse to the same value,
      // while :8443 is kept and has to match.
      return new URL(`${from.protocol}//${host}`).host === from.host;
    } catch {
      return false;
    }
  };
  // The first two comparisons ignore the scheme of the public address; the last compares the whole
  // origin, scheme included.
  return (
    sameHost(req.headers.host) || sameHost(req.host) || from.origin === new URL(publicBase).origin
  );
}

export async function registerRoutes(app: FastifyInstance, ctx: AppContext) {
  // Fastify has no parser of its own for URL-encoded forms, so without this the POST would be
  // refused before reaching its handler.
  await app.register(formbody, { bodyLimit: 16 * 1024 });
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.get('/register.html', async (_req, reply) => sendHtml(reply, 200, form({})));

  // Optional and wider than the real limits, so ordinary mistakes reach the handler and get a
  // specific message instead of the general one from errorHandler.
  const Field = Type.Optional(Type.String({ maxLength: 1024 }));
  r.post(
    '/register.html',
    {
      schema: { body: Type.Object({ name: Field, email: Field, password: Field, confirm: Field }) },
      // A form page answers in HTML even when the body is unusable.
      errorHandler: (_err, _req, reply) =>
        sendHtml(reply, 400, form({}, 'The form could not be read. Please try again.')),
    },
    async (req, reply) => {
      const name = req.body.name ?? '';
      const email = (req.body.email ?? '').trim();
      // Left untrimmed on purpose of the later check, which refuses a password with outer spaces
      // rather than changing it silently.
      const password = req.body.password ?? '';
      // Another site's page could otherwise spend its visitors' registration allowance.
      if (!fromOwnPage(req, ctx.publicBaseUrl())) {
        req.log.warn({ ip: req.ip }, 'registration form from another page refused');
        return sendHtml(
          reply,
          403,
          form({}, 'Please use the form on this page to create your account.'),
        );
      }
      // A form without the confirm field passes; only a differing value is refused.
      if (req.body.confirm !== undefined && req.body.confirm !== password) {
        return sendHtml(reply, 400, form({ name, email }, 'The two passwords do not match.'));
      }
      // The account service repeats this check. Running it here as well keeps a form with bad
      // fields from using up the address's allowance.
      const invalid = validateNewAccount({ name, email, password });
      if (invalid) return sendHtml(reply, 400, form({ name, email }, invalid));
      // Only forms that would make an account count: each costs a password hash.
      const wait = await ctx.limits.registrations.hit(addressGroup(req.ip));
      if (wait > 0) {
        req.log.warn({ ip: req.ip }, 'registration rate limit reached');
        return sendHtml(reply, 429, form({ name, email }, retryLater(reply, wait, 'attempts')));
      }
      try {
        const user = await ctx.accounts.create({
          name,
          email,
          password,
          credits: ctx.config.signupCredits,
        });
        req.log.info({ user: user.id }, 'account registered');
        // Shows the name and e-mail from the stored row, after trimming and canonicalizing, so the
        // user sees the address the account really has.
        return sendHtml(
          reply,
          201,
          page(
            `<h1>Account created</h1><div class="ok" role="status">Welcome, ${esc(user.name)}. Sign in to the AI Lumora app with ${esc(user.email)}.</div>`,
          ),
        );
      } catch (err) {
        if (err instanceof AccountError) {
          // Recognized by the wording of the service's message. If that text changes without this
          // pattern, a taken address is answered with 400 instead of 409.
          const taken = /already exists/.test(err.message);
          return sendHtml(reply, taken ? 409 : 400, form({ name, email }, err.message));
        }
        throw err;
      }
    },
  );
}
