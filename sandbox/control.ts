import type { FastifyInstance } from 'fastify';
import { isAllowedOrigin } from './config.js';
import type { Ctx } from './context.js';
import { FAULT_INPUT, type Faults } from './faults.js';
import type { DriverFleet } from './fleet.js';
import { HttpError, badRequest, notFound, validLatLng } from './http.js';
import type { LiveChannel } from './live.js';
import { addressOf, ensureDemoAccounts, ensureDrivers } from './seed.js';
import { randomId } from './security.js';
import type { Simulation } from './sim.js';
import { userReply } from './routes/accounts.js';
import { orderReply, chatReply } from './routes/orders.js';
import { ticketReply } from './routes/support.js';
import { NOTHING, body, idParam, num, oneOf, optBool, optText, params, query, queryValue, segment, text, textOf, typed, yes } from './schemas.js';
import { ORDER_STATUSES, PAYMENT_METHODS, type UserRow } from './store/index.js';

/**
 * Header a control call carries when it sends no JSON body. A browser sends neither a custom
 * header nor a JSON content type across sites without asking the server first (CORS), so a web
 * page the developer happens to open cannot drive the control API.
 */
export const CONTROL_HEADER = 'X-Sandbox-Control';

/** Refuses control calls from other sites: a foreign origin, or a request a page could send unasked. */
function guardControlCalls(app: FastifyInstance, options: Ctx['options']): void {
  app.addHook('onRequest', async (req) => {
    if (!req.url.startsWith('/__sandbox/') || req.method === 'OPTIONS') return;
    const origin = req.headers.origin;
    if (origin !== undefined && !isAllowedOrigin(origin, options)) throw new HttpError(403, 'Origen no permitido para el control del sandbox');
    const json = /^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '');
    if (!json && req.headers[CONTROL_HEADER.toLowerCase()] === undefined) {
      throw new HttpError(403, `Las llamadas de control necesitan "Content-Type: application/json" o la cabecera "${CONTROL_HEADER}"`);
    }
  });
}

interface ControlDeps {
  sim: Simulation;
  faults: Faults;
  fleet: DriverFleet;
  live: LiveChannel;
}

/** A point of the control API: lat and lng within range; address fields for stops and origins. */
const point = (what: string) =>
  ({
    type: 'object',
    properties: {
      lat: num('lat', { min: -90, max: 90 }),
      lng: num('lng', { min: -180, max: 180 }),
      address: optText('address', 300),
      number: optText('number', 50),
      reference: optText('reference', 300),
    },
    required: ['lat', 'lng'],
    'x-error': { '*': `"${what}" debe ser un objeto con lat y lng` },
  }) as const;

/** Names a customer: by id, by e-mail, or (neither) the demo customer. */
const customerFields = { customerId: num('customerId'), email: optText('email', 200) } as const;

const idParams = params({ id: idParam() });
const paymentParams = params({ correlationID: segment });

const orderBody = body({
  ...customerFields,
  status: oneOf(ORDER_STATUSES, 'Estado inválido'),
  payment_method: oneOf(PAYMENT_METHODS, 'Método de pago inválido'),
  origin: point('origin'),
  stops: { type: 'array', minItems: 1, maxItems: 5, items: point('stops[{i}]'), 'x-error': { '*': '"stops" debe tener entre 1 y 5 paradas' } },
  price: num('price', { min: 0 }),
  createdAt: optText('createdAt', 40),
  driverId: num('driverId'),
  dispatch: {},
  requires_code: optBool('requires_code'),
} as const);

const notificationBody = body(
  {
    ...customerFields,
    title: text('"title"', 200),
    message: text('"message"', 2000),
    type: optText('type', 40),
    imageUrl: optText('imageUrl', 500),
    createdAt: optText('createdAt', 40),
    read: optBool('read'),
  } as const,
  ['title', 'message'],
);

/** The control API used by tests and demos: state set-up, simulation steps and fault injection. */
export async function registerControlRoutes(fastify: FastifyInstance, ctx: Ctx, deps: ControlDeps): Promise<void> {
  const app = typed(fastify);
  const { store, options } = ctx;
  const { clock } = store.sql;
  const { sim, faults, fleet, live } = deps;
  guardControlCalls(fastify, options);

  /** The customer named by "customerId" or "email". */
  const customerOf = (who: { customerId?: number; email?: string | number | null }): UserRow => {
    let u: UserRow | undefined;
    const email = textOf(who.email);
    if (who.customerId !== undefined) u = store.accounts.byId(who.customerId);
    else if (email !== null) u = store.accounts.byEmail(email);
    else u = store.accounts.byEmail(options.demoEmail);
    if (!u || u.role !== 'customer') throw notFound('Cliente no encontrado');
    return u;
  };

  app.get('/__sandbox/health', { schema: NOTHING }, async () => ({
    success: true,
    data: { url: ctx.publicUrl(), simulation: options.simulation, speed: options.speed },
  }));

  app.post('/__sandbox/reset', { schema: { body: body({ demo: {} } as const) } }, async (req) => {
    await ctx.reset({ demo: req.body.demo !== false });
    return { success: true };
  });

  app.post('/__sandbox/seed', { schema: NOTHING }, async () => {
    await ensureDrivers(store, options);
    const demo = await ensureDemoAccounts(store, options);
    return { success: true, data: { demo: userReply(demo) } };
  });

  const customerBody = body({
    name: optText('name', 120),
    email: optText('email', 200),
    password: optText('password', 200),
    phone: optText('phone', 40),
    cpf: optText('cpf', 40),
    balance: { type: 'number', minimum: 0, 'x-error': { '*': '"balance" debe ser un número positivo' } },
  } as const);
  app.post('/__sandbox/customers', { schema: { body: customerBody } }, async (req) => {
    const b = req.body;
    const password = textOf(b.password) ?? 'secret123';
    const email = textOf(b.email) ?? `cliente-${randomId(6)}@nuvo.test`;
    const user = await store.accounts.create({
      role: 'customer',
      name: textOf(b.name) ?? 'Cliente de prueba',
      email,
      password,
      phone: textOf(b.phone) ?? '0414-0000000',
      cpf: textOf(b.cpf) ?? 'V-00000000',
      balance: b.balance ?? 0,
    });
    const token = store.accounts.createSession(user.id);
    return { success: true, data: { user: userReply(user), token, password } };
  });

  const walletBody = body({ amount: num('amount'), description: optText('description', 200), type: optText('type', 40) } as const, ['amount']);
  app.post('/__sandbox/customers/:id/wallet', { schema: { params: idParams, body: walletBody } }, async (req) => {
    const u = customerOf({ customerId: Number(req.params.id) });
    const { amount } = req.body;
    const description = textOf(req.body.description) ?? (amount >= 0 ? 'Ajuste de saldo (crédito)' : 'Ajuste de saldo (débito)');
    const type = textOf(req.body.type) ?? (amount >= 0 ? 'recharge' : 'adjustment');
    const balance = store.sql.tx(() => store.wallet.move(u.id, amount, type, description));
    live.balance(u.id, balance, amount);
    return { success: true, data: { balance } };
  });

  // -- settings and simulation ----------------------------------------------------------------

  app.get('/__sandbox/settings', { schema: NOTHING }, async () => ({ success: true, data: store.settings.all() }));

  const removeMessage = { '*': '"remove" debe ser una lista de claves' } as const;
  const settingsBody = body({
    set: { type: 'object', 'x-error': { '*': '"set" debe ser un objeto' } },
    remove: { type: 'array', items: { type: 'string', 'x-error': removeMessage }, 'x-error': removeMessage },
  } as const);
  app.put('/__sandbox/settings', { schema: { body: settingsBody } }, async (req) => {
    return { success: true, data: store.settings.set(req.body.set ?? {}, req.body.remove ?? []) };
  });

  app.post('/__sandbox/simulation', { schema: { body: body({ enabled: optBool('enabled') } as const) } }, async (req) => {
    const { enabled } = req.body;
    if (enabled === undefined || enabled === null) throw badRequest('"enabled" es obligatorio');
    sim.setAuto(yes(enabled));
    return { success: true, data: { enabled: sim.auto } };
  });

  // -- clock ----------------------------------------------------------------------------------

  app.get('/__sandbox/clock', { schema: NOTHING }, async () => ({ success: true, data: { now: clock.iso() } }));

  const clockBody = body({
    set: { type: 'string', 'x-error': { '*': '"set" debe ser una fecha ISO 8601' } },
    advanceMs: num('advanceMs', { min: -1e13, max: 1e13 }),
  } as const);
  app.post('/__sandbox/clock', { schema: { body: clockBody } }, async (req) => {
    const { set, advanceMs } = req.body;
    if (set !== undefined) {
      const at = Date.parse(set);
      if (!Number.isFinite(at)) throw badRequest('"set" debe ser una fecha ISO 8601');
      clock.set(at);
    }
    if (advanceMs !== undefined) clock.advance(advanceMs);
    return { success: true, data: { now: clock.iso() } };
  });

  // -- orders ---------------------------------------------------------------------------------

  app.post('/__sandbox/orders', { schema: { body: orderBody } }, async (req) => {
    const b = req.body;
    const u = customerOf(b);
    const status = b.status ?? 'pending';
    const c = options.center;
    const origin = b.origin ?? { lat: c.lat + 0.004, lng: c.lng - 0.006 };
    const stops = (b.stops ?? [{ lat: c.lat - 0.006, lng: c.lng + 0.008 }]).map((p: { lat: number; lng: number; address?: string | number | null; number?: string | number | null; reference?: string | number | null }) => ({
      address: textOf(p.address) ?? addressOf(p),
      number: textOf(p.number) ?? '',
      reference: textOf(p.reference) ?? '',
      lat: p.lat,
      lng: p.lng,
    }));
    const createdAt = textOf(b.createdAt);
    if (createdAt !== null && Number.isNaN(Date.parse(createdAt))) throw badRequest('"createdAt" no es una fecha');
    const { driverId } = b;
    if (driverId !== undefined && !fleet.get(driverId)) throw notFound('Conductor no encontrado');
    const dispatch = b.dispatch !== false && status === 'pending';
    // Orders the automatic dispatcher must leave alone are marked before it hears of them.
    const nextId = store.orders.nextId();
    if (!dispatch) sim.manualOrders.add(nextId);
    let order = store.orders.create({
      customerId: u.id,
      originAddress: textOf(b.origin?.address) ?? addressOf(origin),
      originNumber: textOf(b.origin?.number) ?? '',
      originReference: textOf(b.origin?.reference) ?? '',
      origin: { lat: origin.lat, lng: origin.lng },
      stops,
      paymentMethod: b.payment_method ?? 'cash',
      requiresCode: yes(b.requires_code),
      price: b.price,
      createdAt: createdAt === null ? undefined : new Date(createdAt).toISOString(),
    });
    if (order.id !== nextId) {
      sim.manualOrders.delete(nextId);
      if (!dispatch) sim.manualOrders.add(order.id);
    }
    if (status !== 'pending') order = sim.forceStatus(order.id, status, driverId);
    return { success: true, data: orderReply(store, order) };
  });

  app.get('/__sandbox/orders/:id', { schema: { params: idParams } }, async (req) => {
    const o = store.orders.byId(Number(req.params.id));
    if (!o) throw notFound('Pedido no encontrado');
    return { success: true, data: orderReply(store, o) };
  });

  const statusBody = body({ status: oneOf(ORDER_STATUSES, 'Estado inválido'), driverId: num('driverId'), dispatch: {} } as const, ['status']);
  app.post('/__sandbox/orders/:id/status', { schema: { params: idParams, body: statusBody } }, async (req) => {
    const id = Number(req.params.id);
    const { status, driverId } = req.body;
    if (!store.orders.byId(id)) throw notFound('Pedido no encontrado');
    if (driverId !== undefined && !fleet.get(driverId)) throw notFound('Conductor no encontrado');
    if (req.body.dispatch === false) sim.manualOrders.add(id);
    return { success: true, data: orderReply(store, sim.forceStatus(id, status, driverId)) };
  });

  app.post('/__sandbox/orders/:id/deliver', { schema: { params: idParams } }, async (req) => {
    const id = Number(req.params.id);
    if (!store.orders.byId(id)) throw notFound('Pedido no encontrado');
    return { success: true, data: orderReply(store, sim.forceStatus(id, 'delivered')) };
  });

  const driverMessageBody = body({ message: text('"message"', 1000) } as const, ['message']);
  app.post('/__sandbox/orders/:id/messages', { schema: { params: idParams, body: driverMessageBody } }, async (req) => {
    const id = Number(req.params.id);
    const o = store.orders.byId(id);
    if (!o) throw notFound('Pedido no encontrado');
    if (o.driver_id === null) throw badRequest('El pedido no tiene conductor');
    return { success: true, data: chatReply(store.orders.addChatMessage(o.id, o.driver_id, 'driver', req.body.message)) };
  });

  // -- drivers --------------------------------------------------------------------------------

  app.get('/__sandbox/drivers', { schema: NOTHING }, async () => ({
    success: true,
    data: [...fleet.drivers.values()].map((d) => ({ ...fleet.toReport(d), orderId: d.orderId, plate: store.accounts.driver(d.id)?.plate ?? null })),
  }));

  const moveBody = body(
    { lat: num('lat', { min: -90, max: 90 }), lng: num('lng', { min: -180, max: 180 }), heading: num('heading', { min: 0, max: 360 }), speed: num('speed', { min: 0, max: 300 }) } as const,
    ['lat', 'lng'],
  );
  app.post('/__sandbox/drivers/:id/move', { schema: { params: idParams, body: moveBody } }, async (req) => {
    const id = Number(req.params.id);
    if (!fleet.get(id)) throw notFound('Conductor no encontrado');
    const { lat, lng, heading, speed } = req.body;
    if (!validLatLng(lat, lng)) throw badRequest('Coordenada inválida');
    return { success: true, data: sim.moveDriver(id, { lat, lng }, heading, speed ?? 0) };
  });

  // -- payments, gift cards, support, notifications -------------------------------------------

  app.post('/__sandbox/payments/:correlationID/confirm', { schema: { params: paymentParams } }, async (req) => {
    return { success: true, data: sim.confirmPayment(req.params.correlationID) };
  });

  app.post('/__sandbox/payments/:correlationID/expire', { schema: { params: paymentParams } }, async (req) => {
    return { success: true, data: store.wallet.expireRecharge(req.params.correlationID) };
  });

  app.post('/__sandbox/payments/confirm-latest', { schema: { body: body(customerFields) } }, async (req) => {
    const u = customerOf(req.body);
    const r = store.wallet.latestPending(u.id);
    if (!r) throw notFound('No hay pagos pendientes');
    return { success: true, data: sim.confirmPayment(r.correlation_id) };
  });

  const giftCardBody = body({ valueBs: num('valueBs', { min: 0.01 }), amountUsd: num('amountUsd', { min: 0 }) } as const, ['valueBs']);
  app.post('/__sandbox/giftcards', { schema: { body: giftCardBody } }, async (req) => {
    const { valueBs } = req.body;
    const amountUsd = req.body.amountUsd ?? valueBs / store.settings.exchangeRate();
    return { success: true, data: { code: store.wallet.createGiftCard(valueBs, amountUsd) } };
  });

  const replyBody = body({ message: text('"message"', 2000), resolve: optBool('resolve') } as const, ['message']);
  app.post('/__sandbox/tickets/:id/reply', { schema: { params: idParams, body: replyBody } }, async (req) => {
    const id = Number(req.params.id);
    if (!store.support.byId(id)) throw notFound('Ticket no encontrado');
    sim.supportReply(id, req.body.message, yes(req.body.resolve));
    return { success: true, data: ticketReply(store, store.support.byId(id)!) };
  });

  app.post('/__sandbox/tickets/:id/resolve', { schema: { params: idParams } }, async (req) => {
    const id = Number(req.params.id);
    return { success: true, data: ticketReply(store, store.support.resolve(id)) };
  });

  app.post('/__sandbox/notifications', { schema: { body: notificationBody } }, async (req) => {
    const b = req.body;
    const u = customerOf(b);
    const n = store.notifications.add(u.id, {
      title: b.title,
      message: b.message,
      type: textOf(b.type),
      imageUrl: textOf(b.imageUrl),
      createdAt: textOf(b.createdAt) ?? undefined,
      read: yes(b.read),
    });
    return { success: true, data: n };
  });

  // -- fault injection ------------------------------------------------------------------------

  app.get('/__sandbox/faults', { schema: NOTHING }, async () => ({ success: true, data: faults.all() }));
  app.post('/__sandbox/faults', { schema: { body: FAULT_INPUT } }, async (req) => ({ success: true, data: faults.add(req.body) }));
  app.delete('/__sandbox/faults', { schema: NOTHING }, async () => {
    faults.clear();
    return { success: true };
  });
  app.delete('/__sandbox/faults/:id', { schema: { params: idParams } }, async (req) => {
    if (!faults.remove(Number(req.params.id))) throw new HttpError(404, 'Falla no encontrada');
    return { success: true };
  });

  app.post('/__sandbox/sessions/revoke', { schema: { body: body({ email: text('"email"', 200) } as const, ['email']) } }, async (req) => {
    const user = store.accounts.byEmail(req.body.email);
    if (!user) throw notFound('Cuenta no encontrada');
    const revoked = store.accounts.revokeSessions(user.id);
    const disconnected = await live.disconnectUser(user.id);
    return { success: true, data: { revoked, disconnected } };
  });

  app.get('/__sandbox/customers/by-email', { schema: { querystring: query({ email: queryValue } as const) } }, async (req) => {
    const { email } = req.query;
    const user = typeof email === 'string' ? store.accounts.byEmail(email) : undefined;
    if (!user) throw notFound('Cliente no encontrado');
    return { success: true, data: { user: userReply(user) } };
  });
}
