/*
 * Handles accounts and sessions over REST: it creates customers, exchanges credentials for a
 * session token, and answers requests made with that token. Input is checked here and the store
 * does the lasting work, such as creating users, checking passwords and opening or revoking
 * sessions. Signing out also reaches the live channel, so that the session's sockets end together
 * with its token.
 */
import type { FastifyInstance } from 'fastify';
import { bearerToken, requireCustomer, requireUser } from './auth.js';
import type { Ctx } from './context.js';
import { HttpError, badRequest, bodyObject, requiredString } from './http.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Sign-up, sign-in, the session's account, the exchange rate and the wallet history. */
export async function registerAuthRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { store } = ctx;

  app.post('/api/auth/register', async (req, reply) => {
    const body = bodyObject(req.body);
    const name = requiredString(body, 'name', { max: 120, label: 'nombre' }).trim();
    const email = requiredString(body, 'email', { max: 200, label: 'correo' }).trim();
    // Unlike the other fields, the password isn't trimmed: spaces at its ends belong to it, and
    // sign-in passes it on unchanged too.
    const password = requiredString(body, 'password', { max: 200, label: 'contraseña' });
    const phone = requiredString(body, 'phone', { max: 40, label: 'teléfono' }).trim();
    const cpf = requiredString(body, 'cpf', { max: 40, label: 'cédula' }).trim();
    if (body.role !== undefined && body.role !== 'customer') throw badRequest('Solo se pueden registrar cuentas de cliente');
    if (!EMAIL.test(email)) throw badRequest('El correo electrónico no es válido');
    if (password.length < 6) throw badRequest('La contraseña debe tener al menos 6 caracteres');
    const user = await store.createUser({ role: 'customer', name, email, password, phone, cpf });
    return reply.code(201).send({ success: true, message: 'Usuario registrado con éxito', data: { user: store.userJson(user) } });
  });

  app.post('/api/auth/login', async (req) => {
    const body = bodyObject(req.body);
    const email = requiredString(body, 'email', { max: 200, label: 'correo' });
    const password = requiredString(body, 'password', { max: 200, label: 'contraseña' });
    const role = body.role;
    if (role !== undefined && role !== 'customer' && role !== 'driver') throw badRequest('Rol inválido');
    const user = store.userByEmail(email);
    // An unknown address and a wrong password get the same answer, so the reply doesn't tell which
    // one failed.
    if (!user || !(await store.checkPassword(user, password))) throw new HttpError(401, 'Credenciales inválidas');
    // Reached only after the password was verified. Clients must look at the token, not at
    // success, to know whether they are signed in.
    if (role !== undefined && role !== user.role) {
      // The account exists but belongs to the other app: tell which role it has, open no session.
      return {
        success: true,
        message: user.role === 'driver' ? 'Esta cuenta pertenece a un conductor' : 'Esta cuenta pertenece a un cliente',
        data: { token: null, user: store.userJson(user) },
      };
    }
    const token = store.createSession(user.id);
    return { success: true, message: 'Inicio de sesión exitoso', data: { token, user: store.userJson(user) } };
  });

  app.post('/api/auth/logout', async (req) => {
    requireUser(store, req);
    // The assertion relies on requireUser having refused a request without a session.
    const token = bearerToken(req)!;
    // Revoked before the sockets are dropped, so a client that reconnects at once presents a token
    // that is already revoked.
    store.revokeSession(token);
    await ctx.live.disconnectSession(token);
    return { success: true, message: 'Sesión cerrada' };
  });

  app.get('/api/auth/me', async (req) => {
    const user = requireUser(store, req);
    return { success: true, data: { user: store.userJson(user) } };
  });

  app.get('/api/auth/exchange-rate', async () => ({ success: true, rate: store.exchangeRate() }));

  app.get('/api/auth/wallet/history', async (req) => {
    // The history needs a customer account, while the account route above accepts any signed-in
    // user.
    const user = requireCustomer(store, req);
    return { success: true, data: store.walletHistory(user.id) };
  });
}
