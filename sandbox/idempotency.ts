import type { FastifyInstance, FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import { bearerToken } from './auth.js';
import { HttpError } from './http.js';
import type { Store } from './store/index.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route creates something: a repeated Idempotency-Key gets the first answer again. */
    idempotent?: boolean;
  }
}

/** Header a client sends, with the same value on every attempt of one create request. */
export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Set on an answer that repeats a stored one. */
export const REPLAYED_HEADER = 'idempotent-replayed';

/** How long a key is remembered: a retry within a day of the first attempt gets its answer. */
export const IDEMPOTENCY_KEEP_MS = 24 * 60 * 60 * 1000;
const KEY_FORM = /^[\x21-\x7e]{1,255}$/;

interface StoredAnswer {
  fingerprint: string;
  status: number;
  content_type: string;
  body: string;
}

interface Claim {
  customerId: number;
  key: string;
  fingerprint: string;
  done: () => void;
}

const claims = new WeakMap<FastifyRequest, Claim>();

/** What makes two requests "the same request": verb, path and body. */
function fingerprintOf(req: FastifyRequest): string {
  const path = req.url.split('?')[0] ?? req.url;
  const body = req.body === undefined ? '' : JSON.stringify(req.body);
  return crypto.createHash('sha256').update(`${req.method} ${path}\n${body}`).digest('hex');
}

/**
 * Idempotent create requests. A request to a route marked `config.idempotent` that carries an
 * Idempotency-Key header is remembered per customer and key: the same customer sending the same
 * key again gets the first answer (status and body) and nothing is created a second time. A
 * repeat that arrives while the first is still being handled waits for it. Answers of 500 and
 * above are not remembered, so a failed attempt can be made again; the key sent with another
 * request (other path or body) is refused with 422. Keys older than IDEMPOTENCY_KEEP_MS are
 * forgotten: the same key then creates again.
 */
export function installIdempotency(app: FastifyInstance, store: Store): void {
  const inFlight = new Map<string, Promise<void>>();

  const { clock } = store.sql;
  const oldestKept = (): string => new Date(clock.now() - IDEMPOTENCY_KEEP_MS).toISOString();
  const stored = (customerId: number, key: string): StoredAnswer | undefined =>
    store.sql.one<StoredAnswer>(
      'SELECT fingerprint, status, content_type, body FROM idempotency_keys WHERE customer_id = ? AND key = ? AND created_at >= ?',
      customerId,
      key,
      oldestKept(),
    );

  // Before the schema check: a refused request is remembered like any other answer.
  app.addHook('preValidation', async (req, reply) => {
    if (req.routeOptions.config.idempotent !== true) return;
    const raw = req.headers[IDEMPOTENCY_HEADER];
    if (raw === undefined) return;
    const key = Array.isArray(raw) ? raw[0] : raw;
    if (typeof key !== 'string' || !KEY_FORM.test(key)) throw new HttpError(400, 'La cabecera Idempotency-Key no es válida');
    const token = bearerToken(req);
    const user = token === null ? undefined : store.accounts.byToken(token);
    // Without a known customer the route itself refuses the request.
    if (!user) return;

    const slot = `${user.id}\n${key}`;
    const fingerprint = fingerprintOf(req);
    for (;;) {
      const previous = stored(user.id, key);
      if (previous) {
        if (previous.fingerprint !== fingerprint) {
          throw new HttpError(422, 'La clave Idempotency-Key ya se usó con otra solicitud');
        }
        return reply
          .code(previous.status)
          .header(REPLAYED_HEADER, 'true')
          .type(previous.content_type)
          .send(previous.body);
      }
      const pending = inFlight.get(slot);
      if (pending === undefined) break;
      await pending;
    }

    let done = (): void => {};
    const pending = new Promise<void>((resolve) => {
      done = () => {
        inFlight.delete(slot);
        resolve();
      };
    });
    inFlight.set(slot, pending);
    claims.set(req, { customerId: user.id, key, fingerprint, done });
  });

  app.addHook('onSend', async (req, reply, payload) => {
    const claim = claims.get(req);
    if (!claim) return payload;
    claims.delete(req);
    if (reply.statusCode < 500 && typeof payload === 'string') {
      store.sql.run('DELETE FROM idempotency_keys WHERE created_at < ?', oldestKept());
      store.sql.run(
        'INSERT OR REPLACE INTO idempotency_keys (customer_id, key, fingerprint, status, content_type, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        claim.customerId,
        claim.key,
        claim.fingerprint,
        reply.statusCode,
        String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8'),
        payload,
        clock.iso(),
      );
    }
    claim.done();
    return payload;
  });

  // A request whose answer never went through onSend releases its key without storing it.
  app.addHook('onResponse', async (req) => {
    claims.get(req)?.done();
    claims.delete(req);
  });
}
