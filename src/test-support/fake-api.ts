import { ApiCancelledError, type ApiClient, type ApiResponse } from '../services/api-types';

/** One call made on a FakeApiClient: the operation's name and its arguments. */
export interface ApiCall {
  op: keyof ApiClient;
  args: unknown[];
}

export type ApiResponder = (call: ApiCall) => ApiResponse | Promise<ApiResponse>;

/** A response with a JSON body (or a raw text body when given a string). */
export function apiResponse(status: number, body: unknown = {}): ApiResponse {
  return {
    status,
    headers: new Headers({ 'content-type': 'application/json' }),
    body: typeof body === 'string' ? body : JSON.stringify(body),
  };
}

/**
 * An ApiClient whose every operation records its call in `calls` and answers through the
 * responder. Unanswered operations reject, so a test notices a request it did not expect.
 */
export function fakeApi(responder: ApiResponder): ApiClient & { calls: ApiCall[] } {
  const calls: ApiCall[] = [];
  const target = { calls } as unknown as ApiClient & { calls: ApiCall[] };
  return new Proxy(target, {
    get(obj, prop) {
      if (prop === 'calls') return calls;
      if (typeof prop !== 'string' || prop === 'then') return undefined;
      return (...args: unknown[]): Promise<ApiResponse> => {
        const call: ApiCall = { op: prop as keyof ApiClient, args };
        calls.push(call);
        return Promise.resolve().then(() => responder(call));
      };
    },
  });
}

/**
 * An ApiClient made of the given operations (mocks keep their own type for assertions); any
 * other operation rejects, so a test notices a request it did not expect.
 */
export function apiWith<T extends Partial<ApiClient>>(ops: T): ApiClient & T {
  return new Proxy(ops, {
    get(target, prop) {
      if (typeof prop !== 'string' || prop === 'then') return undefined;
      const op = (target as Record<string, unknown>)[prop];
      if (op !== undefined) return op;
      return () => Promise.reject(new Error(`unexpected ApiClient.${prop}`));
    },
  }) as ApiClient & T;
}

/**
 * What ApiService answers a request that is cancelled: nothing until the call's signal (its
 * last argument) aborts, then an ApiCancelledError. Rejects at once when the call carries no
 * signal, so a test notices a request that cannot be cancelled.
 */
export function untilAborted(call: ApiCall): Promise<ApiResponse> {
  const signal = call.args[call.args.length - 1];
  if (!(signal instanceof AbortSignal)) return Promise.reject(new Error(`${call.op} was called without a signal`));
  return new Promise((_resolve, reject) => {
    const cancel = (): void => reject(new ApiCancelledError(`${call.op}: cancelled`));
    if (signal.aborted) cancel();
    else signal.addEventListener('abort', cancel, { once: true });
  });
}
