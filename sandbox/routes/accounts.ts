import type { FastifyInstance } from 'fastify';
import { bearerToken, requireUser } from '../auth.js';
import type { Ctx } from '../context.js';
import { HttpError, badRequest, bodyObject, requiredString, round2 } from '../http.js';
import type { UserRow } from '../store/index.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** An account as the API sends it. */
export function userReply(u: UserRow): Record<string, unknown> {
  return { id: u.id, name: u.name, email: u.email, phone: u.phone, cpf: u.cpf, balance: round2(u.balance), role: u.role };
}

/** Sign-up, sign-in, sign-out and the session's account. */
export async function registerAccountRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { accounts } = ctx.store;

  app.post('/api/auth/register', async (req, reply) => {
    const body = bodyObject(req.body);
    const name = requiredString(body, 'name', { max: 120, label: 'nombre' }).trim();
    const email = requiredString(body, 'email', { max: 200, label: 'correo' }).trim();
    const password = requiredString(body, 'password', { max: 200, label: 'contraseña' });
    const phone = requiredString(body, 'phone', { max: 40, label: 'teléfono' }).trim();
    const cpf = requiredString(body, 'cpf', { max: 40, label: 'cédula' }).trim();
    if (body.role !== undefined && body.role !== 'customer') throw badRequest('Solo se pueden registrar cuentas de cliente');
    if (!EMAIL.test(email)) throw badRequest('El correo electrónico no es válido');
    if (password.length < 6) throw badRequest('La contraseña debe tener al menos 6 caracteres');
    const user = await accounts.create({ role: 'customer', name, email, password, phone, cpf });
    return reply.code(201).send({ success: true, message: 'Usuario registrado con éxito', data: { user: userReply(user) } });
  });

  app.post('/api/auth/login', async (req, reply) => {
    const body = bodyObject(req.body);
    const email = requiredString(body, 'email', { max: 200, label: 'correo' });
    const password = requiredString(body, 'password', { max: 200, label: 'contraseña' });
    const role = body.role;
    if (role !== undefined && role !== 'customer' && role !== 'driver') throw badRequest('Rol inválido');
    const wait = ctx.loginAttempts.admit(email, req.ip);
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      throw new HttpError(429, `Demasiados intentos fallidos. Inténtalo de nuevo en ${Math.ceil(wait / 60)} min.`);
    }
    // The attempt already counts as a failure; an unknown e-mail costs the same hash as a known one.
    const user = accounts.byEmail(email);
    if (!(await accounts.checkPassword(user, password)) || !user) throw new HttpError(401, 'Credenciales inválidas');
    ctx.loginAttempts.succeeded(email, req.ip);
    if (role !== undefined && role !== user.role) {
      // The account exists but belongs to the other app: tell which role it has, open no session.
      return {
        success: true,
        message: user.role === 'driver' ? 'Esta cuenta pertenece a un conductor' : 'Esta cuenta pertenece a un cliente',
        data: { token: null, user: userReply(user) },
      };
    }
    const token = accounts.createSession(user.id);
    return { success: true, message: 'Inicio de sesión exitoso', data: { token, user: userReply(user) } };
  });

  app.post('/api/auth/logout', async (req) => {
    requireUser(ctx.store, req);
    const token = bearerToken(req)!;
    accounts.revokeSession(token);
    await ctx.live.disconnectSession(token);
    return { success: true, message: 'Sesión cerrada' };
  });

  app.get('/api/auth/me', async (req) => {
    const user = requireUser(ctx.store, req);
    return { success: true, data: { user: userReply(user) } };
  });
}
