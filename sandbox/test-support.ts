/** Helpers for the contract tests: a sandbox on an ephemeral port and a small REST client. */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { SandboxControl } from './control-client.js';
import { startSandbox, type RunningSandbox, type SandboxOptions } from './server.js';

export interface TestSandbox extends RunningSandbox {
  control: SandboxControl;
  api: ApiClient;
}

export async function startTestSandbox(opts: Partial<SandboxOptions> = {}): Promise<TestSandbox> {
  const s = await startSandbox({
    host: '127.0.0.1',
    port: 0,
    dbPath: ':memory:',
    simulation: false,
    control: true,
    staticDir: '/nonexistent-static-dir',
    logRequests: false,
    randomSeed: 42,
    ...opts,
  });
  return { ...s, control: new SandboxControl(s.url), api: new ApiClient(`${s.url}/api`) };
}

/** A decoded JSON value whose shape the test asserts on. */
export type Json = any; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface ApiResponse {
  status: number;
  headers: Headers;
  text: string;
  /** The decoded body; undefined when it is not JSON. */
  body: Json;
}

export class ApiClient {
  constructor(
    readonly baseUrl: string,
    readonly token: string | null = null,
  ) {}

  as(token: string | null): ApiClient {
    return new ApiClient(this.baseUrl, token);
  }

  async request(method: string, path: string, body?: unknown, init: RequestInit = {}): Promise<ApiResponse> {
    const headers: Record<string, string> = { ...(init.headers as Record<string, string> | undefined) };
    if (body !== undefined && !(body instanceof FormData) && typeof body !== 'string') headers['Content-Type'] = 'application/json';
    if (typeof body === 'string' && headers['Content-Type'] === undefined) headers['Content-Type'] = 'application/json';
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    const res = await fetch(this.baseUrl + path, {
      ...init,
      method,
      headers,
      body: body === undefined ? undefined : body instanceof FormData || typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: res.status, headers: res.headers, text, body: parsed };
  }

  get(path: string): Promise<ApiResponse> {
    return this.request('GET', path);
  }
  post(path: string, body: unknown = {}): Promise<ApiResponse> {
    return this.request('POST', path, body);
  }
  put(path: string, body: unknown = {}): Promise<ApiResponse> {
    return this.request('PUT', path, body);
  }
  delete(path: string): Promise<ApiResponse> {
    return this.request('DELETE', path);
  }
}

/** Waits until check() returns a value other than undefined/false, polling every 20 ms. */
export async function waitFor<T>(check: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error('waitFor: timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface CustomerTestContext {
  /** The file's sandbox, started once. */
  readonly sb: TestSandbox;
  /** REST client signed in as this test's customer. */
  readonly api: ApiClient;
  readonly customerId: number;
}

/**
 * Registers the hooks most contract-test files share: one sandbox for the file and, before
 * each test, a reset database with a fresh signed-in customer.
 */
export function withFreshCustomer(opts: Partial<SandboxOptions> = {}): CustomerTestContext {
  let sb: TestSandbox | null = null;
  let api: ApiClient | null = null;
  let customerId = 0;
  beforeAll(async () => {
    sb = await startTestSandbox(opts);
  });
  afterAll(async () => {
    await sb?.close();
  });
  beforeEach(async () => {
    if (!sb) throw new Error('sandbox not started');
    await sb.control.reset();
    const c = await sb.control.createCustomer();
    api = sb.api.as(c.token);
    customerId = c.user.id;
  });
  return {
    get sb() {
      if (!sb) throw new Error('sandbox not started');
      return sb;
    },
    get api() {
      if (!api) throw new Error('no customer yet');
      return api;
    },
    get customerId() {
      return customerId;
    },
  };
}
