/*
 * Lets a signed-in customer list, add and remove saved places. Each handler resolves the customer
 * first and hands that id to the store, so neither the body nor the path decides whose places are
 * touched.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireCustomer } from '../auth.js';
import type { Ctx } from '../context.js';
import { bodyObject, optionalString, parseId, requiredNumber, requiredString } from '../http.js';
import type { IdRoute } from './params.js';

/** The customer's saved places. */
export async function registerFavouriteRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { favourites } = ctx.store;
  const customer = (req: FastifyRequest) => requireCustomer(ctx.store, req);

  app.get('/api/favorites', async (req) => {
    const u = customer(req);
    return { success: true, data: favourites.of(u.id) };
  });

  app.post('/api/favorites', { config: { idempotent: true } }, async (req) => {
    const u = customer(req);
    const body = bodyObject(req.body);
    // The fields are read while this argument is built, so a refused one ends the request before
    // add runs. Latitude may reach 90 and longitude 180 on either side of zero.
    const fav = favourites.add(u.id, {
      label: requiredString(body, 'label', { max: 60, label: 'nombre del favorito' }).trim(),
      address: requiredString(body, 'address', { max: 300, label: 'dirección' }),
      number: optionalString(body, 'number', 50),
      reference: optionalString(body, 'reference', 300),
      lat: requiredNumber(body, 'lat', { min: -90, max: 90 }),
      lng: requiredNumber(body, 'lng', { min: -180, max: 180 }),
    });
    return { success: true, message: 'Favorito guardado', data: fav };
  });

  app.delete<IdRoute>('/api/favorites/:id', async (req) => {
    const u = customer(req);
    favourites.remove(u.id, parseId(req.params.id, 'Favorito'));
    return { success: true, message: 'Favorito eliminado' };
  });
}
