import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context.js';
import { badRequest, bodyObject, notFound, optionalString } from './http.js';
import { ensureDemoAccounts, ensureDrivers } from './seed.js';
import { randomId } from './security.js';

/** The control API used by tests and demos: state set-up, simulation steps and fault injection. */
export async function registerControlRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { store, options } = ctx;

  app.get('/__sandbox/health', async () => ({
    success: true,
    data: { url: ctx.publicUrl(), simulation: options.simulation, speed: options.speed },
  }));

  app.post('/__sandbox/reset', async (req) => {
    const body = bodyObject(req.body);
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
    const email = optionalString(body, 'email', 200) ?? `cliente-${randomId(6)}@nuvo.test`;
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
    const token = store.createSession(user.id);
    return { success: true, data: { user: store.userJson(user), token, password } };
  });

  app.get('/__sandbox/customers/by-email', async (req) => {
    const q = req.query as Record<string, unknown>;
    const user = typeof q.email === 'string' ? store.userByEmail(q.email) : undefined;
    if (!user) throw notFound('Cliente no encontrado');
    return { success: true, data: { user: store.userJson(user) } };
  });
}
