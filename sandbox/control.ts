/*
 * Routes under /__sandbox/ with which a test or demo puts the server into a chosen state without
 * walking through the real flows. A handler checks its input, throws an HTTP error when something
 * does not fit, and only then acts on objects shared with the rest of the server: rows go through
 * the store, forced order states and payment confirmations through the simulation, driver lookups
 * through the fleet, and effects on open connections through the live channel. Order creation is
 * sensitive to the sequence of its steps, since automatic dispatch has to be held off before the
 * row exists.
 */
import type { FastifyInstance } from 'fastify';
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
import { ORDER_STATUSES, PAYMENT_METHODS, type OrderStatus, type StopInput, type UserRow } from './store.js';

/**
 * These must be the very instances the running server uses. A fault added to another Faults
 * object, for example, would never reach the request hook that applies them.
 */
interface ControlDeps {
  sim: Simulation;
  faults: Faults;
  fleet: DriverFleet;
  live: LiveChannel;
}

/**
 * Parsed JSON whose values are still unchecked, so a field has to be tested or read through a
 * helper before use.
 */
type Body = Record<string, unknown>;

/**
 * Builds a fresh object with just lat and lng, so callers can spread it without dragging along
 * other fields of the input. "what" is the field name shown when the value is not an object.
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
  // Taken once at registration: the handlers keep this same store object across resets, so a
  // context that swapped its store would leave them on the old one.
  const { store, options } = ctx;
  const { sim, faults, fleet, live } = deps;

  /** The customer named by "customerId" or "email". */
  const customerOf = (body: Body): UserRow => {
    // A numeric customerId wins over email, and the demo account is used when neither has the
    // right type. A customer that was named but not found ends in 404 and does not fall back to
    // the demo account; a driver's account gives 404 too.
    let u: UserRow | undefined;
    if (typeof body.customerId === 'number') u = store.userById(body.customerId);
    else if (typeof body.email === 'string') u = store.userByEmail(body.email);
    else u = store.userByEmail(options.demoEmail);
    if (!u || u.role !== 'customer') throw notFound('Cliente no encontrado');
    return u;
  };

  app.get('/__sandbox/health', async () => ({
    success: true,
    data: { url: ctx.publicUrl(), simulation: options.simulation, speed: options.speed },
  }));

  app.post('/__sandbox/reset', async (req) => {
    const body = bodyObject(req.body);
    // Demo data is requested unless the body holds a literal false; a missing field, null or the
    // text "false" all count as yes.
    await ctx.reset({ demo: body.demo !== false });
    return { success: true };
  });

  app.post('/__sandbox/seed', async () => {
    await ensureDrivers(store, options);
    const demo = await ensureDemoAccounts(store, options);
    return { success: true, data: { demo: store.userJson(demo) } };
  });

  app.post('/__sandbox/customers', async (req) => {
    const body = bodyObject(req.body);
    const password = optionalString(body, 'password', 200) ?? 'secret123';
    // The email column is unique, so the random part lets repeated calls without an email create
    // separate customers.
    const email = optionalString(body, 'email', 200) ?? `cliente-${randomId(6)}@nuvo.test`;
    // Numeric text is converted, so "12.5" becomes 12.5 and null becomes 0. Text such as "abc"
    // turns into NaN and is refused below, while zero is accepted.
    const balance = body.balance === undefined ? 0 : Number(body.balance);
    if (!Number.isFinite(balance) || balance < 0) throw badRequest('"balance" debe ser un número positivo');
    const user = await store.createUser({
      role: 'customer',
      name: optionalString(body, 'name', 120) ?? 'Cliente de prueba',
      email,
      password,
      phone: optionalString(body, 'phone', 40) ?? '0414-0000000',
      cpf: optionalString(body, 'cpf', 40) ?? 'V-00000000',
      balance,
    });
    // The session is opened here and the password returned in clear, so a test can use the token
    // at once or try the login itself, even when the password was defaulted.
    const token = store.createSession(user.id);
    return { success: true, data: { user: store.userJson(user), token, password } };
  });

  app.post('/__sandbox/customers/:id/wallet', async (req) => {
    // Goes through customerOf for its role check: the id of a driver is answered with 404, as is
    // an unknown one.
    const u = customerOf({ customerId: parseId((req.params as { id: string }).id) });
    const body = bodyObject(req.body);
    const amount = requiredNumber(body, 'amount');
    const description = optionalString(body, 'description', 200) ?? (amount >= 0 ? 'Ajuste de saldo (crédito)' : 'Ajuste de saldo (débito)');
    // The sign picks the defaults: 5 is booked as "recharge", -3 as "adjustment", and 0 counts as
    // a credit. An explicit type or description overrides them.
    const type = optionalString(body, 'type', 40) ?? (amount >= 0 ? 'recharge' : 'adjustment');
    // The move runs inside a transaction and the live channel is told afterwards, so a move that
    // throws is never announced.
    const balance = store.tx(() => store.walletMove(u.id, amount, type, description));
    live.balance(u.id, balance, amount);
    return { success: true, data: { balance } };
  });

  // -- settings and simulation ----------------------------------------------------------------

  app.get('/__sandbox/settings', async () => ({ success: true, data: store.settings() }));

  app.put('/__sandbox/settings', async (req) => {
    const body = bodyObject(req.body);
    const set = body.set ?? {};
    const remove = body.remove ?? [];
    // Arrays need their own test because typeof reports them as "object" too. A null "set" has
    // already become an empty object above.
    if (typeof set !== 'object' || set === null || Array.isArray(set)) throw badRequest('"set" debe ser un objeto');
    if (!Array.isArray(remove) || remove.some((k) => typeof k !== 'string')) throw badRequest('"remove" debe ser una lista de claves');
    return { success: true, data: store.setSettings(set as Body, remove as string[]) };
  });

  app.post('/__sandbox/simulation', async (req) => {
    const enabled = optionalBoolean(bodyObject(req.body), 'enabled');
    // An absent flag arrives as null and is refused, so that an empty body cannot be mistaken for
    // switching the simulation off.
    if (enabled === null) throw badRequest('"enabled" es obligatorio');
    sim.setAuto(enabled);
    return { success: true, data: { enabled: sim.auto } };
  });

  // -- orders ---------------------------------------------------------------------------------

  app.post('/__sandbox/orders', async (req) => {
    const body = bodyObject(req.body);
    const u = customerOf(body);
    // Null is treated like a missing status here and for the payment method, whereas a null origin
    // or null stops is refused further down.
    const status = body.status ?? 'pending';
    if (typeof status !== 'string' || !(ORDER_STATUSES as readonly string[]).includes(status)) throw badRequest('Estado inválido');
    const payment = body.payment_method ?? 'cash';
    if (typeof payment !== 'string' || !(PAYMENT_METHODS as readonly string[]).includes(payment)) throw badRequest('Método de pago inválido');
    const c = options.center;
    // Default points lie around the configured centre. With a centre of 10, -66 the origin is
    // 10.004, -66.006 and the single stop 9.994, -65.992.
    const origin = body.origin === undefined ? { lat: c.lat + 0.004, lng: c.lng - 0.006 } : point(body.origin, 'origin');
    const rawStops = body.stops === undefined ? [{ lat: c.lat - 0.006, lng: c.lng + 0.008 }] : body.stops;
    if (!Array.isArray(rawStops) || rawStops.length < 1 || rawStops.length > 5) throw badRequest('"stops" debe tener entre 1 y 5 paradas');
    const stops: StopInput[] = rawStops.map((s: unknown, i) => {
      // Throws for anything that is not an object, which is what makes the cast on the next line
      // hold. The index in the label tells the caller which stop was wrong.
      const p = point(s, `stops[${i}]`);
      const o = s as Body;
      return {
        address: optionalString(o, 'address', 300) ?? addressOf(p),
        number: optionalString(o, 'number', 50) ?? '',
        reference: optionalString(o, 'reference', 300) ?? '',
        ...p,
      };
    });
    // Falls back to an empty object when no origin was sent, so the address, number and reference
    // reads below find nothing and take their defaults.
    const originBody = (typeof body.origin === 'object' && body.origin !== null ? body.origin : {}) as Body;
    const price = body.price === undefined ? undefined : requiredNumber(body, 'price', { min: 0 });
    const createdAt = optionalString(body, 'createdAt', 40);
    // Checked here because toISOString throws a RangeError on an invalid date, which would not be
    // reported as a bad request.
    if (createdAt !== null && Number.isNaN(Date.parse(createdAt))) throw badRequest('"createdAt" no es una fecha');
    const driverId = body.driverId === undefined ? undefined : requiredNumber(body, 'driverId');
    // Must come before createOrder, otherwise an unknown driver would be reported only after the
    // order had been stored. With status "pending" the id is checked but not used.
    if (driverId !== undefined && !fleet.get(driverId)) throw notFound('Conductor no encontrado');
    // Only a pending order is left to automatic dispatch. One created as "delivered" is marked
    // manual even when the body asks for dispatch.
    const dispatch = body.dispatch !== false && status === 'pending';
    // Orders the automatic dispatcher must leave alone are marked before it hears of them.
    const nextId = (store.one<{ seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'orders'")?.seq ?? 0) + 1;
    // sqlite_sequence keeps the highest id handed out, so a seq of 41 predicts 42, and a table
    // that never had a row predicts 1.
    if (!dispatch) sim.manualOrders.add(nextId);
    let order = store.createOrder({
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
    // The prediction is only a guess. If the row got another id, the mark is moved to it, so that
    // the order which later takes the predicted id is not kept from dispatch.
    if (order.id !== nextId) {
      sim.manualOrders.delete(nextId);
      if (!dispatch) sim.manualOrders.add(order.id);
    }
    // createOrder takes no status, so any other state is reached by a second step, whose returned
    // row replaces the first one in the answer.
    if (status !== 'pending') order = sim.forceStatus(order.id, status as OrderStatus, driverId);
    return { success: true, data: store.orderJson(order) };
  });

  app.get('/__sandbox/orders/:id', async (req) => {
    const o = store.orderById(parseId((req.params as { id: string }).id));
    if (!o) throw notFound('Pedido no encontrado');
    return { success: true, data: store.orderJson(o) };
  });

  app.post('/__sandbox/orders/:id/status', async (req) => {
    const id = parseId((req.params as { id: string }).id);
    const body = bodyObject(req.body);
    const status = body.status;
    // Unlike at creation, the status has no default here.
    if (typeof status !== 'string' || !(ORDER_STATUSES as readonly string[]).includes(status)) throw badRequest('Estado inválido');
    const driverId = body.driverId === undefined ? undefined : requiredNumber(body, 'driverId');
    if (!store.orderById(id)) throw notFound('Pedido no encontrado');
    if (driverId !== undefined && !fleet.get(driverId)) throw notFound('Conductor no encontrado');
    // Marked before the status is forced, so an order put back to "pending" is already excluded
    // from dispatch. Leaving "dispatch" out does not remove an earlier mark.
    if (body.dispatch === false) sim.manualOrders.add(id);
    return { success: true, data: store.orderJson(sim.forceStatus(id, status as OrderStatus, driverId)) };
  });

  app.post('/__sandbox/orders/:id/deliver', async (req) => {
    const id = parseId((req.params as { id: string }).id);
    if (!store.orderById(id)) throw notFound('Pedido no encontrado');
    return { success: true, data: store.orderJson(sim.forceStatus(id, 'delivered')) };
  });

  app.post('/__sandbox/orders/:id/messages', async (req) => {
    const id = parseId((req.params as { id: string }).id);
    const o = store.orderById(id);
    if (!o) throw notFound('Pedido no encontrado');
    // The message is stored as sent by the order's driver, and sender_id in chat_messages cannot
    // be null.
    if (o.driver_id === null) throw badRequest('El pedido no tiene conductor');
    const text = requiredString(bodyObject(req.body), 'message', { max: 1000 });
    return { success: true, data: store.addChatMessage(o.id, o.driver_id, 'driver', text) };
  });

  // -- drivers --------------------------------------------------------------------------------

  app.get('/__sandbox/drivers', async () => ({
    success: true,
    data: [...fleet.drivers.values()].map((d) => ({ ...fleet.toReport(d), orderId: d.orderId, plate: store.driver(d.id)?.plate ?? null })),
  }));

  app.post('/__sandbox/drivers/:id/move', async (req) => {
    const id = parseId((req.params as { id: string }).id);
    if (!fleet.get(id)) throw notFound('Conductor no encontrado');
    const body = bodyObject(req.body);
    const p = point(body, 'body');
    if (!validLatLng(p.lat, p.lng)) throw badRequest('Coordenada inválida');
    // A missing heading is handed on as undefined, while a missing speed means standing still.
    const heading = body.heading === undefined ? undefined : requiredNumber(body, 'heading', { min: 0, max: 360 });
    const speed = body.speed === undefined ? 0 : requiredNumber(body, 'speed', { min: 0, max: 300 });
    return { success: true, data: sim.moveDriver(id, p, heading, speed) };
  });

  // -- payments, gift cards, support, notifications -------------------------------------------

  app.post('/__sandbox/payments/:correlationID/confirm', async (req) => {
    // Kept as text and not run through parseId, since correlation_id is a TEXT column.
    const id = (req.params as { correlationID: string }).correlationID;
    return { success: true, data: sim.confirmPayment(id) };
  });

  app.post('/__sandbox/payments/confirm-latest', async (req) => {
    const u = customerOf(bodyObject(req.body));
    // The highest id is the newest: with 3 and 8 pending and 9 paid, 8 is chosen. The table also
    // holds gift card purchases, so one of those can be picked.
    const r = store.one<{ correlation_id: string }>(
      "SELECT correlation_id FROM recharges WHERE customer_id = ? AND status = 'pending' ORDER BY id DESC LIMIT 1",
      u.id,
    );
    if (!r) throw notFound('No hay pagos pendientes');
    return { success: true, data: sim.confirmPayment(r.correlation_id) };
  });

  app.post('/__sandbox/giftcards', async (req) => {
    const body = bodyObject(req.body);
    const valueBs = requiredNumber(body, 'valueBs', { min: 0.01 });
    // Without amountUsd the current rate decides: 400 Bs at a rate of 40 gives a card worth 10
    // USD.
    const amountUsd = body.amountUsd === undefined ? valueBs / store.exchangeRate() : requiredNumber(body, 'amountUsd', { min: 0 });
    return { success: true, data: { code: store.createGiftCard(valueBs, amountUsd) } };
  });

  app.post('/__sandbox/tickets/:id/reply', async (req) => {
    const id = parseId((req.params as { id: string }).id);
    if (!store.ticketById(id)) throw notFound('Ticket no encontrado');
    const body = bodyObject(req.body);
    sim.supportReply(id, requiredString(body, 'message', { max: 2000 }), optionalBoolean(body, 'resolve') ?? false);
    // Read again after the reply so that the answer shows the ticket's state after it.
    return { success: true, data: store.ticketJson(store.ticketById(id)!) };
  });

  app.post('/__sandbox/tickets/:id/resolve', async (req) => {
    const id = parseId((req.params as { id: string }).id);
    return { success: true, data: store.ticketJson(store.resolveTicket(id)) };
  });

  app.post('/__sandbox/notifications', async (req) => {
    const body = bodyObject(req.body);
    const u = customerOf(body);
    // Type and image may stay null, as their columns allow it; a null createdAt is turned into
    // undefined.
    const n = store.addNotification(u.id, {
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
  app.post('/__sandbox/faults', async (req) => ({ success: true, data: faults.add(bodyObject(req.body)) }));
  app.delete('/__sandbox/faults', async () => {
    faults.clear();
    return { success: true };
  });
  app.delete('/__sandbox/faults/:id', async (req) => {
    // A fault that has used up its requests has already left the list, so deleting it also gives
    // 404.
    if (!faults.remove(parseId((req.params as { id: string }).id))) throw new HttpError(404, 'Falla no encontrada');
    return { success: true };
  });

  app.post('/__sandbox/sessions/revoke', async (req) => {
    const body = bodyObject(req.body);
    const user = store.userByEmail(requiredString(body, 'email', { max: 200 }));
    if (!user) throw notFound('Cuenta no encontrada');
    // Sessions are removed before the sockets are closed, so a client that reconnects at once no
    // longer has a stored session. Works for drivers as well as customers.
    const revoked = store.revokeSessions(user.id);
    const disconnected = await live.disconnectUser(user.id);
    return { success: true, data: { revoked, disconnected } };
  });

  app.get('/__sandbox/customers/by-email', async (req) => {
    const q = req.query as Record<string, unknown>;
    // A repeated email parameter is parsed as an array and ends in the 404.
    const user = typeof q.email === 'string' ? store.userByEmail(q.email) : undefined;
    if (!user) throw notFound('Cliente no encontrado');
    return { success: true, data: { user: store.userJson(user) } };
  });
}
