/*
 * Lets a customer list, add and delete saved places. Every handler first resolves the customer
 * from the request and passes that id to the favourites store, so no route takes a customer id
 * from the body or path.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireCustomer } from '../auth.js';
import type { Ctx } from '../context.js';
import { NOTHING, body, idParam, num, optText, params, text, textOf, typed } from '../schemas.js';

const favouriteBody = body(
  {
    label: text('nombre del favorito', 60),
    address: text('dirección', 300),
    number: optText('number', 50),
    reference: optText('reference', 300),
    lat: num('lat', { min: -90, max: 90 }),
    lng: num('lng', { min: -180, max: 180 }),
  } as const,
  ['label', 'address', 'lat', 'lng'],
);
const customerOnly = { auth: 'customer' } as const;

/** The customer's saved places. */
export async function registerFavouriteRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { favourites } = ctx.store;
  const customer = (req: FastifyRequest) => requireCustomer(ctx.store, req);
  const api = typed(app);

  api.get('/api/favorites', { schema: NOTHING, config: customerOnly }, async (req) => {
    const u = customer(req);
    return { success: true, data: favourites.of(u.id) };
  });

  api.post('/api/favorites', { schema: { body: favouriteBody }, config: { idempotent: true, ...customerOnly } }, async (req) => {
    const u = customer(req);
    const { body: b } = req;
    // The schema demands a non-blank character in the label, so trimming cannot leave it empty.
    // The optional fields go through textOf: a house number sent as 12 is stored as "12", and an
    // absent one as null.
    const fav = favourites.add(u.id, {
      label: b.label.trim(),
      address: b.address,
      number: textOf(b.number),
      reference: textOf(b.reference),
      lat: b.lat,
      lng: b.lng,
    });
    return { success: true, message: 'Favorito guardado', data: fav };
  });

  api.delete('/api/favorites/:id', { schema: { params: params({ id: idParam('Favorito') }) }, config: customerOnly }, async (req) => {
    const u = customer(req);
    // idParam admits at most 15 digits, which Number converts exactly.
    favourites.remove(u.id, Number(req.params.id));
    return { success: true, message: 'Favorito eliminado' };
  });
}
