/*
 * Fills the store with demo data in steps: seedAll ensures the settings, then the drivers, then
 * the demo accounts, and creating the demo customer in turn writes that customer's past orders,
 * wallet entries and messages. Drivers have to come before the history, which assigns past orders
 * to the drivers it finds. Random choices come from generators seeded from the options, and past
 * dates are counted back from the store's clock. The ensure functions can run again on a filled
 * database, where they add what is missing.
 */
import { describePlace, randomStreetPoint } from './geo/index.js';
import type { LatLng, SandboxOptions } from './config.js';
import { haversineKm } from './geo/geometry.js';
import { round2 } from './http.js';
import { pick, seededRandom } from './random.js';
import { type StoreEvents, type Store, type StopInput, type UserRow } from './store/index.js';

/**
 * Indexed by position in ensureDrivers; from the thirteenth driver on, the name falls back to a
 * numbered one such as "Conductor 13".
 */
const DRIVER_NAMES = [
  'Carlos Mendoza',
  'José Rodríguez',
  'Luis Hernández',
  'Miguel Pérez',
  'Andrés Gómez',
  'Rafael Díaz',
  'Jesús Martínez',
  'Daniel Rojas',
  'Pedro Castillo',
  'Alejandro Suárez',
  'Gabriel Torres',
  'Ricardo Blanco',
];
const MODELS = ['Bera SBR 150', 'Empire Keeway Horse 150', 'Yamaha YBR 125', 'Suzuki GN 125', 'Honda CB 190R', 'Bera Cobra 200'];
const COLOURS = ['Roja', 'Negra', 'Azul', 'Blanca', 'Gris', 'Verde'];
const PLATE_LETTERS = 'ABCDEFGHJKLMNPRSTUVWXYZ';

/** A time `days` before `now` at about `hour` UTC, for the seeded history. */
const daysBefore =
  (now: number) =>
  (days: number, hour = 12): string => {
    const d = new Date(now - days * 86400000);
    // The minute depends on the day count: 21 days give (21 * 7) % 60 = 27, so hour 14 becomes
    // 14:27 UTC. Equal arguments to one daysAgo function give equal times, which lets related rows
    // share a timestamp.
    d.setUTCHours(hour, (days * 7) % 60, 0, 0);
    // "Today at 9" must not lie in the future.
    return new Date(Math.min(d.getTime(), now - 60000)).toISOString();
  };

/** Address text for a point, from the geographic stand-in. */
export function addressOf(p: LatLng): string {
  const place = describePlace(p.lat, p.lng);
  // Missing or empty parts drop out, so a point without a suburb shows just its road, and one with
  // neither falls back to the display name.
  const parts = [place.road, place.suburb].filter((s): s is string => typeof s === 'string' && s !== '');
  return parts.length > 0 ? parts.join(', ') : place.display_name;
}

/** Runs fn with the store's listeners detached, so seeding triggers no live events or simulation. */
function quietly<T>(store: Store, fn: () => T): T {
  // The listener object is swapped whole and put back even when fn throws. fn must do its work
  // synchronously: given an async function, finally would run at its first await and the later
  // writes would reach the real listeners.
  const saved: StoreEvents = store.events;
  store.events = { balanceChanged() {}, orderChanged() {}, notificationAdded() {} };
  try {
    return fn();
  } finally {
    store.events = saved;
  }
}

/** Creates the simulated drivers (the first one is the demo driver account) when missing. */
export async function ensureDrivers(store: Store, o: SandboxOptions): Promise<void> {
  const daysAgo = daysBefore(store.sql.clock.now());
  // The sequence starts over on each call, and the values depend on the order of the draws: adding
  // or removing a rand() call below changes the data of the drivers that follow.
  const rand = seededRandom(o.randomSeed || 20240601);
  // Starts at the number of drivers already stored, so a later run adds just the shortfall: with 3
  // stored and a driverCount of 5, indexes 3 and 4 are created. Lowering driverCount removes
  // nobody.
  const existing = store.accounts.drivers().length;
  for (let i = existing; i < o.driverCount; i++) {
    const name = DRIVER_NAMES[i] ?? `Conductor ${i + 1}`;
    const email = i === 0 ? o.driverEmail : `driver${i + 1}@drivers.nuvo.test`;
    // The email is built from the index, which ties each index to one account; an account already
    // holding that email is reused with its name and password unchanged.
    const user =
      store.accounts.byEmail(email) ??
      (await store.accounts.create({
        role: 'driver',
        name,
        email,
        // Only the demo driver can sign in; the others are played by the simulation.
        password: i === 0 ? o.driverPassword : null,
        phone: `0412-${String(1000000 + Math.floor(rand() * 8999999))}`,
        createdAt: daysAgo(30 + Math.floor(rand() * 900)),
      }));
    const l = (): string => PLATE_LETTERS[Math.floor(rand() * PLATE_LETTERS.length)] ?? 'A';
    // Two letters, a digit, a letter, two digits, a letter, for example AB1C23D.
    const plate = `${l()}${l()}${Math.floor(rand() * 10)}${l()}${Math.floor(rand() * 10)}${Math.floor(rand() * 10)}${l()}`;
    const home = randomStreetPoint(rand, o.center, o.wanderRadiusKm);
    // The second driver is the newcomer case: 12 days of membership, no ratings and therefore an
    // average of 0. The others get 20 to 1119 days and 5 to 404 ratings.
    const memberDays = i === 1 ? 12 : 20 + Math.floor(rand() * 1100);
    const ratingCount = i === 1 ? 0 : 5 + Math.floor(rand() * 400);
    // OR IGNORE skips a row that would break a uniqueness constraint instead of failing.
    // Deliveries are the rating count plus 0 to 199, so they never fall below the ratings, and
    // every fifth driver has no vehicle photo.
    store.sql.run(
      `INSERT OR IGNORE INTO drivers (user_id, plate, model, vehicle_info, photo_url, vehicle_photo_url, avg_rating, rating_count,
         total_deliveries, member_since, home_lat, home_lng) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      user.id,
      plate,
      pick(rand, MODELS),
      `${pick(rand, COLOURS)}, ${2015 + Math.floor(rand() * 10)}`,
      `/media/drivers/${user.id}.png`,
      i % 5 === 4 ? null : `/media/vehicles/${user.id}.png`,
      ratingCount === 0 ? 0 : round2(3.8 + rand() * 1.2),
      ratingCount,
      ratingCount + Math.floor(rand() * 200),
      daysAgo(memberDays),
      home.lat,
      home.lng,
    );
  }
}

/** Makes sure the demo accounts exist and accept the configured passwords. */
export async function ensureDemoAccounts(store: Store, o: SandboxOptions): Promise<UserRow> {
  const daysAgo = daysBefore(store.sql.clock.now());
  let demo = store.accounts.byEmail(o.demoEmail);
  if (!demo) {
    demo = await store.accounts.create({
      role: 'customer',
      name: 'María González',
      email: o.demoEmail,
      password: o.demoPassword,
      phone: '0414-1234567',
      cpf: 'V-12345678',
      createdAt: daysAgo(120),
    });
    // Runs just when the customer was created a moment ago, so a restart on the same database adds
    // no second history.
    await seedDemoHistory(store, o, demo);
  } else if (!(await store.accounts.checkPassword(demo, o.demoPassword))) {
    await store.accounts.setPassword(demo.id, o.demoPassword);
  }
  // This account comes from ensureDrivers and can be absent, for instance on an empty database
  // with a driverCount of 0; it is then left out.
  const driver = store.accounts.byEmail(o.driverEmail);
  if (driver && !(await store.accounts.checkPassword(driver, o.driverPassword))) await store.accounts.setPassword(driver.id, o.driverPassword);
  // Read again because the history changes the balance after the row above was fetched.
  return store.accounts.byId(demo.id)!;
}

/** Past orders, favourites, notifications, wallet history and a resolved ticket for the demo customer. */
export async function seedDemoHistory(store: Store, o: SandboxOptions, demo: UserRow): Promise<void> {
  const daysAgo = daysBefore(store.sql.clock.now());
  const rand = seededRandom((o.randomSeed || 777) + demo.id);
  const drivers = store.accounts.drivers();
  const point = (): LatLng => randomStreetPoint(rand, o.center, o.wanderRadiusKm);
  const stop = (p: LatLng, reference = '', number = ''): StopInput => ({ address: addressOf(p), number, reference, lat: p.lat, lng: p.lng });
  const home = point();
  /** A destination at least a kilometre from home, so that past trips look like trips. */
  const away = (): LatLng => {
    let p = point();
    // Stops after 20 further draws, so a small wanderRadiusKm cannot make it loop forever; the
    // last point is then used even if it is nearer than 1 km.
    for (let i = 0; i < 20 && haversineKm(p, home) < 1; i++) p = point();
    return p;
  };
  const work = away();

  quietly(store, () => {
    // Wallet: an initial recharge, then payments and a refund, each at its own past time.
    const tx = (days: number, type: string, amount: number, description: string, orderId: number | null = null): void => {
      // The balance is read afresh for each entry, so balance_after builds on the entry before.
      // Calls must therefore run from oldest to newest. A charge is passed as a negative amount.
      const u = store.accounts.byId(demo.id)!;
      const balance = round2(u.balance + amount);
      store.sql.run('UPDATE users SET balance = ? WHERE id = ?', balance, demo.id);
      store.sql.run(
        'INSERT INTO wallet_transactions (customer_id, type, amount, balance_after, description, order_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        demo.id,
        type,
        amount,
        balance,
        description,
        orderId,
        daysAgo(days, 14),
      );
    };
    const rate = store.settings.exchangeRate();
    // With an exchange rate of 36.5 this stores 1460; an order priced 100 would then leave 1360.
    tx(30, 'recharge', round2(40 * rate), 'Recarga de billetera ($40.00)');

    // Kept oldest first, because the wallet entries written in the loop form a running balance.
    const past: Array<{ days: number; to: LatLng; status: 'delivered' | 'canceled'; pay: string; code: boolean; ref: string }> = [
      { days: 21, to: work, status: 'delivered', pay: 'wallet', code: false, ref: 'Edificio azul, piso 3' },
      { days: 14, to: away(), status: 'delivered', pay: 'cash', code: true, ref: 'Frente a la panadería' },
      { days: 9, to: away(), status: 'canceled', pay: 'wallet', code: false, ref: '' },
      { days: 4, to: work, status: 'delivered', pay: 'pagomovil', code: false, ref: 'Edificio azul, piso 3' },
      { days: 1, to: away(), status: 'delivered', pay: 'wallet', code: true, ref: 'Casa con portón negro' },
    ];
    let firstDelivered: number | null = null;
    past.forEach((p, i) => {
      const order = store.orders.create({
        customerId: demo.id,
        originAddress: addressOf(home),
        originNumber: '12',
        originReference: 'Casa de rejas blancas',
        origin: home,
        stops: [stop(p.to, p.ref, String(10 + i * 7))],
        paymentMethod: p.pay === 'wallet' ? 'cash' : p.pay,
        requiresCode: p.code,
        createdAt: daysAgo(p.days, 13),
      });
      // The order was created with no wallet charge above; record the historical one here.
      store.sql.run('UPDATE orders SET payment_method = ? WHERE id = ?', p.pay, order.id);
      if (p.pay === 'wallet') tx(p.days, 'order_payment', -order.price, `Pago del pedido #${order.id}`, order.id);
      // Drivers are taken in turn. With none stored, the divisor 1 avoids a remainder by zero and
      // driver is undefined: delivered orders then get a null driver and no chat message.
      const driver = drivers[i % Math.max(1, drivers.length)];
      if (p.status === 'delivered') {
        store.sql.run("UPDATE orders SET status = 'delivered', driver_id = ?, updated_at = ? WHERE id = ?", driver?.user_id ?? null, daysAgo(p.days, 14), order.id);
        // Ends up as the order of 21 days ago, which the support ticket, opened 20 days ago,
        // refers to.
        firstDelivered ??= order.id;
        if (driver) {
          store.sql.run(
            "INSERT INTO chat_messages (order_id, sender_id, sender_role, message, is_read, created_at) VALUES (?, ?, 'driver', ?, 1, ?)",
            order.id,
            driver.user_id,
            'Hola, ya voy en camino.',
            daysAgo(p.days, 13),
          );
        }
      } else {
        store.sql.run("UPDATE orders SET status = 'canceled', updated_at = ? WHERE id = ?", daysAgo(p.days, 13), order.id);
        // Returns exactly what order_payment took, so a canceled wallet order leaves the balance
        // unchanged. Both entries carry the same created_at, as tx fixes the hour.
        if (p.pay === 'wallet') tx(p.days, 'refund', order.price, `Reembolso del pedido #${order.id}`, order.id);
      }
    });

    store.favourites.add(demo.id, { label: 'Casa', address: addressOf(home), number: '12', reference: 'Casa de rejas blancas', lat: home.lat, lng: home.lng });
    store.favourites.add(demo.id, { label: 'Trabajo', address: addressOf(work), number: null, reference: 'Edificio azul, piso 3', lat: work.lat, lng: work.lng });

    store.notifications.add(demo.id, {
      title: '¡Bienvenida a Nuvo!',
      message: 'Pide tu primer viaje o envío desde el mapa.',
      type: 'promo',
      createdAt: daysAgo(30, 10),
      read: true,
    });
    store.notifications.add(demo.id, {
      title: 'Pedido entregado',
      message: 'Tu pedido fue completado. ¡Gracias por usar Nuvo!',
      type: 'order',
      createdAt: daysAgo(1, 15),
    });
    // Day 0 is where the cap in daysBefore matters: with the clock at 06:00 UTC this is dated
    // 05:59 instead of 09:00.
    store.notifications.add(demo.id, {
      title: '20% de descuento este fin de semana',
      message: 'Usa tu billetera Nuvo y ahorra en tus viajes del sábado y domingo.',
      type: 'promo',
      imageUrl: '/media/promo/1.png',
      createdAt: daysAgo(0, 9),
    });

    if (firstDelivered !== null) {
      const t = store.support.create(demo.id, firstDelivered, 'Problema en el viaje #' + firstDelivered);
      // Backdated to match the two messages below: opened with the customer's complaint, last
      // updated with the support answer a day later.
      store.sql.run("UPDATE support_tickets SET status = 'resolved', created_at = ?, updated_at = ? WHERE id = ?", daysAgo(20, 15), daysAgo(19, 15), t.id);
      store.sql.run(
        "INSERT INTO support_messages (ticket_id, sender_role, sender_name, message, image_url, created_at) VALUES (?, 'customer', NULL, ?, NULL, ?), (?, 'support', 'Ana (Soporte Nuvo)', ?, NULL, ?)",
        t.id,
        'El conductor me cobró de más.',
        daysAgo(20, 15),
        t.id,
        'Lamentamos lo ocurrido. Ya reintegramos la diferencia a tu billetera.',
        daysAgo(19, 15),
      );
    }
  });
}

/** Fills an empty database: settings, drivers, demo accounts and the demo history. */
export async function seedAll(store: Store, o: SandboxOptions): Promise<void> {
  // The demo history reads the exchange rate from the settings, so these are put in place first.
  store.settings.ensureDefaults();
  await ensureDrivers(store, o);
  await ensureDemoAccounts(store, o);
}
