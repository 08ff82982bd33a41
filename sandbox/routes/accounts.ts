/*
 * Registers accounts, opens and closes their sessions, and tells a client whose session it holds.
 * Sign-in passes through the shared attempt counter before the password is checked, and clears it
 * again on success. Sign-out ends both the stored session and the live connections opened with its
 * token. Accounts leave through one function, so the routes send the same fields.
 */
import type { FastifyInstance } from 'fastify';
import { bearerToken, requireUser } from '../auth.js';
import type { Ctx } from '../context.js';
import { HttpError, badRequest, round2 } from '../http.js';
import { NOTHING, body, text, typed } from '../schemas.js';
import type { UserRow } from '../store/index.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** An account as the API sends it. */
export function userReply(u: UserRow): Record<string, unknown> {
  // Fields are named one by one, so a column added to UserRow stays out of the answers until it is
  // listed here.
  return { id: u.id, name: u.name, email: u.email, phone: u.phone, cpf: u.cpf, balance: round2(u.balance), role: u.role };
}

const registerBody = body(
  {
    name: text('nombre', 120),
    email: text('correo', 200),
    password: text('contraseña', 200),
    phone: text('teléfono', 40),
    cpf: text('cédula', 40),
    role: { const: 'customer', 'x-error': { '*': 'Solo se pueden registrar cuentas de cliente' } },
  } as const,
  ['name', 'email', 'password', 'phone', 'cpf'],
);

const loginBody = body(
  {
    email: text('correo', 200),
    password: text('contraseña', 200),
    role: { type: 'string', enum: ['customer', 'driver'], 'x-error': { '*': 'Rol inválido' } },
  } as const,
  ['email', 'password'],
);

/** Sign-up, sign-in, sign-out and the session's account. */
export async function registerAccountRoutes(fastify: FastifyInstance, ctx: Ctx): Promise<void> {
  const app = typed(fastify);
  const { accounts } = ctx.store;

  app.post('/api/auth/register', { schema: { body: registerBody } }, async (req, reply) => {
    const { body: b } = req;
    const name = b.name.trim();
    const email = b.email.trim();
    const phone = b.phone.trim();
    const cpf = b.cpf.trim();
    if (!EMAIL.test(email)) throw badRequest('El correo electrónico no es válido');
    // The password is measured and stored untrimmed, unlike the other fields: spaces at its ends
    // count.
    if (b.password.length < 6) throw badRequest('La contraseña debe tener al menos 6 caracteres');
    const user = await accounts.create({ role: 'customer', name, email, password: b.password, phone, cpf });
    return reply.code(201).send({ success: true, message: 'Usuario registrado con éxito', data: { user: userReply(user) } });
  });

  app.post('/api/auth/login', { schema: { body: loginBody } }, async (req, reply) => {
    const { email, password, role } = req.body;
    const wait = ctx.loginAttempts.admit(email, req.ip);
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      // The header carries seconds and the text minutes rounded up: a wait of 61 gives "61" and "2
      // min".
      throw new HttpError(429, `Demasiados intentos fallidos. Inténtalo de nuevo en ${Math.ceil(wait / 60)} min.`);
    }
    // The attempt already counts as a failure; an unknown e-mail costs the same hash as a known one.
    const user = accounts.byEmail(email);
    // The password check must stand before the !user test; the other way round, an unknown e-mail
    // would skip the hash and answer faster.
    if (!(await accounts.checkPassword(user, password)) || !user) throw new HttpError(401, 'Credenciales inválidas');
    ctx.loginAttempts.succeeded(email, req.ip);
    // By now the failure count is already cleared, since the password was right even though no
    // session is opened.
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

  app.post('/api/auth/logout', { schema: NOTHING, config: { auth: 'user' } }, async (req) => {
    requireUser(ctx.store, req);
    const token = bearerToken(req)!;
    // The session is revoked before its sockets are closed, so a client that reconnects meanwhile
    // does not get back in with the old token. Connections made with the account's other tokens
    // stay open.
    accounts.revokeSession(token);
    await ctx.live.disconnectSession(token);
    return { success: true, message: 'Sesión cerrada' };
  });

  app.get('/api/auth/me', { schema: NOTHING, config: { auth: 'user' } }, async (req) => {
    const user = requireUser(ctx.store, req);
    return { success: true, data: { user: userReply(user) } };
  });
}
