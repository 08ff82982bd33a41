/*
 * Answers one customer route with the fleet reports lying within NEARBY_KM of a reference point.
 */
import type { FastifyInstance } from 'fastify';
import { requireCustomer } from '../auth.js';
import type { Ctx } from '../context.js';
import { NEARBY_KM } from '../fleet.js';
import { haversineKm } from '../geo/geometry.js';
import { NOTHING } from '../schemas.js';

/** The drivers near the customer. */
export async function registerDriverRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.get('/api/drivers/nearby', { schema: NOTHING, config: { auth: 'customer' } }, async (req) => {
    const u = requireCustomer(ctx.store, req);
    // A customer without an anchor is measured from the configured centre, so the filter below has
    // a point either way.
    const anchor = ctx.store.orders.customerAnchor(u.id) ?? ctx.options.center;
    return { success: true, data: ctx.fleet.reports().filter((r) => haversineKm(anchor, r) <= NEARBY_KM) };
  });
}
