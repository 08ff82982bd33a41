/*
 * Mounts the HTTP endpoints under /__sandbox that set up and steer the sandbox's state. A request
 * first meets an onRequest guard on its origin and headers; the handler then checks the body field
 * by field, acts on the store, simulation, fleet, live channel or fault list, and answers with a
 * success flag and, for most routes, data. Bad input is thrown as an HTTP error instead of being
 * returned. Order status changes and payment confirmations go through the simulation, while reads
 * and plain records go straight to the store. Handlers share the simulation's manualOrders set,
 * which marks orders the automatic dispatcher must leave alone.
 */
import type { FastifyInstance } from 'fastify';
import { isAllowedOrigin } from './config.js';
import type { Ctx } from './context.js';
import type { Faults } from './faults.js';
import type { DriverFleet } from './fleet.js';
import {
  HttpError,
  badRequest,
  bodyObject,
  notFound,
  optionalBoolean,
  optionalString,
  parseId,
  requiredNumber,
  requiredString,
  validLatLng,
} from './http.js';
import type { LiveChannel } from './live.js';
import { addressOf, ensureDemoAccounts, ensureDrivers } from './seed.js';
import { randomId } from './security.js';
import type { Simulation } from './sim.js';
import { userReply } from './routes/accounts.js';
import { orderReply, chatReply } from './routes/orders.js';
import type { IdRoute, QueryValue } from './routes/params.js';
import { ticketReply } from './routes/support.js';
import { ORDER_STATUSES, PAYMENT_METHODS, type OrderStatus, type StopInput, type UserRow } from './store/index.js';

/**
 * Header a control call carries when it sends no JSON body. A browser sends neither a custom
 * header nor a JSON content type across sites without asking the server first (CORS), so a web
 * page the developer happens to open cannot drive the control API.
 */
export const CONTROL_HEADER = 'X-Sandbox-Control';

/** Refuses control calls from other sites: a foreign origin, or a request a page could send unasked. */
function guardControlCalls(app: FastifyInstance, options: Ctx['options']): void {
  // Runs at onRequest, before Fastify parses the body, so a refused call never reaches a handler.
  app.addHook('onRequest', async (req) => {
    // The hook sits on an instance that may serve other routes too, hence the prefix test. OPTIONS
    // is let through because a CORS preflight only announces the custom header by name and does
    // not carry it, so the checks below would refuse it.
    if (!req.url.startsWith('/__sandbox/') || req.method === 'OPTIONS') return;
    const origin = req.headers.origin;
    // A missing Origin is accepted, since scripts and other non-browser clients usually send none.
    // An Origin of "null" is an ordinary string here and is refused unless it is configured.
    if (origin !== undefined && !isAllowedOrigin(origin, options)) throw new HttpError(403, 'Origen no permitido para el control del sandbox');
    // The type must end or be followed by a semicolon: "application/json; charset=utf-8" passes,
    // "application/json-patch+json" does not. A missing header becomes an empty string and fails
    // the test.
    const json = /^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '');
    // Node lowercases incoming header names, so the constant has to be lowercased for the lookup.
    // Only the header's presence counts; its value is not read.
    if (!json && req.headers[CONTROL_HEADER.toLowerCase()] === undefined) {
      throw new HttpError(403, `Las llamadas de control necesitan "Content-Type: application/json" o la cabecera "${CONTROL_HEADER}"`);
    }
  });
}

/**
 * These are the concrete classes, not the narrow interfaces in Ctx, because the handlers need more
 * than Ctx offers: forcing a status, listing the fleet's drivers, pushing a balance.
 */
interface ControlDeps {
  sim: Simulation;
  faults: Faults;
  fleet: DriverFleet;
  live: LiveChannel;
}

/**
 * A parsed JSON object whose values are still unknown; each field has to be checked before it is
 * used.
 */
type Body = Record<string, unknown>;

/**
 * Reads a coordinate from untyped input, with `what` naming the field in the error. Only lat and
 * lng are returned, so a caller can spread the result without carrying over other fields the
 * client sent.
 */
function point(v: unknown, what: string): { lat: number; lng: number } {
  if (typeof v !== 'object' || v === null) throw badRequest(`"${what}" debe ser un objeto con lat y lng`);
  const o = v as Body;
  const lat = requiredNumber(o, 'lat', { min: -90, max: 90 });
  const lng = requiredNumber(o, 'lng', { min: -180, max: 180 });
  return { lat, lng };
}

/** The control API used by tests and demos: state set-up, simulation steps and fault injection. */
export async function registerControlRoutes(app: FastifyInstance, ctx: Ctx, deps: ControlDeps): Promise<void> {
  const { store, options } = ctx;
  const { sim, faults, fleet, live } = deps;
  guardControlCalls(app, options);

  /** The customer named by "customerId" or "email". */
  const customerOf = (body: Body): UserRow => {
    // A numeric customerId wins over email, and a body with neither means the demo customer. A
    // field of the wrong type is passed over, not refused: {"customerId": "7"} alone ends at the
    // demo customer.
    let u: UserRow | undefined;
    if (typeof body.customerId === 'number') u = store.accounts.byId(body.customerId);
    else if (typeof body.email === 'string') u = store.accounts.byEmail(body.email);
    else u = store.accounts.byEmail(options.demoEmail);
    // A driver's account gets the same 404 as an unknown one, so callers can rely on the returned
    // row being a customer.
    if (!u || u.role !== 'customer') throw notFound('Cliente no encontrado');
    return u;
  };

  app.get('/__sandbox/health', async () => ({
    success: true,
    data: { url: ctx.publicUrl(), simulation: options.simulation, speed: options.speed },
  }));

  app.post('/__sandbox/reset', async (req) => {
    const body = bodyObject(req.body);
    // Only a literal false leaves out the demo accounts; an omitted field or any other value seeds
    // them.
    await ctx.reset({ demo: body.demo !== false });
    return { success: true };
  });

  app.post('/__sandbox/seed', async () => {
    await ensureDrivers(store, options);
    const demo = await ensureDemoAccounts(store, options);
    return { success: true, data: { demo: userReply(demo) } };
  });

  app.post('/__sandbox/customers', async (req) => {
    const body = bodyObject(req.body);
    const password = optionalString(body, 'password', 200) ?? 'secret123';
    // The random part lets repeated calls without an e-mail create separate accounts.
    const email = optionalString(body, 'email', 200) ?? `cliente-${randomId(6)}@nuvo.test`;
    // Number() also takes numeric text, so "250" becomes 250, and null becomes 0. Text such as
    // "abc" gives NaN, which the finite check turns into a 400.
    const balance = body.balance === undefined ? 0 : Number(body.balance);
    if (!Number.isFinite(balance) || balance < 0) throw badRequest('"balance" debe ser un número positivo');
    const user = await store.accounts.create({
      role: 'customer',
      name: optionalString(body, 'name', 120) ?? 'Cliente de prueba',
      email,
      password,
      phone: optionalString(body, 'phone', 40) ?? '0414-0000000',
      cpf: optionalString(body, 'cpf', 40) ?? 'V-00000000',
      balance,
    });
    // The new account is signed in at once, so a test can use the token without going through the
    // login route. The password is returned too because it may be the default chosen above.
    const token = store.accounts.createSession(user.id);
    return { success: true, data: { user: userReply(user), token, password } };
  });

  app.post<IdRoute>('/__sandbox/customers/:id/wallet', async (req) => {
    // Going through customerOf makes a driver's id answer 404 before any money moves.
    const u = customerOf({ customerId: parseId(req.params.id) });
    const body = bodyObject(req.body);
    const amount = requiredNumber(body, 'amount');
    // The sign picks the defaults here and for the type below: 50 is recorded as a credit of type
    // "recharge", -50 as a debit of type "adjustment", and 0 counts as a credit.
    const description = optionalString(body, 'description', 200) ?? (amount >= 0 ? 'Ajuste de saldo (crédito)' : 'Ajuste de saldo (débito)');
    const type = optionalString(body, 'type', 40) ?? (amount >= 0 ? 'recharge' : 'adjustment');
    // The move runs inside a transaction and returns the resulting balance. If it throws, the live
    // notice below is skipped, so clients are not told of a change that failed.
    const balance = store.sql.tx(() => store.wallet.move(u.id, amount, type, description));
    live.balance(u.id, balance, amount);
    return { success: true, data: { balance } };
  });

  // -- settings and simulation ----------------------------------------------------------------

  app.get('/__sandbox/settings', async () => ({ success: true, data: store.settings.all() }));

  app.put('/__sandbox/settings', async (req) => {
    const body = bodyObject(req.body);
    // Both parts are optional, so a call may only set or only remove. Arrays are refused
    // explicitly below because typeof reports them as "object" too.
    const set = body.set ?? {};
    const remove = body.remove ?? [];
    if (typeof set !== 'object' || set === null || Array.isArray(set)) throw badRequest('"set" debe ser un objeto');
    if (!Array.isArray(remove) || remove.some((k) => typeof k !== 'string')) throw badRequest('"remove" debe ser una lista de claves');
    return { success: true, data: store.settings.set(set as Body, remove as string[]) };
  });

  app.post('/__sandbox/simulation', async (req) => {
    const enabled = optionalBoolean(bodyObject(req.body), 'enabled');
    // Compared with null because false is a valid value: it switches the simulation off.
    if (enabled === null) throw badRequest('"enabled" es obligatorio');
    sim.setAuto(enabled);
    return { success: true, data: { enabled: sim.auto } };
  });

  // -- orders ---------------------------------------------------------------------------------

  app.post('/__sandbox/orders', async (req) => {
    const body = bodyObject(req.body);
    const u = customerOf(body);
    const status = body.status ?? 'pending';
    if (typeof status !== 'string' || !(ORDER_STATUSES as readonly string[]).includes(status)) throw badRequest('Estado inválido');
    const payment = body.payment_method ?? 'cash';
    if (typeof payment !== 'string' || !(PAYMENT_METHODS as readonly string[]).includes(payment)) throw badRequest('Método de pago inválido');
    const c = options.center;
    // Without an origin, the pickup lies slightly north-west of the centre: with the default
    // 10.4806, -66.9036 it is 10.4846, -66.9096. The default stop below lies to the south-east, at
    // 10.4746, -66.8956.
    const origin = body.origin === undefined ? { lat: c.lat + 0.004, lng: c.lng - 0.006 } : point(body.origin, 'origin');
    const rawStops = body.stops === undefined ? [{ lat: c.lat - 0.006, lng: c.lng + 0.008 }] : body.stops;
    if (!Array.isArray(rawStops) || rawStops.length < 1 || rawStops.length > 5) throw badRequest('"stops" debe tener entre 1 y 5 paradas');
    // The default stop takes the same path as supplied ones, so it also gets its address from
    // addressOf. The index in the error name tells the client which stop is wrong.
    const stops: StopInput[] = rawStops.map((s: unknown, i) => {
      const p = point(s, `stops[${i}]`);
      const o = s as Body;
      return {
        address: optionalString(o, 'address', 300) ?? addressOf(p),
        number: optionalString(o, 'number', 50) ?? '',
        reference: optionalString(o, 'reference', 300) ?? '',
        ...p,
      };
    });
    // Holds the optional text fields of the origin. It is empty when no origin was sent, so the
    // address then falls back to addressOf and the other two to empty strings.
    const originBody = (typeof body.origin === 'object' && body.origin !== null ? body.origin : {}) as Body;
    const price = body.price === undefined ? undefined : requiredNumber(body, 'price', { min: 0 });
    const createdAt = optionalString(body, 'createdAt', 40);
    // Any date the parser accepts is turned into UTC at creation: "2027-01-02T05:00:00-04:00" is
    // stored as "2027-01-02T09:00:00.000Z".
    if (createdAt !== null && Number.isNaN(Date.parse(createdAt))) throw badRequest('"createdAt" no es una fecha');
    const driverId = body.driverId === undefined ? undefined : requiredNumber(body, 'driverId');
    // Looked up before the order is created, so an unknown driver leaves no order behind.
    if (driverId !== undefined && !fleet.get(driverId)) throw notFound('Conductor no encontrado');
    // Automatic dispatch needs a pending order and no explicit false. An order created as
    // "accepted" is therefore marked manual even when the body says dispatch: true.
    const dispatch = body.dispatch !== false && status === 'pending';
    // Orders the automatic dispatcher must leave alone are marked before it hears of them.
    const nextId = store.orders.nextId();
    if (!dispatch) sim.manualOrders.add(nextId);
    let order = store.orders.create({
      customerId: u.id,
      originAddress: optionalString(originBody, 'address', 300) ?? addressOf(origin),
      originNumber: optionalString(originBody, 'number', 50) ?? '',
      originReference: optionalString(originBody, 'reference', 300) ?? '',
      origin,
      stops,
      paymentMethod: payment,
      requiresCode: optionalBoolean(body, 'requires_code') ?? false,
      price,
      createdAt: createdAt === null ? undefined : new Date(createdAt).toISOString(),
    });
    // The id was predicted, so the mark may sit on the wrong number. If 41 was expected and 42 was
    // created, the mark on 41 is removed, or a later order 41 would be ignored by the dispatcher,
    // and 42 is marked instead.
    if (order.id !== nextId) {
      sim.manualOrders.delete(nextId);
      if (!dispatch) sim.manualOrders.add(order.id);
    }
    // create takes no status, so any other status is reached by a forced change afterwards. The
    // returned row replaces the first one, so the answer shows the final state.
    if (status !== 'pending') order = sim.forceStatus(order.id, status as OrderStatus, driverId);
    return { success: true, data: orderReply(store, order) };
  });

  app.get<IdRoute>('/__sandbox/orders/:id', async (req) => {
    const o = store.orders.byId(parseId(req.params.id));
    if (!o) throw notFound('Pedido no encontrado');
    return { success: true, data: orderReply(store, o) };
  });

  app.post<IdRoute>('/__sandbox/orders/:id/status', async (req) => {
    const id = parseId(req.params.id);
    const body = bodyObject(req.body);
    const status = body.status;
    if (typeof status !== 'string' || !(ORDER_STATUSES as readonly string[]).includes(status)) throw badRequest('Estado inválido');
    const driverId = body.driverId === undefined ? undefined : requiredNumber(body, 'driverId');
    if (!store.orders.byId(id)) throw notFound('Pedido no encontrado');
    if (driverId !== undefined && !fleet.get(driverId)) throw notFound('Conductor no encontrado');
    // Marked before the status changes, so the dispatcher already leaves the order alone when it
    // does. Sending true does not lift an earlier mark.
    if (body.dispatch === false) sim.manualOrders.add(id);
    return { success: true, data: orderReply(store, sim.forceStatus(id, status as OrderStatus, driverId)) };
  });

  app.post<IdRoute>('/__sandbox/orders/:id/deliver', async (req) => {
    const id = parseId(req.params.id);
    if (!store.orders.byId(id)) throw notFound('Pedido no encontrado');
    // Shorthand for the status route with "delivered" and no chosen driver.
    return { success: true, data: orderReply(store, sim.forceStatus(id, 'delivered')) };
  });

  app.post<IdRoute>('/__sandbox/orders/:id/messages', async (req) => {
    const id = parseId(req.params.id);
    const o = store.orders.byId(id);
    if (!o) throw notFound('Pedido no encontrado');
    // The driver's id is stored as the sender of the message, so an order without a driver cannot
    // have one.
    if (o.driver_id === null) throw badRequest('El pedido no tiene conductor');
    const text = requiredString(bodyObject(req.body), 'message', { max: 1000 });
    return { success: true, data: chatReply(store.orders.addChatMessage(o.id, o.driver_id, 'driver', text)) };
  });

  // -- drivers --------------------------------------------------------------------------------

  app.get('/__sandbox/drivers', async () => ({
    success: true,
    data: [...fleet.drivers.values()].map((d) => ({ ...fleet.toReport(d), orderId: d.orderId, plate: store.accounts.driver(d.id)?.plate ?? null })),
  }));

  app.post<IdRoute>('/__sandbox/drivers/:id/move', async (req) => {
    const id = parseId(req.params.id);
    if (!fleet.get(id)) throw notFound('Conductor no encontrado');
    const body = bodyObject(req.body);
    // The coordinates sit at the top level of the body, next to heading and speed.
    const p = point(body, 'body');
    if (!validLatLng(p.lat, p.lng)) throw badRequest('Coordenada inválida');
    // An omitted heading stays undefined and is left for the simulation to settle, whereas an
    // omitted speed means the driver stands still at 0.
    const heading = body.heading === undefined ? undefined : requiredNumber(body, 'heading', { min: 0, max: 360 });
    const speed = body.speed === undefined ? 0 : requiredNumber(body, 'speed', { min: 0, max: 300 });
    return { success: true, data: sim.moveDriver(id, p, heading, speed) };
  });

  // -- payments, gift cards, support, notifications -------------------------------------------

  app.post<{ Params: { correlationID: string } }>('/__sandbox/payments/:correlationID/confirm', async (req) => {
    return { success: true, data: sim.confirmPayment(req.params.correlationID) };
  });

  app.post<{ Params: { correlationID: string } }>('/__sandbox/payments/:correlationID/expire', async (req) => {
    // Expiry goes directly to the wallet, unlike confirmation, which the simulation carries out.
    return { success: true, data: store.wallet.expireRecharge(req.params.correlationID) };
  });

  app.post('/__sandbox/payments/confirm-latest', async (req) => {
    const u = customerOf(bodyObject(req.body));
    const r = store.wallet.latestPending(u.id);
    if (!r) throw notFound('No hay pagos pendientes');
    // Uses the same simulation call as confirming by id, so both routes have the same effects.
    return { success: true, data: sim.confirmPayment(r.correlation_id) };
  });

  app.post('/__sandbox/giftcards', async (req) => {
    const body = bodyObject(req.body);
    const valueBs = requiredNumber(body, 'valueBs', { min: 0.01 });
    // The dollar amount is derived from the exchange rate unless given: 100 bolívares at a rate of
    // 40 make 2.5.
    const amountUsd = body.amountUsd === undefined ? valueBs / store.settings.exchangeRate() : requiredNumber(body, 'amountUsd', { min: 0 });
    return { success: true, data: { code: store.wallet.createGiftCard(valueBs, amountUsd) } };
  });

  app.post<IdRoute>('/__sandbox/tickets/:id/reply', async (req) => {
    const id = parseId(req.params.id);
    if (!store.support.byId(id)) throw notFound('Ticket no encontrado');
    const body = bodyObject(req.body);
    sim.supportReply(id, requiredString(body, 'message', { max: 2000 }), optionalBoolean(body, 'resolve') ?? false);
    // The ticket is read again because the reply may have changed it. The non-null assertion rests
    // on the existence check above.
    return { success: true, data: ticketReply(store, store.support.byId(id)!) };
  });

  app.post<IdRoute>('/__sandbox/tickets/:id/resolve', async (req) => {
    const id = parseId(req.params.id);
    return { success: true, data: ticketReply(store, store.support.resolve(id)) };
  });

  app.post('/__sandbox/notifications', async (req) => {
    const body = bodyObject(req.body);
    const u = customerOf(body);
    // Omitted type and imageUrl are passed as null, but createdAt is turned from null into
    // undefined, as an option that was not given.
    const n = store.notifications.add(u.id, {
      title: requiredString(body, 'title', { max: 200 }),
      message: requiredString(body, 'message', { max: 2000 }),
      type: optionalString(body, 'type', 40),
      imageUrl: optionalString(body, 'imageUrl', 500),
      createdAt: optionalString(body, 'createdAt', 40) ?? undefined,
      read: optionalBoolean(body, 'read') ?? false,
    });
    return { success: true, data: n };
  });

  // -- fault injection ------------------------------------------------------------------------

  app.get('/__sandbox/faults', async () => ({ success: true, data: faults.all() }));
  // The body is handed over whole; no field of the fault is checked in this handler.
  app.post('/__sandbox/faults', async (req) => ({ success: true, data: faults.add(bodyObject(req.body)) }));
  app.delete('/__sandbox/faults', async () => {
    faults.clear();
    return { success: true };
  });
  app.delete<IdRoute>('/__sandbox/faults/:id', async (req) => {
    // A false result from remove means no fault has this id, which becomes a 404.
    if (!faults.remove(parseId(req.params.id))) throw new HttpError(404, 'Falla no encontrada');
    return { success: true };
  });

  app.post('/__sandbox/sessions/revoke', async (req) => {
    const body = bodyObject(req.body);
    const user = store.accounts.byEmail(requiredString(body, 'email', { max: 200 }));
    if (!user) throw notFound('Cuenta no encontrada');
    // Sessions are revoked before the connections are closed. In the reverse order, a client that
    // reconnects at once could get back in with a token that is still valid.
    const revoked = store.accounts.revokeSessions(user.id);
    const disconnected = await live.disconnectUser(user.id);
    return { success: true, data: { revoked, disconnected } };
  });

  app.get<{ Querystring: { email?: QueryValue } }>('/__sandbox/customers/by-email', async (req) => {
    const { email } = req.query;
    // A repeated query parameter arrives as an array, not a string, and is answered with 404 like
    // a missing one.
    const user = typeof email === 'string' ? store.accounts.byEmail(email) : undefined;
    if (!user) throw notFound('Cliente no encontrado');
    return { success: true, data: { user: userReply(user) } };
  });
}
