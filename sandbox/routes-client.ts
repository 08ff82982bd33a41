/*
 * Implements the REST side of the customer app. Handlers identify the customer first, then
 * validate the input, call the store and wrap its result in a success object. Malformed input is
 * thrown as an HTTP error, while some refusals, such as a disabled wallet, return success false in
 * a normal answer. Actions that need a counterpart (chat, recharges, tickets) are saved first and
 * then handed to the simulation, which plays the other side. Pictures for tickets are uploaded
 * separately, and the returned path is sent with a later message.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { requireCustomer } from './auth.js';
import type { Ctx } from './context.js';
import {
  HttpError,
  badRequest,
  bodyObject,
  haversineKm,
  optionalBoolean,
  optionalString,
  parseId,
  requiredNumber,
  requiredString,
  round2,
  validLatLng,
} from './http.js';
import { paymentCodePng } from './images.js';
import { randomId } from './security.js';
import { PAYMENT_METHODS, type StopInput } from './store.js';

/** Radius around a customer's anchor point within which drivers count as near. */
export const NEARBY_KM = 8;

/** Recognised picture formats of support uploads, by their first bytes. */
export function sniffImage(buf: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  // Each test checks the length first, so a short or truncated buffer falls through to null
  // instead of being matched on part of a signature.
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  if (buf.length >= 6 && (buf.subarray(0, 6).toString('latin1') === 'GIF87a' || buf.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'gif';
  // Bytes 4 to 7 hold the size of the file and vary, so they are skipped; the first four alone
  // would also match other RIFF files such as WAV audio.
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return null;
}

/**
 * The form of a stored upload's name: 32 hex digits and one of the endings sniffImage can return.
 * It admits no path separator, and a new picture format must be added in both places.
 */
export const UPLOAD_NAME = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/;

/** The address of the request's own server ("http://host:port"), for absolute picture links. */
export function originOf(req: FastifyRequest, fallback: string): string {
  // The Host header is chosen by the client and ends up inside links, so only characters of a host
  // name, an IPv6 literal and a port are accepted; otherwise the fallback is used.
  const host = req.headers.host;
  return typeof host === 'string' && /^[A-Za-z0-9.\-:[\]]+$/.test(host) ? `${req.protocol}://${host}` : fallback;
}

/**
 * Writes an amount with dots for thousands and a comma for decimals: -1234.5 becomes -1.234,50
 * followed by a no-break space and the currency. The sign is taken off first and put back at the
 * front, so the grouping sees digits only.
 */
function formatBs(n: number): string {
  const [int, dec] = Math.abs(n).toFixed(2).split('.') as [string, string];
  return `${n < 0 ? '-' : ''}${int.replace(/\B(?=(\d{3})+(?!\d))/g, '.')},${dec}\u00a0Bs.`;
}

/**
 * Reads a "lat,lng" string, latitude first: "10.5,-66.9" gives lat 10.5 and lng -66.9. Spaces
 * around a number are accepted, because Number ignores them.
 */
function parseCoords(raw: unknown): { lat: number; lng: number } {
  if (typeof raw !== 'string') throw badRequest('El campo "origin_coords" es obligatorio');
  const parts = raw.split(',');
  // Blank parts must be refused before the conversion: Number('') is 0, so "10.5," would otherwise
  // pass as longitude 0.
  if (parts.length !== 2 || parts.some((p) => p.trim() === '')) throw badRequest('"origin_coords" debe tener la forma latitud,longitud');
  const lat = Number(parts[0]);
  const lng = Number(parts[1]);
  if (!validLatLng(lat, lng)) throw badRequest('"origin_coords" no es una coordenada válida');
  return { lat, lng };
}

/**
 * Validates the whole list before anything is stored; one bad stop rejects the order. Messages
 * count stops from 1, so index 0 is reported as "parada 1".
 */
function parseStops(raw: unknown): StopInput[] {
  if (!Array.isArray(raw) || raw.length < 1 || raw.length > 5) throw badRequest('El pedido debe tener entre 1 y 5 paradas');
  return raw.map((s: unknown, i) => {
    if (typeof s !== 'object' || s === null || Array.isArray(s)) throw badRequest(`La parada ${i + 1} no es válida`);
    const stop = s as Record<string, unknown>;
    const address = requiredString(stop, 'address', { max: 300, label: `dirección de la parada ${i + 1}` });
    const lat = requiredNumber(stop, 'lat', { min: -90, max: 90 });
    const lng = requiredNumber(stop, 'lng', { min: -180, max: 180 });
    // Optional texts left out become empty strings, so a StopInput built here has no null in these
    // fields.
    return { address, number: optionalString(stop, 'number', 50) ?? '', reference: optionalString(stop, 'reference', 300) ?? '', lat, lng };
  });
}

/** The customer REST endpoints: settings, orders, chat, drivers, favourites, notifications, wallet, support. */
export async function registerClientRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { store } = ctx;
  // Used at the start of each handler below, including those that ignore the returned user, where
  // the call serves only as the access check.
  const customer = (req: FastifyRequest) => requireCustomer(store, req);

  // -- settings -------------------------------------------------------------------------------

  app.get('/api/client/settings', async (req) => {
    customer(req);
    return { success: true, data: store.settings() };
  });

  // -- orders ---------------------------------------------------------------------------------

  app.get('/api/client/orders', async (req) => {
    const u = customer(req);
    return { success: true, data: store.ordersOf(u.id).map((o) => store.orderJson(o)) };
  });

  app.get('/api/client/orders/active', async (req) => {
    const u = customer(req);
    return { success: true, data: store.ordersOf(u.id, true).map((o) => store.orderJson(o)) };
  });

  app.post('/api/orders', { config: { idempotent: true } }, async (req, reply) => {
    const u = customer(req);
    const body = bodyObject(req.body);
    const originAddress = requiredString(body, 'origin_address', { max: 300, label: 'dirección de origen' });
    const origin = parseCoords(body.origin_coords);
    const stops = parseStops(body.stops);
    const paymentMethod = body.payment_method;
    // The cast lets includes take an arbitrary string; without it the compiler would accept only
    // values already known to be payment methods.
    if (typeof paymentMethod !== 'string' || !(PAYMENT_METHODS as readonly string[]).includes(paymentMethod)) {
      throw badRequest('Método de pago inválido');
    }
    // The client's distance is checked for range but not passed to createOrder, so it has no
    // influence on the stored order.
    if (body.distance_km !== undefined && body.distance_km !== null) requiredNumber(body, 'distance_km', { min: 0, max: 1000 });
    const order = store.createOrder({
      customerId: u.id,
      originAddress,
      originNumber: optionalString(body, 'origin_number', 50) ?? '',
      originReference: optionalString(body, 'origin_reference', 300) ?? '',
      origin,
      stops,
      paymentMethod,
      requiresCode: optionalBoolean(body, 'requires_code') ?? false,
    });
    return reply.code(201).send({ success: true, message: 'Pedido creado con éxito', data: store.orderJson(order) });
  });

  app.get('/api/orders/recent-addresses', async (req) => {
    const u = customer(req);
    // The lists are spread beside success instead of being nested under data, unlike most answers
    // here; clients depend on that shape.
    return { success: true, ...store.recentAddresses(u.id) };
  });

  app.post('/api/orders/:id/cancel', async (req) => {
    const u = customer(req);
    const id = parseId((req.params as { id: string }).id, 'Pedido');
    // The store reports whether money went back, and the message follows that flag, not the
    // payment method.
    const { order, refunded } = store.cancelByCustomer(u.id, id);
    return {
      success: true,
      message: refunded ? '¡Pedido cancelado! Saldo devuelto.' : 'Pedido cancelado.',
      data: store.orderJson(order),
    };
  });

  // -- chat with the driver -------------------------------------------------------------------

  app.get('/api/orders/:id/messages', async (req) => {
    const u = customer(req);
    // The order is looked up together with the customer's id before its messages are read. The
    // other chat routes do the same, and a new one should too.
    const order = store.ownOrder(u.id, parseId((req.params as { id: string }).id, 'Pedido'));
    return { success: true, data: store.chatMessages(order.id) };
  });

  app.post('/api/orders/:id/messages', { config: { idempotent: true } }, async (req) => {
    const u = customer(req);
    const order = store.ownOrder(u.id, parseId((req.params as { id: string }).id, 'Pedido'));
    const body = bodyObject(req.body);
    const text = requiredString(body, 'message', { max: 1000, label: 'mensaje' }).trim();
    // The message is stored before the simulation hears of it, so a simulated answer comes after
    // it in the conversation.
    const msg = store.addChatMessage(order.id, u.id, 'customer', text);
    ctx.sim.chatMessageFromCustomer(order, text);
    return { success: true, data: msg };
  });

  app.post('/api/orders/:id/chat/read', async (req) => {
    const u = customer(req);
    const order = store.ownOrder(u.id, parseId((req.params as { id: string }).id, 'Pedido'));
    return { success: true, data: { marked: store.markChatRead(order.id, u.id) } };
  });

  app.get('/api/orders/:id/driver-profile', async (req) => {
    const u = customer(req);
    const order = store.ownOrder(u.id, parseId((req.params as { id: string }).id, 'Pedido'));
    // A pending order counts as having no driver even when driver_id is set, the same rule the
    // live channel's statusPayload applies.
    const d = order.driver_id === null || order.status === 'pending' ? undefined : store.driver(order.driver_id);
    if (!d) return { success: false, message: 'Este pedido aún no tiene conductor asignado' };
    // member_since_days counts whole elapsed days, so 36 hours give 1; a date in the future gives
    // 0 rather than a negative number.
    return {
      success: true,
      data: {
        id: d.user_id,
        name: d.name,
        plate: d.plate,
        model: d.model,
        vehicle_info: d.vehicle_info,
        profile_photo_url: d.photo_url,
        vehicle_photo_url: d.vehicle_photo_url,
        total_deliveries: d.total_deliveries,
        avg_rating: d.avg_rating,
        rating_count: d.rating_count,
        member_since_days: Math.max(0, Math.floor((Date.now() - Date.parse(d.member_since)) / 86400000)),
      },
    };
  });

  // -- drivers near the customer --------------------------------------------------------------

  app.get('/api/drivers/nearby', async (req) => {
    const u = customer(req);
    // The same anchor and fallback as in the live channel, and the same inclusive NEARBY_KM limit.
    // If only one side changed, this list and the live location events would disagree about who is
    // near.
    const anchor = store.customerAnchor(u.id) ?? ctx.options.center;
    return { success: true, data: ctx.fleet.reports().filter((r) => haversineKm(anchor, r) <= NEARBY_KM) };
  });

  // -- favourites -----------------------------------------------------------------------------

  app.get('/api/favorites', async (req) => {
    const u = customer(req);
    return { success: true, data: store.favorites(u.id) };
  });

  app.post('/api/favorites', { config: { idempotent: true } }, async (req) => {
    const u = customer(req);
    const body = bodyObject(req.body);
    // Here number and reference stay null when left out, whereas order stops turn them into empty
    // strings.
    const fav = store.addFavorite(u.id, {
      label: requiredString(body, 'label', { max: 60, label: 'nombre del favorito' }).trim(),
      address: requiredString(body, 'address', { max: 300, label: 'dirección' }),
      number: optionalString(body, 'number', 50),
      reference: optionalString(body, 'reference', 300),
      lat: requiredNumber(body, 'lat', { min: -90, max: 90 }),
      lng: requiredNumber(body, 'lng', { min: -180, max: 180 }),
    });
    return { success: true, message: 'Favorito guardado', data: fav };
  });

  app.delete('/api/favorites/:id', async (req) => {
    const u = customer(req);
    store.deleteFavorite(u.id, parseId((req.params as { id: string }).id, 'Favorito'));
    return { success: true, message: 'Favorito eliminado' };
  });

  // -- notifications --------------------------------------------------------------------------

  app.get('/api/notifications', async (req) => {
    const u = customer(req);
    // Image paths stored with a leading slash are completed with the address the client itself
    // used, so they load from a phone as well as from the same machine. Full URLs and null pass
    // through unchanged.
    const origin = originOf(req, ctx.publicUrl());
    return {
      success: true,
      data: store.notifications(u.id).map((n) => ({
        id: n.id,
        title: n.title,
        message: n.message,
        type: n.type,
        image_url: n.image_url !== null && n.image_url.startsWith('/') ? origin + n.image_url : n.image_url,
        is_read: n.is_read,
        created_at: n.created_at,
      })),
    };
  });

  app.put('/api/notifications/read-all', async (req) => {
    const u = customer(req);
    return { success: true, data: { marked: store.markAllNotificationsRead(u.id) } };
  });

  app.put('/api/notifications/:id/read', async (req) => {
    const u = customer(req);
    store.markNotificationRead(u.id, parseId((req.params as { id: string }).id, 'Notificación'));
    return { success: true };
  });

  app.delete('/api/notifications/clear-all', async (req) => {
    const u = customer(req);
    return { success: true, data: { deleted: store.clearNotifications(u.id) } };
  });

  // -- wallet: recharges and gift cards -------------------------------------------------------

  app.post('/api/client/recharge', { config: { idempotent: true } }, async (req) => {
    const u = customer(req);
    const body = bodyObject(req.body);
    const amount = requiredNumber(body, 'amount');
    const type = body.type;
    if (type !== 'recharge' && type !== 'giftcard') throw badRequest('Tipo de recarga inválido');
    // Written as a negation so that NaN, for which every comparison is false, would be refused as
    // well.
    if (!(amount > 0)) throw badRequest('El monto debe ser mayor que cero');
    if (store.settings().client_wallet_enabled !== true) return { success: false, message: 'La billetera no está habilitada' };
    // The limit is tested on the amount as sent, before round2: 1000.004 is refused although it
    // would round to 1000.
    if (amount > 1000) return { success: false, message: 'El monto máximo por operación es de 1000 USD' };
    const r = store.createRecharge(u.id, type, round2(amount));
    // One text serves two purposes: it is returned for display or copying, and it is the seed of
    // the QR-like picture. The reference is the first eight characters of the correlation id in
    // upper case, which ties the text to this recharge.
    const brCode = [
      `Pago Móvil: 0102 0414-5550123 J-409876543`,
      'Banco de Venezuela (0102)',
      'Teléfono: 0414-5550123',
      'RIF: J-409876543',
      `Monto: ${formatBs(r.amount_bs)}`,
      `Referencia: ${r.correlation_id.slice(0, 8).toUpperCase()}`,
    ].join(' | ');
    // Called once the recharge exists in the store; the client then learns of its progress by
    // polling the status route with the correlation id.
    ctx.sim.rechargeCreated(r);
    return {
      success: true,
      message: type === 'giftcard' ? 'Solicitud de Gift Card creada' : 'Solicitud de recarga creada',
      correlationID: r.correlation_id,
      qrCodeImage: `data:image/png;base64,${paymentCodePng(brCode).toString('base64')}`,
      brCode,
      type: r.type,
      amount_usd: r.amount_usd,
      amount_bs: r.amount_bs,
    };
  });

  app.get('/api/client/recharge/:correlationID/status', async (req) => {
    const u = customer(req);
    const id = (req.params as { correlationID: string }).correlationID;
    if (!/^[a-f0-9]{24}$/.test(id)) throw badRequest('Identificador de pago inválido');
    const r = store.rechargeByCorrelation(id);
    // Another customer's recharge gets the same 404 as an unknown id, so the answer doesn't reveal
    // that it exists.
    if (!r || r.customer_id !== u.id) throw new HttpError(404, 'Solicitud de pago no encontrada');
    return {
      success: true,
      status: r.status,
      type: r.type,
      amount_usd: r.amount_usd,
      amount_bs: r.amount_bs,
      gift_card_code: r.gift_card_code,
    };
  });

  app.post('/api/client/giftcards/redeem', { config: { idempotent: true } }, async (req) => {
    const u = customer(req);
    const body = bodyObject(req.body);
    const code = requiredString(body, 'code', { max: 40, label: 'código' });
    const { value, balance } = store.redeemGiftCard(u.id, code);
    return { success: true, message: `¡Gift Card canjeada! Se acreditaron ${formatBs(value)} a tu billetera.`, data: { amount: value, balance } };
  });

  // -- support --------------------------------------------------------------------------------

  app.get('/api/client/support/tickets', async (req) => {
    const u = customer(req);
    const q = req.query as Record<string, unknown>;
    const page = q.page === undefined ? 1 : parseId(q.page, 'Número de página');
    if (q.search !== undefined && typeof q.search !== 'string') throw badRequest('Búsqueda inválida');
    // An overlong search is cut to 200 characters instead of being refused.
    const search = typeof q.search === 'string' ? q.search.slice(0, 200) : '';
    const perPage = 10;
    const { rows, total } = store.tickets(u.id, page, perPage, search);
    // Here total is the number of pages and total_items the number of tickets: 23 tickets give 3
    // pages, and none still gives 1, so page 1 is valid for an empty list.
    return {
      success: true,
      data: rows,
      pagination: { page, total: Math.max(1, Math.ceil(total / perPage)), per_page: perPage, total_items: total },
    };
  });

  app.get('/api/client/support/tickets/:id', async (req) => {
    const u = customer(req);
    const t = store.ownTicket(u.id, parseId((req.params as { id: string }).id, 'Ticket'));
    return { success: true, data: { ticket: store.ticketJson(t), messages: store.ticketMessages(t.id) } };
  });

  app.post('/api/support/tickets/create', { config: { idempotent: true } }, async (req) => {
    const u = customer(req);
    const body = bodyObject(req.body);
    const orderId = body.order_id;
    // The id must be a JSON number; a numeric string such as "12" is refused.
    if (typeof orderId !== 'number' || !Number.isSafeInteger(orderId) || orderId < 1) throw badRequest('"order_id" debe ser un número entero');
    const subject = requiredString(body, 'subject', { max: 200, label: 'asunto' });
    const order = store.ownOrder(u.id, orderId);
    // There is no await between this check and createTicket, so no other request in this process
    // can open a ticket for the same order in between. Keep it that way when adding steps.
    const open = store.openTicketForOrder(u.id, order.id);
    // The open ticket's id goes with the 409, so the client can lead the customer to it.
    if (open) throw new HttpError(409, 'Ya tienes un ticket abierto para este pedido', { ticketId: open.id });
    const t = store.createTicket(u.id, order.id, subject);
    ctx.sim.ticketCreated(t);
    return { success: true, message: 'Ticket creado', ticketId: t.id, data: store.ticketJson(t) };
  });

  app.post('/api/client/support/tickets/:id/messages', { config: { idempotent: true } }, async (req) => {
    const u = customer(req);
    const t = store.ownTicket(u.id, parseId((req.params as { id: string }).id, 'Ticket'));
    const body = bodyObject(req.body);
    const message = (optionalString(body, 'message', 2000) ?? '').trim();
    const imageUrl = optionalString(body, 'imageUrl', 500);
    // Accepts a path as returned by the upload route or an http(s) URL; null and an empty string
    // both mean no picture.
    if (imageUrl !== null && imageUrl !== '' && !/^\/uploads\/[a-f0-9]{32}\.(png|jpg|gif|webp)$/.test(imageUrl) && !/^https?:\/\/\S+$/.test(imageUrl)) {
      throw badRequest('"imageUrl" no es una imagen subida');
    }
    // Text or picture alone is enough. The text is already trimmed, so one made of spaces counts
    // as empty.
    if (message === '' && (imageUrl === null || imageUrl === '')) throw badRequest('El mensaje está vacío');
    if (t.status !== 'open') throw badRequest('Este ticket ya fue resuelto');
    // An empty imageUrl is stored as null, leaving one form for "no picture".
    const msg = store.addTicketMessage(t.id, 'customer', u.name, message, imageUrl === '' ? null : imageUrl);
    ctx.sim.ticketMessageFromCustomer(t, message);
    return { success: true, data: msg };
  });

  // Awaited before the upload route is declared, since that handler uses the isMultipart and file
  // methods this plugin adds to requests. The five parts are one file plus four fields.
  await app.register(multipart, { limits: { fileSize: ctx.options.uploadMaxBytes, files: 1, fields: 4, parts: 5 } });

  app.post('/api/support/upload', async (req) => {
    // The session is checked before the form is read, so a request without one is refused before
    // its file is loaded into memory.
    customer(req);
    if (!req.isMultipart()) throw new HttpError(415, 'Se esperaba un formulario multipart con el campo "file"');
    const file = await req.file();
    if (!file || file.fieldname !== 'file') throw badRequest('Falta el archivo en el campo "file"');
    // Rejects when the file goes beyond uploadMaxBytes, so a cut-off picture doesn't reach the
    // disk.
    const data = await file.toBuffer();
    if (data.length === 0) throw badRequest('El archivo está vacío');
    // The type comes from the content, and the stored extension follows from it. The extension
    // later decides the Content-Type, so the client's declared type has no say.
    const kind = sniffImage(data);
    if (!kind) throw new HttpError(415, 'Solo se aceptan imágenes (PNG, JPEG, GIF o WebP)');
    // The client's file name is never used: the stored name is random.
    const name = `${randomId(16)}.${kind}`;
    // The wx flag makes the write fail if the name already exists, rather than replacing another
    // upload.
    await fs.promises.writeFile(path.join(ctx.uploadDir, name), data, { flag: 'wx' });
    return { success: true, url: `/uploads/${name}`, filename: name };
  });

}
