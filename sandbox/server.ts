/*
 * Builds and runs the sandbox server. startSandbox merges the options, opens and seeds the
 * database, sets up Fastify, then connects the store's events to the simulation and the live
 * channel before it registers the routes and listens. These parts share one store, and a single
 * ctx object hands them to the route modules, along with a reset that empties and reseeds the data
 * while the server keeps running. The returned close stops everything in turn.
 */
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerAppFiles } from './app-files.js';
import { installAuth } from './auth.js';
import { Clock } from './clock.js';
import { isAllowedOrigin, optionsFromEnv, startTimeMs, validateOptions, type SandboxOptions } from './config.js';
import type { Ctx } from './context.js';
import { openDatabase, wipeDatabase } from './db.js';
import { registerGeoServices } from './geo/index.js';
import { HttpError, INVALID_TEXT, badRequest, hasLoneSurrogate } from './http.js';
import { installIdempotency } from './idempotency.js';
import { CONTROL_HEADER, registerControlRoutes } from './control.js';
import { Faults } from './faults.js';
import { DriverFleet } from './fleet.js';
import { LiveChannel } from './live.js';
import { LoginAttempts } from './login-attempts.js';
import { installSchemaDefaults, schemaOptions } from './schemas.js';
import { Simulation } from './sim.js';
import { registerPublicRoutes } from './pages.js';
import { registerApiRoutes } from './routes/index.js';
import { UPLOAD_NAME } from './routes/support.js';
import { ensureDemoAccounts, ensureDrivers, seedAll } from './seed.js';
import { Store } from './store/index.js';

export type { SandboxOptions } from './config.js';

/** One route the sandbox answers, as Fastify registered it. */
export interface SandboxRoute {
  method: string;
  url: string;
  /** Its params, query string and body schemas (undefined: the route has none). */
  schema: { params?: unknown; querystring?: unknown; body?: unknown; [key: string]: unknown } | undefined;
}

/**
 * What startSandbox resolves to once the server listens. The port is the one really bound, which
 * differs from the option when that is 0.
 */
export interface RunningSandbox {
  url: string;
  port: number;
  /** Every route, as registered (a GET also answers HEAD). */
  routes: readonly SandboxRoute[];
  /**
   * A repeated call returns at once, without waiting for the first to finish.
   */
  close(): Promise<void>;
}

/** Messages for the framework's own refusals (bad JSON, wrong media type, too large). */
function frameworkMessage(err: FastifyError): string {
  // The exact codes are tested first, because the JSON test further down matches any message
  // containing "json" and could claim errors that have their own text.
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return 'Tipo de contenido no admitido';
  if (err.code === 'FST_REQ_FILE_TOO_LARGE') return 'El archivo supera el tamaño máximo permitido';
  if (err.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return 'Se esperaba un formulario multipart';
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413) return 'El cuerpo de la solicitud es demasiado grande';
  if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || /JSON/i.test(err.message)) {
    return 'El cuerpo de la solicitud no es JSON válido';
  }
  return err.message || 'Solicitud inválida';
}

function installErrorHandling(app: FastifyInstance): void {
  // JSON bodies, where an empty body (a DELETE carrying the JSON content type) counts as none.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    json(req, text, (err, parsed) => {
      if (err) done(err, undefined);
      else if (hasLoneSurrogate(parsed)) done(badRequest(INVALID_TEXT), undefined);
      else done(null, parsed);
    });
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    // extra is spread last, so its fields can add to the answer and also replace success or
    // message.
    if (err instanceof HttpError) {
      return reply.code(err.statusCode).send({ success: false, message: err.message, ...err.extra });
    }
    // An error without a usable status counts as 500: a thrown TypeError has none. Any higher
    // status, such as 503, also goes out as 500, with the details in the log alone.
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    if (status < 500) return reply.code(status).send({ success: false, message: frameworkMessage(err) });
    req.log.error(err);
    return reply.code(500).send({ success: false, message: 'Error interno del servidor' });
  });

  app.addHook('onSend', async (req, reply, payload) => {
    // API answers are per customer and change all the time: no cache may keep them.
    if (req.url.startsWith('/api/') || req.url.startsWith('/__sandbox/')) reply.header('cache-control', 'no-store');
    // Every answer is read as the type it declares, never guessed from its bytes.
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.url.startsWith('/__sandbox/')) {
      return reply.code(404).send({ success: false, message: 'Ruta no encontrada' });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('No encontrado');
  });
}

/** Starts the sandbox: storage, REST, live channel, pages, control API and simulation. */
export async function startSandbox(opts: Partial<SandboxOptions> = {}): Promise<RunningSandbox> {
  // Values from the caller win over the environment. A key passed explicitly as undefined
  // overrides too.
  const options: SandboxOptions = { ...optionsFromEnv(), ...opts };
  // Copied so that later changes to the caller's object do not reach the running sandbox.
  if (opts.center) options.center = { ...opts.center };
  validateOptions(options);

  const db = openDatabase(options.dbPath);
  const clock = new Clock(startTimeMs(options));
  const store = new Store(db, clock);
  store.accounts.sessionDays = options.sessionDays;
  store.settings.ensureDefaults();
  // One stored user is enough to count as filled. The ensure steps then still apply a raised
  // driverCount or a changed demo password at the next start.
  if (store.sql.one('SELECT id FROM users LIMIT 1') === undefined) await seedAll(store, options);
  else {
    await ensureDrivers(store, options);
    await ensureDemoAccounts(store, options);
  }

  // An in-memory database gets a throw-away upload folder, removed at close.
  const tempUploads = options.dbPath === ':memory:' && opts.uploadDir === undefined;
  // The condition looks at opts, not at the merged options: for an in-memory database, only a
  // folder passed by the caller prevents the temporary one.
  const uploadDir = tempUploads ? fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-sandbox-uploads-')) : path.resolve(options.uploadDir);
  fs.mkdirSync(uploadDir, { recursive: true });

  const app = Fastify({ logger: options.logRequests, bodyLimit: 1024 * 1024, ...schemaOptions });
  const routes: SandboxRoute[] = [];
  // Fastify calls this hook just for routes registered after it, so it has to stand ahead of the
  // registrations.
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) routes.push({ method, url: r.url, schema: r.schema as SandboxRoute['schema'] });
  });
  installErrorHandling(app);
  installSchemaDefaults(app);
  installAuth(app, store);
  await app.register(cors, {
    origin: (origin, cb) => {
      // Requests without an Origin header pass. A refused origin gets no CORS headers rather than
      // an error, and the browser then withholds the answer from the page.
      if (origin === undefined || isAllowedOrigin(origin, options)) cb(null, true);
      else cb(null, false);
    },
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key', CONTROL_HEADER],
  });

  const faults = new Faults();
  faults.install(app);
  installIdempotency(app, store);
  await registerAppFiles(app, options.staticDir);

  // Known only after listen, when the port is bound; ctx therefore carries a function instead of
  // the value.
  let publicUrl = '';
  const loginAttempts = new LoginAttempts(options.loginMaxFailures, undefined, () => clock.now());
  const fleet = new DriverFleet(store);
  const live = new LiveChannel(app.server, store, options.center, {
    perToken: options.liveMaxPerToken,
    perAddress: options.liveMaxPerAddress,
    eventsPerSecond: options.liveMaxEventsPerSecond,
  });
  const sim = new Simulation(store, fleet, live, options);
  sim.promotionTargets = () => live.connectedCustomers();
  store.events = {
    balanceChanged: (userId, balance, delta) => live.balance(userId, balance, delta),
    orderChanged: (order, previous) => {
      // The simulation handles the change before the fleet is asked for the driver's position, so
      // the live status goes out with the position as the simulation left it.
      sim.orderChanged(order, previous);
      const pos = order.driver_id === null ? undefined : fleet.get(order.driver_id);
      live.orderStatus(order, pos);
      if (previous === null) live.refreshAnchor(order.customer_id);
      sim.notifyOrder(order, previous);
    },
    notificationAdded: () => {},
  };
  const ctx: Ctx = {
    store,
    options,
    uploadDir,
    publicUrl: () => publicUrl,
    sim,
    fleet,
    live,
    loginAttempts,
    reset: async ({ demo }) => {
      // Remembered because stop() sets auto to false. Stopping comes before the wipe, so that no
      // running script writes to tables being emptied.
      const auto = sim.auto;
      sim.stop();
      faults.clear();
      loginAttempts.clear();
      // Set back before seeding, which counts its dates from this clock.
      clock.reset(startTimeMs(options));
      wipeDatabase(db);
      // Uploaded pictures belong to the data just removed.
      for (const name of fs.readdirSync(uploadDir)) if (UPLOAD_NAME.test(name)) fs.rmSync(path.join(uploadDir, name), { force: true });
      store.settings.ensureDefaults();
      await ensureDrivers(store, options);
      if (demo) await ensureDemoAccounts(store, options);
      // Reloads the fleet, so it must follow the seeding of the drivers. As auto is false here, it
      // does not restart the simulation; the next line does.
      sim.resetState();
      if (auto) sim.setAuto(true);
    },
  };

  await registerApiRoutes(app, ctx);
  await registerPublicRoutes(app, ctx);
  if (options.control) await registerControlRoutes(app, ctx, { sim, faults, fleet, live });
  await registerGeoServices(app, { center: options.center });

  // Fastify accepts no new routes once it listens, so every registration has to be done by now.
  await app.listen({ host: options.host, port: options.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  // An IPv6 host needs brackets in a URL: ::1 becomes [::1].
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  const listenUrl = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
  publicUrl = options.publicUrl === '' ? `http://localhost:${port}` : options.publicUrl.replace(/\/+$/, '');
  sim.start(options.simulation);

  let closed = false;
  return {
    url: listenUrl,
    port,
    routes,
    close: async () => {
      if (closed) return;
      closed = true;
      // Whatever produces new work stops before the server does.
      sim.stop();
      faults.close();
      live.close();
      // Fastify closes the connections that are idle when the stop begins. A request still
      // being answered then keeps its connection open for the keep-alive time (72 s) once
      // answered: those are closed as soon as they fall idle.
      const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
      try {
        await app.close();
      } finally {
        clearInterval(sweep);
      }
      // Closed after the server, so that requests still being answered can finish their queries.
      db.close();
      if (tempUploads) fs.rmSync(uploadDir, { recursive: true, force: true });
    },
  };
}
