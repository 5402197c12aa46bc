/*
 * Serves a user's notifications, the preferences for which kinds to receive, and the sharing and
 * privacy settings. The notification routes return the current unread count in meta beside their
 * result, so a client can refresh a badge without a second request. The two settings groups work
 * alike: a list of flag names from the service builds both the reply schema and the body schema,
 * so adding a name to that list extends the read and the change route together.
 */
import { z } from 'zod';
import type { ApiRoutes } from '../app_context.js';
import { bearerAuth } from '../http/auth.js';
import { data } from '../http/envelope.js';
import { dataReply, errorReplies } from '../http/reply_schemas.js';
import { body, idOf, idParams, label } from '../http/validation.js';
import { notificationKinds } from '../services/notifications.js';
import { sharingPrivacyFlags } from '../services/privacy_settings.js';

const eventReply = z.object({
  id: z.number().int(),
  event_type: z.string(),
  title: z.string(),
  body: z.string().nullable(),
  payload: z.record(z.string(), z.unknown()).nullable(),
  read_at: z.string().nullable(),
  sent_at: z.string().nullable(),
  failed_at: z.string().nullable(),
  failure_reason: z.string().nullable(),
  created_at: z.string(),
});

const unreadMeta = z.object({ unread_count: z.number().int() });

/**
 * Puts the count beside the data rather than inside it. The type parameter keeps the exact item
 * type, so the handler's return value is still checked against it.
 */
function withUnread<T extends z.ZodType>(item: T) {
  return z.object({ data: item, meta: unreadMeta });
}

/**
 * Builds one required boolean per name: ['a', 'b'] gives an object schema with a and b.
 * Object.fromEntries loses the literal key names in its type, and the cast restores them. Replies
 * need the full set of flags, whereas flagsBody lets a request send a part of it.
 */
function flagsReply<F extends string>(flags: readonly F[]) {
  return z.object(Object.fromEntries(flags.map((flag) => [flag, z.boolean()])) as Record<F, z.ZodBoolean>);
}

/** A body in which every member is optional but, when sent, must be true or false. */
function flagsBody<F extends string>(flags: readonly F[]) {
  // An absent flag stays undefined instead of defaulting to false; a default would switch off the
  // flags that the client did not mention.
  return body(
    Object.fromEntries(
      flags.map((flag) => [flag, z.boolean({ error: `The ${label(flag)} field must be true or false.` }).optional()]),
    ) as Record<F, z.ZodOptional<z.ZodBoolean>>,
  );
}

/**
 * Query values arrive as text, so the accepted spellings are listed as strings and turned into a
 * boolean in the handler.
 */
const listQuery = z.object({
  unread: z.enum(['0', '1', 'true', 'false'], { error: 'The unread field must be 1 or 0.' }).optional(),
});

export const notificationRoutes: ApiRoutes = async (app, { context }) => {
  const { notifications, privacy } = context;

  app.get(
    '/notifications',
    {
      schema: {
        tags: ['notifications'],
        summary: 'The newest 100 notifications, newest first; unread=1 lists only unread ones',
        security: bearerAuth,
        querystring: listQuery,
        response: { 200: withUnread(z.array(eventReply)), ...errorReplies(401, 422) },
      },
    },
    async (request) => {
      // Compared with the two true spellings because '0' and 'false' are non-empty strings and
      // would count as true by themselves. Leaving the parameter out lists read and unread alike.
      const unreadOnly = request.query.unread === '1' || request.query.unread === 'true';
      const events = await notifications.list(request.user.id, { unreadOnly });
      // The count is asked for separately, not taken from the length of the list, which is limited
      // and may include read notifications.
      return { data: events, meta: { unread_count: await notifications.unreadCount(request.user.id) } };
    },
  );

  app.patch(
    '/notifications/read-all',
    {
      schema: {
        tags: ['notifications'],
        summary: 'Mark every notification read',
        security: bearerAuth,
        response: { 200: z.object({ message: z.string(), meta: unreadMeta }), ...errorReplies(401) },
      },
    },
    async (request) => {
      // Must finish before the count is read, or the reply could still report the old number of
      // unread notifications.
      await notifications.markAllRead(request.user.id);
      return { message: 'Notifications marked read.', meta: { unread_count: await notifications.unreadCount(request.user.id) } };
    },
  );

  app.patch(
    '/notifications/:id/read',
    {
      schema: {
        tags: ['notifications'],
        summary: 'Mark one notification read',
        security: bearerAuth,
        params: idParams,
        response: { 200: withUnread(eventReply), ...errorReplies(401, 404) },
      },
    },
    async (request) => {
      // As in read-all, the change is awaited first, so the count that follows already leaves this
      // notification out.
      const event = await notifications.markRead(request.user.id, idOf(request.params.id, 'Notification not found.'));
      return { data: event, meta: { unread_count: await notifications.unreadCount(request.user.id) } };
    },
  );

  // Shared by the read and the change route, so a change also answers with the full set of
  // preferences, not just the ones sent.
  const preferencesReply = dataReply(flagsReply(notificationKinds));
  app.get(
    '/notification-preferences',
    {
      schema: {
        tags: ['notifications'],
        summary: 'Which kinds of notification the user receives',
        security: bearerAuth,
        response: { 200: preferencesReply, ...errorReplies(401) },
      },
    },
    async (request) => data(await notifications.preferences(request.user.id)),
  );
  app.patch(
    '/notification-preferences',
    {
      schema: {
        tags: ['notifications'],
        summary: 'Change the preferences sent; the others stay',
        security: bearerAuth,
        body: flagsBody(notificationKinds),
        response: { 200: preferencesReply, ...errorReplies(401, 422) },
      },
    },
    async (request) => data(await notifications.updatePreferences(request.user.id, request.body)),
  );

  // Same arrangement as for the preferences, but built from the privacy flags and answered by the
  // privacy service.
  const privacyReply = dataReply(flagsReply(sharingPrivacyFlags));
  app.get(
    '/sharing-privacy-settings',
    {
      schema: {
        tags: ['privacy'],
        summary: 'The account\'s sharing and privacy settings',
        security: bearerAuth,
        response: { 200: privacyReply, ...errorReplies(401) },
      },
    },
    async (request) => data(await privacy.getSharingPrivacySettings(request.user.id)),
  );
  app.patch(
    '/sharing-privacy-settings',
    {
      schema: {
        tags: ['privacy'],
        summary: 'Change the settings sent; the others stay',
        security: bearerAuth,
        body: flagsBody(sharingPrivacyFlags),
        response: { 200: privacyReply, ...errorReplies(401, 422) },
      },
    },
    async (request) => data(await privacy.update(request.user.id, request.body)),
  );
};
