/*
 * Serves the signed-in user's activity log and binds or unbinds a device's push token. Each
 * handler takes the account from the authenticated request, not from the body, so requireUser has
 * to run first. Tokens stored here are the ones the notifier later looks up to deliver entries.
 */
import type { FastifyPluginAsync } from 'fastify';

import { currentSessionId, currentUser, requireUser } from '../auth/requireUser';
import { HttpError } from '../http/errors';
import { parseFields, requiredText } from '../http/validation';
import {
  forgetPushToken,
  listNotifications,
  markAllRead,
  type NotificationRecord,
  registerPushToken,
} from './queries';

const TOKEN_MAX = 4096;

/** The activity log: GET /api/notifications/ and PUT /api/notifications/mark-read. */
export const notificationRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.halvora;
  app.addHook('preHandler', requireUser);

  app.get('/', async (request): Promise<NotificationRecord[]> =>
    listNotifications(db, currentUser(request).user_id),
  );

  app.put('/mark-read', async (request) => {
    await markAllRead(db, currentUser(request).user_id);
    return { message: 'All notifications are marked as read.' };
  });
};

/** The device's push token: PUT and DELETE /api/users/fcm-token. */
export const pushTokenRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.halvora;
  // Shared by PUT and DELETE, so a token trimmed when stored is trimmed the same way when deleted.
  const fields = { token: requiredText(TOKEN_MAX, { trim: true }) };

  app.put('/fcm-token', { preHandler: requireUser }, async (request) => {
    const { token } = parseFields(request.body, fields);
    const sessionId = currentSessionId(request);
    // requireUser lets only tokens of a standing sign-in through; this is that sign-in.
    if (sessionId === null) throw new HttpError(500, 'The sign-in of this request is unknown.');
    // Registering again from the same account succeeds and refreshes the row; false means another
    // account's sign-in still holds the token.
    if (!(await registerPushToken(db, currentUser(request).user_id, sessionId, token))) {
      throw new HttpError(409, 'This push token belongs to another account that is still signed in on the device.');
    }
    return { message: 'The device will receive notifications.' };
  });

  app.delete('/fcm-token', { preHandler: requireUser }, async (request, reply) => {
    const { token } = parseFields(request.body, fields);
    // Deletes only a row matching both token and account; when none matches, the answer is still
    // 204.
    await forgetPushToken(db, currentUser(request).user_id, token);
    return reply.code(204).send();
  });
};
