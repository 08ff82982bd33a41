/*
 * Attaches the route modules to one Fastify app with one shared context, awaiting each before the
 * next, so a failed registration stops the rest. The modules are called as plain functions, not
 * through app.register, so they get no scope of their own and a plugin added by one lands on the
 * shared app.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { registerAccountRoutes } from './accounts.js';
import { registerDriverRoutes } from './drivers.js';
import { registerFavouriteRoutes } from './favourites.js';
import { registerNotificationRoutes } from './notifications.js';
import { registerOrderRoutes } from './orders.js';
import { registerSettingsRoutes } from './settings.js';
import { registerSupportRoutes } from './support.js';
import { registerWalletRoutes } from './wallet.js';

/** The REST interface under /api, one module per domain. */
export async function registerApiRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await registerAccountRoutes(app, ctx);
  await registerSettingsRoutes(app, ctx);
  await registerOrderRoutes(app, ctx);
  await registerDriverRoutes(app, ctx);
  await registerFavouriteRoutes(app, ctx);
  await registerNotificationRoutes(app, ctx);
  await registerWalletRoutes(app, ctx);
  await registerSupportRoutes(app, ctx);
}
