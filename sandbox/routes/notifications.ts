/*
 * Lists a customer's notifications, marks them read and clears them. Each handler resolves the
 * customer first and hands that id to the store, which does the reading and marking; only the list
 * passes its rows through notificationReply before sending.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireCustomer } from '../auth.js';
import type { Ctx } from '../context.js';
import { NOTHING, idParam, params, typed } from '../schemas.js';
import type { NotificationRow } from '../store/index.js';

const customerOnly = { auth: 'customer' } as const;

/** An inbox entry as the API sends it; a picture stored as a path becomes an absolute address. */
export function notificationReply(n: NotificationRow, origin: string): Record<string, unknown> {
  // The null test must come before startsWith. "/a.png" gets the origin put in front of it, while
  // null or text without a leading slash goes out unchanged. The two are joined as they are, so an
  // origin ending in a slash would give a double one.
  return {
    id: n.id,
    title: n.title,
    message: n.message,
    type: n.type,
    image_url: n.image_url !== null && n.image_url.startsWith('/') ? origin + n.image_url : n.image_url,
    is_read: n.is_read,
    created_at: n.created_at,
  };
}

/** The in-app notification inbox. */
export async function registerNotificationRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { notifications } = ctx.store;
  const customer = (req: FastifyRequest) => requireCustomer(ctx.store, req);
  const api = typed(app);

  api.get('/api/notifications', { schema: NOTHING, config: customerOnly }, async (req) => {
    const u = customer(req);
    // Picture links are built from the configured public address, never from the request's Host.
    const origin = ctx.publicUrl();
    return { success: true, data: notifications.of(u.id).map((n) => notificationReply(n, origin)) };
  });

  api.put('/api/notifications/read-all', { schema: NOTHING, config: customerOnly }, async (req) => {
    const u = customer(req);
    // The store's result is passed on as the count the client sees.
    return { success: true, data: { marked: notifications.markAllRead(u.id) } };
  });

  api.put('/api/notifications/:id/read', { schema: { params: params({ id: idParam('Notificación') }) }, config: customerOnly }, async (req) => {
    const u = customer(req);
    // The customer id goes along with the entry id, so the store can tell whose entry is meant.
    notifications.markRead(u.id, Number(req.params.id));
    return { success: true };
  });

  api.delete('/api/notifications/clear-all', { schema: NOTHING, config: customerOnly }, async (req) => {
    const u = customer(req);
    return { success: true, data: { deleted: notifications.clear(u.id) } };
  });
}
