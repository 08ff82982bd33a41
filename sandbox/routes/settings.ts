/*
 * Serves two reads from the settings store: the exchange rate, without looking up a customer, and
 * all settings, for customers.
 */
import type { FastifyInstance } from 'fastify';
import { requireCustomer } from '../auth.js';
import type { Ctx } from '../context.js';
import { NOTHING } from '../schemas.js';

/** The backend settings the app reads and the exchange rate. */
export async function registerSettingsRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { settings } = ctx.store;

  app.get('/api/auth/exchange-rate', { schema: NOTHING }, async () => ({ success: true, rate: settings.exchangeRate() }));

  app.get('/api/client/settings', { schema: NOTHING, config: { auth: 'customer' } }, async (req) => {
    // Called only for its check; the settings do not depend on which customer asks.
    requireCustomer(ctx.store, req);
    return { success: true, data: settings.all() };
  });
}
