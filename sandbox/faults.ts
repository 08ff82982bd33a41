import type { FastifyInstance } from 'fastify';
import { badRequest } from './http.js';

const msg = (text: string) => ({ 'x-error': { '*': text } }) as const;

/** What a control call asks for (POST /__sandbox/faults); the rules that tie fields together are checked by add(). */
export const FAULT_INPUT = {
  type: 'object',
  properties: {
    method: { type: 'string', maxLength: 10, ...msg('"method" debe ser texto') },
    path: { type: 'string', pattern: '^/', maxLength: 300, ...msg('"path" debe empezar por "/"') },
    status: { type: 'integer', minimum: 100, maximum: 599, ...msg('"status" debe ser un código HTTP') },
    body: { type: 'string', ...msg('"body" debe ser texto') },
    json: {},
    contentType: { type: 'string', ...msg('"contentType" debe ser texto') },
    delayMs: { type: 'number', minimum: 0, maximum: 600000, ...msg('"delayMs" inválido') },
    abort: { type: 'boolean', ...msg('"abort" debe ser verdadero o falso') },
    dropAnswer: { type: 'boolean', ...msg('"dropAnswer" debe ser verdadero o falso') },
    times: { type: 'integer', minimum: 1, maximum: 100000, ...msg('"times" debe ser un entero positivo') },
  },
  required: ['path'],
  ...msg('El cuerpo de la solicitud debe ser un objeto JSON'),
} as const;

/** A fault to inject: the next `times` requests matching `method` and `path` get this answer instead of the real one. */
export interface FaultInput {
  /** HTTP verb; any verb when omitted. */
  method?: string;
  /** Path pattern: "*" matches any run of characters, ":name" one path segment ("/api/orders/:id/cancel"). The query is ignored. */
  path: string;
  /** Status to answer with; absent means the real handler answers (after the delay). */
  status?: number;
  /** Raw body to send (for instance text that is not JSON). */
  body?: string;
  /** JSON body to send. */
  json?: unknown;
  contentType?: string;
  /** Milliseconds to wait before answering (alone: the real answer comes late). */
  delayMs?: number;
  /** Closes the connection without an answer (a network failure for the client). */
  abort?: boolean;
  /** Lets the real handler run (an order is created…), then closes the connection instead of sending its answer. */
  dropAnswer?: boolean;
  /** Number of requests it applies to (default 1). */
  times?: number;
}

/** One injected fault, as the control API lists it. */
export interface Fault extends Omit<FaultInput, 'times' | 'method'> {
  id: number;
  /** HTTP verb, or "*" for any. */
  method: string;
  /** How many more requests it applies to. */
  remaining: number;
  /** How many requests it was applied to. */
  hits: number;
}

function patternToRegExp(pattern: string): RegExp {
  const parts = pattern.split(/(\*|:[A-Za-z_][A-Za-z0-9_]*)/);
  const src = parts
    .map((p) => {
      if (p === '*') return '.*';
      if (p.startsWith(':') && p.length > 1) return '[^/]+';
      return p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('');
  return new RegExp(`^${src}$`);
}

export class Faults {
  private list: Array<Fault & { re: RegExp }> = [];
  private nextId = 1;
  /** Requests held by a delay, released at close so that closing never waits for them. */
  private readonly waiting = new Map<NodeJS.Timeout, () => void>();
  private closing = false;

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.waiting.delete(t);
        resolve();
      }, ms);
      this.waiting.set(t, resolve);
    });
  }

  /** Ends every pending delay; the requests held by them are dropped. */
  close(): void {
    this.closing = true;
    for (const [t, resolve] of this.waiting) {
      clearTimeout(t);
      resolve();
    }
    this.waiting.clear();
  }

  add(input: FaultInput): Fault {
    const method = input.method !== undefined && input.method.trim() !== '' ? input.method.trim().toUpperCase() : '*';
    const { path, status, delayMs } = input;
    const times = input.times ?? 1;
    const dropAnswer = input.dropAnswer === true;
    if (dropAnswer && (status !== undefined || input.body !== undefined || input.json !== undefined || input.abort === true)) {
      throw badRequest('"dropAnswer" no se combina con "status", "body", "json" ni "abort"');
    }
    if (status === undefined && input.body === undefined && input.json === undefined && delayMs === undefined && input.abort !== true && !dropAnswer) {
      throw badRequest('La falla necesita "status", "body", "json", "delayMs", "abort" o "dropAnswer"');
    }
    const fault: Fault & { re: RegExp } = {
      id: this.nextId++,
      method,
      path,
      status,
      body: input.body,
      json: input.json,
      contentType: input.contentType,
      delayMs,
      abort: input.abort === true,
      dropAnswer,
      remaining: times,
      hits: 0,
      re: patternToRegExp(path),
    };
    this.list.push(fault);
    return this.describe(fault);
  }

  private describe(f: Fault & { re?: RegExp }): Fault {
    const { re: _re, ...rest } = f;
    return rest;
  }

  all(): Fault[] {
    return this.list.map((f) => this.describe(f));
  }

  clear(): void {
    this.list = [];
  }

  remove(id: number): boolean {
    const before = this.list.length;
    this.list = this.list.filter((f) => f.id !== id);
    return this.list.length !== before;
  }

  /** The first fault for this request, used up by one. */
  take(method: string, url: string): Fault | undefined {
    const path = url.split('?')[0] ?? url;
    const f = this.list.find((x) => (x.method === '*' || x.method === method) && x.re.test(path));
    if (!f) return undefined;
    f.remaining--;
    f.hits++;
    if (f.remaining <= 0) this.list = this.list.filter((x) => x !== f);
    return this.describe(f);
  }

  /** Applies the faults to every request except the control API's and the live channel's. */
  install(app: FastifyInstance): void {
    const dropped = new WeakSet<object>();
    app.addHook('onRequest', async (req, reply) => {
      if (this.list.length === 0 || req.url.startsWith('/__sandbox/') || req.url.startsWith('/socket.io/')) return;
      const f = this.take(req.method, req.url);
      if (!f) return;
      if (f.delayMs) await this.wait(f.delayMs);
      if (f.abort || this.closing) {
        req.raw.socket.destroy();
        return reply.hijack();
      }
      if (f.dropAnswer) dropped.add(req);
      if (f.status === undefined && f.body === undefined && f.json === undefined) return;
      reply.code(f.status ?? 200);
      if (f.body !== undefined) {
        return reply.type(f.contentType ?? 'application/json; charset=utf-8').send(f.body);
      }
      return reply
        .type(f.contentType ?? 'application/json; charset=utf-8')
        .send(JSON.stringify(f.json ?? { success: false, message: 'Falla simulada por el sandbox' }));
    });
    // The handler has done its work; the client never hears of it.
    app.addHook('onSend', async (req, _reply, payload) => {
      if (dropped.delete(req)) req.raw.socket.destroy();
      return payload;
    });
  }
}
