/*
 * Declares the account routes: register, log in, read the signed-in user, log out and change the
 * password. Each route pairs its request and reply schemas with a short handler that passes the
 * parsed body on to the accounts or tokens service. Registering and logging in share one reply, a
 * token with its user; the other routes work from the user or token id found on the request.
 */
import { z } from 'zod';
import type { ApiRoutes } from '../app_context.js';
import { bearerAuth } from '../http/auth.js';
import { message } from '../http/envelope.js';
import { errorReplies, messageReply } from '../http/reply_schemas.js';
import { body, emailAddress, newPassword, optionalString, requiredString, requiredText } from '../http/validation.js';

const userReply = z.object({
  id: z.number().int(),
  name: z.string(),
  username: z.string(),
  email: z.string(),
});

const authReply = z.object({ token: z.string(), user: userReply });

/**
 * The user name pattern is anchored at both ends and leaves out the @ sign, so a user name can't
 * be mistaken for an e-mail address at login, where either is accepted.
 */
const registerBody = body({
  name: requiredText('name'),
  username: requiredText('username', 50).regex(
    /^[A-Za-z0-9_.-]+$/,
    'The username field must only contain letters, numbers, dashes, underscores and dots.',
  ),
  email: emailAddress('email'),
  password: newPassword('password'),
  device_name: requiredText('device_name'),
});

/**
 * The password only has to be non-empty here. The rules for new passwords are left to registration
 * and password changes, so a failed login doesn't turn into a message about password format.
 */
const loginBody = body({
  username: requiredText('username'),
  password: requiredString('password').min(1, 'The password field is required.'),
  device_name: requiredText('device_name'),
});

/**
 * The confirmation may be left out as far as this schema goes; comparing it with the password is
 * not done here, and the whole body is handed to changePassword.
 */
const passwordBody = body({
  current_password: requiredString('current_password').min(1, 'The current password field is required.'),
  password: newPassword('password'),
  password_confirmation: optionalString('password_confirmation'),
});

export const authRoutes: ApiRoutes = async (app, { context }) => {
  const { accounts, tokens } = context;
  const tags = ['auth'];

  app.post(
    '/auth/register',
    {
      schema: {
        tags,
        summary: 'Create an account and sign in',
        body: registerBody,
        response: { 201: authReply, ...errorReplies(422, 429, 503) },
      },
    },
    async (request, reply) => reply.code(201).send(await accounts.register(request.body, request.ip)),
  );

  app.post(
    '/auth/login',
    {
      schema: {
        tags,
        summary: 'Sign in with user name (or e-mail address) and password',
        body: loginBody,
        response: { 200: authReply, ...errorReplies(422, 429, 503) },
      },
    },
    async (request) => accounts.login(request.body, request.ip),
  );

  app.get(
    '/auth/me',
    {
      schema: {
        tags,
        summary: 'The signed-in user',
        security: bearerAuth,
        response: { 200: z.object({ user: userReply }), ...errorReplies(401) },
      },
    },
    async (request) => ({ user: request.user }),
  );

  app.post(
    '/auth/logout',
    {
      schema: {
        tags,
        summary: 'Revoke the token of this request',
        security: bearerAuth,
        response: { 200: messageReply, ...errorReplies(401) },
      },
    },
    async (request) => {
      // Revokes by the id of the token that came with this request, not by user, so the user's
      // other tokens are not touched by this call.
      await tokens.revoke(request.apiTokenId);
      return message('Signed out.');
    },
  );

  app.patch(
    '/auth/password',
    {
      schema: {
        tags,
        summary: 'Change the password; signs out every device, this one included',
        security: bearerAuth,
        body: passwordBody,
        response: { 200: messageReply, ...errorReplies(401, 422, 429, 503) },
      },
    },
    async (request) => {
      await accounts.changePassword(request.user.id, request.body);
      return message('Password updated.');
    },
  );
};
