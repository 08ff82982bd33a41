import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './http.js';
import type { Store, UserRow } from './store/index.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call the route: checked before its params and body, so a stranger learns nothing of them. */
    auth?: 'user' | 'customer';
  }
}

/** The account each request was signed in as, once looked up. */
const signedIn = new WeakMap<FastifyRequest, UserRow>();

/** The bearer token of a request, or null. */
export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m?.[1] ?? null;
}

/** The signed-in account of a request; 401 with a message naming the token otherwise. */
export function requireUser(store: Store, req: FastifyRequest): UserRow {
  const known = signedIn.get(req);
  if (known) return known;
  const token = bearerToken(req);
  if (token === null) throw new HttpError(401, 'Token no proporcionado');
  const user = store.accounts.byToken(token);
  if (!user) throw new HttpError(401, 'Token inválido o expirado');
  signedIn.set(req, user);
  return user;
}

/** Like requireUser, for the customer endpoints: a driver's session is refused with 403. */
export function requireCustomer(store: Store, req: FastifyRequest): UserRow {
  const user = requireUser(store, req);
  if (user.role !== 'customer') throw new HttpError(403, 'Esta función es solo para clientes');
  return user;
}

/** Checks `config.auth` of a route before its schema is: 401/403 come before any 400. */
export function installAuth(app: FastifyInstance, store: Store): void {
  app.addHook('preValidation', async (req) => {
    const who = req.routeOptions.config.auth;
    if (who === 'customer') requireCustomer(store, req);
    else if (who === 'user') requireUser(store, req);
  });
}
