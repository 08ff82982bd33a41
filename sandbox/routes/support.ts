/*
 * Runs support tickets and picture uploads for customers. A ticket belongs to one of the
 * customer's orders, and a new one is refused while another is open for that order. New tickets
 * and customer messages are stored first and then passed to the simulation. A picture takes two
 * requests: the upload checks and stores the bytes and returns a path, which the client then sends
 * as imageUrl in a message.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { requireCustomer } from '../auth.js';
import type { Ctx } from '../context.js';
import { HttpError, badRequest, parseId } from '../http.js';
import { NOTHING, body, idParam, optText, params, query, queryValue, text, textOf, typed } from '../schemas.js';
import { randomId } from '../security.js';
import type { Store, TicketListRow, TicketRow } from '../store/index.js';

/** Recognised picture formats of support uploads, by their first bytes. */
export function sniffImage(buf: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  // Each test looks at the length first, so a buffer too short for one format moves on to the next
  // and ends as null.
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  if (buf.length >= 6 && (buf.subarray(0, 6).toString('latin1') === 'GIF87a' || buf.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'gif';
  // RIFF is a container that other formats use too, so the tag at bytes 8 to 11 must match as
  // well. Bytes 4 to 7 hold a size that varies by file and are skipped.
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return null;
}

/** Names of stored uploads: random, with the extension of the sniffed format. */
export const UPLOAD_NAME = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/;

/** The fields every ticket reply starts with. */
function ticketHead(t: TicketRow | TicketListRow): Record<string, unknown> {
  // The order id is sent under two keys with the same value.
  return { id: t.id, status: t.status, subject: t.subject, order_id: t.order_id, order_id_ref: t.order_id };
}

/** A ticket with the order's figures and driver, as the ticket view and the control API send it. */
export function ticketReply(store: Store, t: TicketRow): Record<string, unknown> {
  // If the order is not found, the reply still goes out with requires_code 0 and null for the
  // other order and driver fields. Unlike orderReply, the driver is shown whatever the order's
  // status.
  const o = store.orders.byId(t.order_id);
  const d = o && o.driver_id !== null ? store.accounts.driver(o.driver_id) : undefined;
  return {
    ...ticketHead(t),
    requires_code: o?.requires_code ?? 0,
    order_price: o ? o.price : null,
    order_status: o?.status ?? null,
    driver_name: d?.name ?? null,
    driver_plate: d?.plate ?? null,
    created_at: t.created_at,
    updated_at: t.updated_at,
  };
}

/** A ticket as the list sends it. */
function ticketListReply(t: TicketListRow): Record<string, unknown> {
  // requires_code is already on the list row, so no order is looked up per ticket.
  return { ...ticketHead(t), requires_code: t.requires_code, created_at: t.created_at, updated_at: t.updated_at };
}

/** The bytes of the form's "file" part; a form the parser cannot read is the client's fault (400). */
async function readMultipartFile(req: FastifyRequest): Promise<Buffer> {
  try {
    const file = await req.file();
    if (!file || file.fieldname !== 'file') throw badRequest('Falta el archivo en el campo "file"');
    // The await matters: returning the bare promise would let a failed read skip the catch below
    // and lose its 400 answer.
    return await file.toBuffer();
  } catch (err) {
    // A refusal of ours, or the size limit (413), keeps its own answer.
    if (err instanceof HttpError || (err as { statusCode?: number }).statusCode === 413) throw err;
    throw badRequest('El formulario multipart está mal formado o incompleto');
  }
}

const ticketParams = params({ id: idParam('Ticket') });
/**
 * Types are not coerced, so order_id sent as "5" is refused. The maximum keeps the id within the
 * integers a number holds exactly.
 */
const createBody = body(
  {
    order_id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER, 'x-error': { '*': '"order_id" debe ser un número entero' } },
    subject: text('asunto', 200),
  } as const,
  ['order_id', 'subject'],
);
/**
 * Neither field is required here because either one is enough; the handler refuses a message that
 * has neither.
 */
const messageBody = body({ message: optText('message', 2000), imageUrl: optText('imageUrl', 500) } as const);
const customerOnly = { auth: 'customer' } as const;

const PER_PAGE = 10;

/** Support tickets, their messages and picture uploads. */
export async function registerSupportRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { store } = ctx;
  const { support } = store;
  const customer = (req: FastifyRequest) => requireCustomer(store, req);
  const api = typed(app);

  api.get('/api/client/support/tickets', { schema: { querystring: query({ page: queryValue, search: queryValue } as const) }, config: customerOnly }, async (req) => {
    const u = customer(req);
    const q = req.query;
    const page = q.page === undefined ? 1 : parseId(q.page, 'Número de página');
    // A repeated parameter, as in search=a&search=b, arrives as an array and is refused. A single
    // long text is cut to 200 characters below instead of being refused.
    if (q.search !== undefined && typeof q.search !== 'string') throw badRequest('Búsqueda inválida');
    const search = typeof q.search === 'string' ? q.search.slice(0, 200) : '';
    const { rows, total } = support.list(u.id, page, PER_PAGE, search);
    // pagination.total counts pages, not tickets: 23 tickets at 10 per page give 3, and an empty
    // list still gives 1. The number of tickets is in total_items.
    return {
      success: true,
      data: rows.map(ticketListReply),
      pagination: { page, total: Math.max(1, Math.ceil(total / PER_PAGE)), per_page: PER_PAGE, total_items: total },
    };
  });

  api.get('/api/client/support/tickets/:id', { schema: { params: ticketParams }, config: customerOnly }, async (req) => {
    const u = customer(req);
    const t = support.own(u.id, Number(req.params.id));
    return { success: true, data: { ticket: ticketReply(store, t), messages: support.messages(t.id) } };
  });

  api.post('/api/support/tickets/create', { schema: { body: createBody }, config: { idempotent: true, ...customerOnly } }, async (req) => {
    const u = customer(req);
    const { order_id: orderId, subject } = req.body;
    // The order is resolved for this customer before tickets are searched, so the 409 below can
    // only concern their own order. That refusal carries the open ticket's id for the client to go
    // to.
    const order = store.orders.own(u.id, orderId);
    const open = support.openForOrder(u.id, order.id);
    if (open) throw new HttpError(409, 'Ya tienes un ticket abierto para este pedido', { ticketId: open.id });
    const t = support.create(u.id, order.id, subject);
    ctx.sim.ticketCreated(t);
    return { success: true, message: 'Ticket creado', ticketId: t.id, data: ticketReply(store, t) };
  });

  api.post(
    '/api/client/support/tickets/:id/messages',
    { schema: { params: ticketParams, body: messageBody }, config: { idempotent: true, ...customerOnly } },
    async (req) => {
      const u = customer(req);
      const t = support.own(u.id, Number(req.params.id));
      const message = (textOf(req.body.message) ?? '').trim();
      const imageUrl = textOf(req.body.imageUrl);
      // Accepts a path in the form the upload route returns, or an http(s) address without spaces;
      // "" counts as no picture. The path pattern repeats UPLOAD_NAME, so the two must change
      // together.
      if (imageUrl !== null && imageUrl !== '' && !/^\/uploads\/[a-f0-9]{32}\.(png|jpg|gif|webp)$/.test(imageUrl) && !/^https?:\/\/\S+$/.test(imageUrl)) {
        throw badRequest('"imageUrl" no es una imagen subida');
      }
      // The text was trimmed above, so spaces alone count as empty. A picture without text is
      // accepted.
      if (message === '' && (imageUrl === null || imageUrl === '')) throw badRequest('El mensaje está vacío');
      if (t.status !== 'open') throw badRequest('Este ticket ya fue resuelto');
      // An empty imageUrl is stored as null, leaving one value for "no picture".
      const msg = support.addMessage(t.id, 'customer', u.name, message, imageUrl === '' ? null : imageUrl);
      ctx.sim.ticketMessageFromCustomer(t, message);
      return { success: true, data: msg };
    },
  );

  // One file and up to four fields make the five parts allowed. The plugin supplies isMultipart
  // and file, which the upload handler depends on; a file over fileSize makes the read fail with
  // 413.
  await app.register(multipart, { limits: { fileSize: ctx.options.uploadMaxBytes, files: 1, fields: 4, parts: 5 } });

  // A multipart form: its one part is read and checked by the handler, not by a JSON schema.
  app.post('/api/support/upload', { schema: NOTHING, config: customerOnly }, async (req) => {
    customer(req);
    if (!req.isMultipart()) throw new HttpError(415, 'Se esperaba un formulario multipart con el campo "file"');
    const data = await readMultipartFile(req);
    // Tested before the format, since an empty file would otherwise be answered as an unsupported
    // type.
    if (data.length === 0) throw badRequest('El archivo está vacío');
    const kind = sniffImage(data);
    if (!kind) throw new HttpError(415, 'Solo se aceptan imágenes (PNG, JPEG, GIF o WebP)');
    // The client's file name is never used: the stored name is random.
    const name = `${randomId(16)}.${kind}`;
    // The "wx" flag makes the write fail if the name already exists, so a stored picture is not
    // overwritten.
    await fs.promises.writeFile(path.join(ctx.uploadDir, name), data, { flag: 'wx' });
    return { success: true, url: `/uploads/${name}`, filename: name };
  });
}
