/**
 * Typed client for the sandbox control API (/__sandbox/...), for browser tests and demo scripts.
 * Uses the global fetch; every method throws SandboxControlError on a non-2xx answer.
 */

export interface SandboxUser {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  cpf: string | null;
  balance: number;
  role: 'customer' | 'driver';
}

export interface CreatedCustomer {
  user: SandboxUser;
  /** A session token for the REST API and the live channel. */
  token: string;
  password: string;
}

export interface CustomerInput {
  name?: string;
  email?: string;
  password?: string;
  phone?: string;
  cpf?: string;
  /** Initial wallet balance in bolívares. */
  balance?: number;
}

export class SandboxControlError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    message: string,
  ) {
    super(message);
  }
}

export class SandboxControl {
  /** `baseUrl` is the sandbox's root address, e.g. "http://127.0.0.1:8787". */
  constructor(readonly baseUrl: string) {}

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.baseUrl.replace(/\/+$/, '')}/__sandbox${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text === '' ? null : JSON.parse(text);
    } catch {
      // keep the raw text
    }
    if (!res.ok) {
      const msg = typeof parsed === 'object' && parsed !== null && 'message' in parsed ? String(parsed.message) : text;
      throw new SandboxControlError(res.status, parsed, `${method} /__sandbox${path}: ${res.status} ${msg}`);
    }
    const data = typeof parsed === 'object' && parsed !== null && 'data' in parsed ? parsed.data : undefined;
    return data as T;
  }

  /** Sandbox address, simulation state and speed. */
  health(): Promise<{ url: string; simulation: boolean; speed: number }> {
    return this.call('GET', '/health');
  }

  /** Empties the database and seeds drivers, settings and (unless demo is false) the demo accounts. */
  async reset(opts: { demo?: boolean } = {}): Promise<void> {
    await this.call('POST', '/reset', opts);
  }

  /** Recreates missing drivers and demo accounts without touching other data. */
  async seed(): Promise<{ demo: SandboxUser }> {
    return this.call('POST', '/seed', {});
  }

  /** Creates a customer account and signs it in. */
  createCustomer(input: CustomerInput = {}): Promise<CreatedCustomer> {
    return this.call('POST', '/customers', input);
  }

  /** Looks up an account by e-mail. */
  async findCustomer(email: string): Promise<SandboxUser> {
    const r = await this.call<{ user: SandboxUser }>('GET', `/customers/by-email?email=${encodeURIComponent(email)}`);
    return r.user;
  }
}
