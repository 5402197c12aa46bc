/*
 * Serves the two-step password reset in the browser: ask for a link by e-mail, then open the link
 * and choose a new password. The token arrives in the link's query, travels through the form as a
 * hidden field and comes back with the new password, so the server keeps no state between the
 * pages. Each outcome ends in a page from sendPage. Without a reset service, the request page
 * explains what to do instead and the link pages answer that the link is not valid.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../app_context.js';
import type { PasswordResetService } from '../services/password_resets.js';
import { TooManyRequests } from '../http/errors.js';
import { escapeHtml, sendPage } from './html.js';

type FormFields = Record<string, string | undefined>;

/**
 * A missing body, a missing field and a value that is not a string all come out as the empty
 * string, so the handlers have one case to test for.
 */
function formText(body: unknown, name: string): string {
  const value = (body as FormFields | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/**
 * A parameter given twice is parsed into an array, which is not a string and so counts as missing.
 */
function queryText(query: unknown, name: string): string {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

function sendNotSetUp(reply: FastifyReply): FastifyReply {
  return sendPage(
    reply,
    200,
    'Reset your password',
    `<p>Password reset by e-mail is not set up on this server.</p>
<p>Ask the administrator of this server to set a new password for you. They can run
<code>npm run -w server reset-password -- USERNAME</code> on the server.</p>`,
  );
}

function sendRequestForm(reply: FastifyReply): FastifyReply {
  return sendPage(
    reply,
    200,
    'Reset your password',
    `<p>Enter the e-mail address of your account. We will send you a link to choose a new password.</p>
<form method="post" action="/forgot-password">
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="email" required>
<button type="submit">Send link</button>
</form>`,
  );
}

function sendInvalidLink(reply: FastifyReply): FastifyReply {
  return sendPage(
    reply,
    400,
    'Link not valid',
    `<p>This link is invalid or has expired. Links work once and for 60 minutes.</p>
<p><a href="/forgot-password">Ask for a new link</a></p>`,
  );
}

/**
 * Shown both for a fresh link (200, no errors) and after a refused password (422). The token is
 * put back into the form so that the next try still carries it; the password fields come back
 * empty.
 */
function sendResetForm(reply: FastifyReply, status: number, token: string, errors: Record<string, string>): FastifyReply {
  // The errors are keyed by field name, and a field without an entry adds nothing to the page.
  const error = (field: string) =>
    errors[field] === undefined ? '' : `<p class="error">${escapeHtml(errors[field])}</p>`;
  return sendPage(
    reply,
    status,
    'Choose a new password',
    `<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" required>
${error('password')}
<label for="password_confirmation">Repeat the new password</label>
<input id="password_confirmation" name="password_confirmation" type="password" autocomplete="new-password" required>
${error('password_confirmation')}
<button type="submit">Set password</button>
</form>`,
  );
}

/**
 * Reports the first problem only: "abc" repeated as "abd" gets the length message, not the
 * mismatch. An empty object means the password is accepted. The 8 also stands in the form's
 * minlength, which the browser checks, so change them together.
 */
function newPasswordErrors(password: string, confirmation: string): Record<string, string> {
  if (password.length < 8) return { password: 'The password must be at least 8 characters.' };
  if (password !== confirmation) return { password_confirmation: 'The password confirmation does not match.' };
  return {};
}

/** The web pages behind the app's "Forgot password?" link; plain HTML forms, no script. */
export async function passwordResetPages(app: FastifyInstance, options: { context: AppContext }): Promise<void> {
  const resets: PasswordResetService | undefined = options.context.passwordResets;

  // Fastify parses JSON and plain text by itself but not HTML form posts, so the two POST routes
  // need this parser. When a field name is repeated, the last value wins.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, text, done) => {
    done(null, Object.fromEntries(new URLSearchParams(text as string)));
  });

  const hidden = { schema: { hide: true } };

  app.get('/forgot-password', hidden, (_request, reply) =>
    resets === undefined ? sendNotSetUp(reply) : sendRequestForm(reply),
  );

  app.post('/forgot-password', hidden, async (request, reply) => {
    if (resets === undefined) return sendNotSetUp(reply);
    const email = formText(request.body, 'email');
    // A blank address skips the service but still ends in the same page as a filled-in one.
    if (email.trim() !== '') {
      try {
        await resets.request(email, request.ip);
      } catch (error) {
        // Only the rate limit becomes a page here; other errors go on to the server's error
        // handling.
        if (!(error instanceof TooManyRequests)) throw error;
        return sendPage(reply, 429, 'Too many requests', `<p>${escapeHtml(error.message)}</p>`);
      }
    }
    // The result of the request is not looked at, so the wording stays the same whether or not an
    // account has that address.
    return sendPage(
      reply,
      200,
      'If an account exists, a link is on its way.',
      `<p>Check your e-mail. The link works once and for 60 minutes.</p>`,
    );
  });

  app.get('/reset-password', hidden, async (request, reply) => {
    const token = queryText(request.query, 'token');
    // The checks run left to right, so the service is asked about a token only when there is a
    // service and the token is not empty.
    if (resets === undefined || token === '' || !(await resets.isUsable(token))) return sendInvalidLink(reply);
    return sendResetForm(reply, 200, token, {});
  });

  app.post('/reset-password', hidden, async (request, reply) => {
    const token = formText(request.body, 'token');
    if (resets === undefined || token === '') return sendInvalidLink(reply);
    const password = formText(request.body, 'password');
    const errors = newPasswordErrors(password, formText(request.body, 'password_confirmation'));
    if (Object.keys(errors).length > 0) {
      // A refused password does not reach reset, so the link can serve for another try. It is
      // checked again first, because a form for a link that has run out in the meantime could not
      // succeed.
      return (await resets.isUsable(token)) ? sendResetForm(reply, 422, token, errors) : sendInvalidLink(reply);
    }
    // A link can stop being usable between opening the form and posting it, so the answer of reset
    // decides, not the earlier check.
    if (!(await resets.reset(token, password))) return sendInvalidLink(reply);
    return sendPage(
      reply,
      200,
      'Your password has been changed.',
      '<p>Sign in with your new password in the app. Every device that was signed in has been signed out.</p>',
    );
  });
}
