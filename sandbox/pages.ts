/*
 * Answers the public side of the app: the tracking view as JSON and as an HTML page, gift card
 * pages, uploaded files and drawn pictures. The handlers read no session; what they find depends
 * on the token, code, name or number in the path, checked for its form before it is used. Both
 * tracking routes build their driver data through publicView, so a field added there reaches the
 * JSON answer at once. HTML goes out through one function that sets the shared headers, and drawn
 * pictures are kept in memory for as long as the routes live.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import type { Ctx } from './context.js';
import { escapeHtml, notFound } from './http.js';
import { personPng, promoPng, vehiclePng } from './images.js';
import { UPLOAD_NAME } from './routes/support.js';
import { params, segment, typed } from './schemas.js';
import { PROMOTIONS } from './sim/promotions.js';
import { DRIVER_STATUSES, type OrderRow } from './store/index.js';

/**
 * Keyed by plain string, so the compiler does not notice a status missing here; the tracking page
 * then shows the raw status.
 */
const STATUS_TEXT: Record<string, string> = {
  pending: 'Buscando conductor',
  accepted: 'Conductor en camino a la recogida',
  picking_up: 'Conductor llegando a la recogida',
  arrived: 'Conductor en el punto de recogida',
  in_transit: 'En viaje hacia el destino',
  delivered: 'Entregado',
  canceled: 'Cancelado',
};

const CONTENT_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

/** Pages without JavaScript: inline styles only, nothing loaded from elsewhere. */
const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * The title is escaped here but the body is inserted as it stands, so callers must escape each
 * value they put into it. Without refreshSec (or with 0) the page does not reload itself.
 */
function page(reply: FastifyReply, status: number, title: string, body: string, refreshSec?: number): FastifyReply {
  const html = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
${refreshSec ? `<meta http-equiv="refresh" content="${refreshSec}">` : ''}<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#0F172A;color:#F8FAFC;display:flex;justify-content:center}
main{max-width:420px;width:100%;padding:24px}
.card{background:#1E293B;border-radius:16px;padding:20px;margin-top:16px}
.muted{color:#94A3B8;font-size:14px}.big{font-size:22px;font-weight:700}
.plate{display:inline-block;background:#0066FF;border-radius:8px;padding:4px 10px;letter-spacing:2px;font-weight:700}
img.avatar{width:64px;height:64px;border-radius:50%;border:3px solid #0066FF;float:right}
details summary{cursor:pointer;list-style:none;background:linear-gradient(135deg,#7C3AED,#4C1D95);border-radius:12px;padding:28px;text-align:center;font-weight:700}
.code{font-size:28px;letter-spacing:4px;color:#C4B5FD;text-align:center;padding:20px;font-weight:800}
</style></head><body><main><h1>Nuvo</h1>${body}</main></body></html>`;
  // Handing back the reply after send tells Fastify that the async handler has already answered.
  return reply
    .code(status)
    .header('content-security-policy', PAGE_CSP)
    .header('x-content-type-options', 'nosniff')
    // The address holds a secret (tracking token, gift card code): never pass it on.
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

/** Public tracking view, tracking page, gift card page, uploaded and generated pictures. */
export async function registerPublicRoutes(fastify: FastifyInstance, ctx: Ctx): Promise<void> {
  const app = typed(fastify);
  const { store } = ctx;

  // Only 32 lower-case hex digits reach the store. A malformed token and an unknown one both give
  // undefined, so callers answer them alike.
  const trackedOrder = (token: string): OrderRow | undefined =>
    /^[a-f0-9]{32}$/.test(token) ? store.orders.byTrackingToken(token) : undefined;

  /** The public view of an order: status, driver and position; no customer data. */
  const publicView = (o: OrderRow): Record<string, unknown> => {
    // A delivered order still names its driver, but the position is looked up only while the
    // status is in DRIVER_STATUSES.
    const withDriver = o.driver_id !== null && (DRIVER_STATUSES.includes(o.status) || o.status === 'delivered');
    const d = withDriver && o.driver_id !== null ? store.accounts.driver(o.driver_id) : undefined;
    const pos = d && DRIVER_STATUSES.includes(o.status) ? ctx.fleet.report(d.user_id) : undefined;
    const view: Record<string, unknown> = {
      order_id: o.id,
      status: o.status,
      requires_code: o.requires_code,
      origin_lat: o.origin_lat,
      origin_lng: o.origin_lng,
      dest_lat: o.dest_lat,
      dest_lng: o.dest_lng,
    };
    // Without a driver or a position the keys are left out, not set to null; the tracking page
    // relies on this when it tests their types.
    if (d) Object.assign(view, { driver_name: d.name, driver_plate: d.plate, profile_photo_url: d.photo_url });
    if (pos) Object.assign(view, { driver_lat: pos.lat, driver_lng: pos.lng, heading: pos.heading, speed: pos.speed });
    if (o.delivery_code !== null) view.delivery_code = o.delivery_code;
    return view;
  };

  app.get('/api/public/track/:token', { schema: { params: params({ token: segment }) } }, async (req) => {
    const o = trackedOrder(req.params.token);
    if (!o) throw notFound('Seguimiento no encontrado');
    return { success: true, data: publicView(o) };
  });

  app.get('/t/:token', { schema: { params: params({ token: segment }) } }, async (req, reply) => {
    const o = trackedOrder(req.params.token);
    // A browser opens this address, so a missing order gets an HTML page here instead of the error
    // thrown by the JSON route.
    if (!o) {
      return page(reply, 404, 'Seguimiento no disponible', '<div class="card"><p class="big">Seguimiento no disponible</p><p class="muted">El enlace no es válido o el viaje ya no existe.</p></div>');
    }
    const v = publicView(o);
    // A finished trip no longer changes, so its page stops reloading; in any other status it
    // reloads every 15 seconds.
    const finished = o.status === 'delivered' || o.status === 'canceled';
    // Testing driver_lat alone is enough for both coordinates, because publicView sets them
    // together. With no driver name the whole card is an empty string.
    const driver =
      typeof v.driver_name === 'string'
        ? `<div class="card">${typeof v.profile_photo_url === 'string' ? `<img class="avatar" alt="" src="${escapeHtml(v.profile_photo_url)}">` : ''}
<p class="muted">Conductor</p><p class="big">${escapeHtml(v.driver_name)}</p><p><span class="plate">${escapeHtml(String(v.driver_plate ?? '').toUpperCase())}</span></p>
${typeof v.driver_lat === 'number' ? `<p class="muted">Última posición: ${escapeHtml((v.driver_lat as number).toFixed(5))}, ${escapeHtml((v.driver_lng as number).toFixed(5))}</p>` : ''}</div>`
        : '';
    return page(
      reply,
      200,
      `Viaje #${o.id} — Nuvo`,
      `<div class="card"><p class="muted">Viaje #${escapeHtml(o.id)}</p><p class="big">${escapeHtml(STATUS_TEXT[o.status] ?? o.status)}</p>
<p class="muted">Destino: ${escapeHtml(o.destination_address)}</p></div>${driver}`,
      finished ? undefined : 15,
    );
  });

  app.get('/giftcard/scratch/:code', { schema: { params: params({ code: segment }) } }, async (req, reply) => {
    const raw = req.params.code;
    // Codes are looked up in upper case, so a link typed as "ab-12" finds the card "AB-12".
    const g = /^[A-Za-z0-9-]{1,40}$/.test(raw) ? store.wallet.giftCard(raw.toUpperCase()) : undefined;
    if (!g) {
      return page(reply, 404, 'Gift Card no encontrada', '<div class="card"><p class="big">Gift Card no encontrada</p><p class="muted">Revisa el enlace que recibiste.</p></div>');
    }
    // The decimal point must become a comma before the thousands are grouped with points: 1234.5
    // gives "1234.50", then "1234,50", then "1.234,50". In the other order the first grouping
    // point would be the one replaced.
    const amount = g.value_bs.toFixed(2).replace('.', ',').replace(/\B(?=(\d{3})+(?!\d))/g, '.');
    // The scratch effect is a plain details element, since PAGE_CSP lets no script run. Opening
    // the page does not redeem the card.
    return page(
      reply,
      200,
      'Gift Card Nuvo',
      `<div class="card"><p class="big">¡Tienes una Gift Card Nuvo!</p><p>Valor: <strong>${escapeHtml(amount)}&nbsp;Bs.</strong></p>
<details><summary>Toca para raspar</summary><p class="code">${escapeHtml(g.code)}</p></details>
<p class="muted">${g.redeemed_at === null ? 'Canjéala en la billetera de la app Nuvo con este código.' : 'Esta Gift Card ya fue canjeada.'}</p></div>`,
    );
  });

  app.get('/uploads/:name', { schema: { params: params({ name: segment }) } }, async (req, reply) => {
    const { name } = req.params;
    // The name becomes part of a file path, so it has to match before path.join gets it.
    if (!UPLOAD_NAME.test(name)) throw notFound('Archivo no encontrado');
    let data: Buffer;
    try {
      // The whole file is read before anything is sent, so a failed read can still become a 404.
      // Every read error ends that way, not just a missing file.
      data = await fs.promises.readFile(path.join(ctx.uploadDir, name));
    } catch {
      throw notFound('Archivo no encontrado');
    }
    // A name without a dot gives index -1, hence the whole name as extension, and falls back to
    // the generic type.
    const ext = name.slice(name.lastIndexOf('.') + 1);
    return reply
      .type(CONTENT_TYPES[ext] ?? 'application/octet-stream')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=86400')
      .send(data);
  });

  // Nothing is ever removed from this map; its size is limited only by the route below, which asks
  // for pictures of existing drivers and promotions.
  const generated = new Map<string, Buffer>();
  const picture = (reply: FastifyReply, key: string, draw: () => Buffer): FastifyReply => {
    let png = generated.get(key);
    if (!png) {
      // Drawing is synchronous, so two requests for the same key cannot both find it missing.
      png = draw();
      generated.set(key, png);
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  };

  app.get('/media/:kind/:file', { schema: { params: params({ kind: segment, file: segment }) } }, async (req, reply) => {
    const { kind, file } = req.params;
    // Leading zeros are refused, so each picture has a single address: "7.png" matches, "07.png"
    // does not.
    const m = /^([1-9][0-9]{0,6})\.png$/.exec(file);
    if (!m?.[1]) throw notFound('Imagen no encontrada');
    const n = Number(m[1]);
    // Pictures are drawn (and kept) only for what exists: made-up ids must not fill the cache.
    const driver = kind === 'drivers' || kind === 'vehicles' ? store.accounts.driver(n) : undefined;
    // The letter in the key keeps driver 7 and vehicle 7 apart; a vehicle picture goes by its
    // driver's id.
    if (kind === 'drivers' && driver) return picture(reply, `d${n}`, () => personPng(`driver-${n}`));
    if (kind === 'vehicles' && driver) return picture(reply, `v${n}`, () => vehiclePng(`vehicle-${n}`));
    if (kind === 'promo' && n <= PROMOTIONS.length) return picture(reply, `p${n}`, () => promoPng(n));
    throw notFound('Imagen no encontrada');
  });
}
