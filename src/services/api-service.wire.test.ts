/*
 * Runs `ApiService` against a real HTTP server on the loopback address and checks both ends: the
 * requests that arrived and the result or error the caller gets. One server serves the whole run;
 * its recorded requests and its handler are shared state, put back before each test. A typical
 * test installs a handler, builds a client with `client()`, makes a call, then reads
 * `server.requests` to see how many attempts were made and what they carried. The number of
 * recorded requests is how retries are measured, so a test that calls the server twice has to
 * allow for the earlier entries.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  refusedPort,
  sendJson,
  startLoopbackServer,
  type LoopbackServer,
  type ReceivedRequest,
} from '../test-support/loopback-server';
import { MemorySecureStorage } from '../test-support/memory-storage';
import { ApiService } from './api-service';
import { ApiCancelledError, ApiNetworkError, ApiTimeoutError } from './api-types';

// A real HTTP server on 127.0.0.1: what the backend receives and how answers are read.

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer((_req, res) => sendJson(res, 200, { success: true }));
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Empties the recorded list in place, so the counts below start from zero in each test.
  server.requests.length = 0;
  // Tests replace the handler freely; without this reset, a handler that never answers would carry
  // over into the next test.
  server.setHandler((_req, res) => sendJson(res, 200, { success: true }));
});

function client(token: string | null = null, options: { attemptTimeoutMs?: number; retryPauseMs?: number } = {}) {
  // A null or empty token gives a storage with no `token` entry at all, which is the signed-out
  // case.
  const storage = new MemorySecureStorage(token ? { token } : {});
  // `options` is spread last so a test can override the 1 ms pause, which is there to keep runs of
  // eleven attempts short.
  const api = new ApiService({ storage, baseUrl: `${server.origin}/api`, retryPauseMs: 1, ...options });
  return { api, storage };
}

/**
 * Fails unless exactly one request arrived, so it also proves that nothing was resent; that check
 * is what makes the non-null assertion below valid.
 */
const only = (): ReceivedRequest => {
  expect(server.requests).toHaveLength(1);
  return server.requests[0]!;
};

describe('request headers', () => {
  it('without a stored token: JSON content type and no Authorization', async () => {
    const { api } = client();
    await api.getMe();
    const req = only();
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['authorization']).toBeUndefined();
    expect(req.url).toBe('/api/auth/me');
  });

  it('with a stored token: the bearer token', async () => {
    const { api } = client('abc.def');
    await api.post('/orders/3/cancel', {});
    const req = only();
    expect(req.headers['authorization']).toBe('Bearer abc.def');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.body.toString()).toBe('{}');
  });
});

describe('response bodies', () => {
  // The bytes differ by charset: "ó" is the single byte 0xF3 in latin1 but two bytes in UTF-8.
  // Reading the first row as UTF-8 would yield replacement characters, so it passes only if the
  // declared charset is honoured.
  it.each([
    ['declared latin1', 'application/json; charset=ISO-8859-1', Buffer.from('{"m":"Acción ñ"}', 'latin1'), '{"m":"Acción ñ"}'],
    ['no charset: UTF-8', 'application/json', Buffer.from('{"m":"Acción ñ"}', 'utf8'), '{"m":"Acción ñ"}'],
    ['no content type: UTF-8', null, Buffer.from('€', 'utf8'), '€'],
  ])('%s', async (_name, contentType, bytes, text) => {
    server.setHandler((_req, res) => {
      res.writeHead(200, contentType ? { 'Content-Type': contentType } : {});
      res.end(bytes);
    });
    const { api } = client();
    const response = await api.getSettings();
    expect(response.body).toBe(text);
    expect(response.status).toBe(200);
  });
});

describe('time limit of an attempt', () => {
  it('a backend that never answers: eleven attempts, then a time-out error', async () => {
    server.setHandler(() => undefined); // never answers
    // The handler leaves the response open, so only this limit ends an attempt: eleven of 40 ms
    // take about 440 ms, plus the pauses.
    const { api } = client(null, { attemptTimeoutMs: 40 });
    await expect(api.getOrders()).rejects.toBeInstanceOf(ApiTimeoutError);
    expect(server.requests).toHaveLength(11);
  });

  it('covers the body: headers sent but the body never completed', async () => {
    server.setHandler((_req, res) => {
      // Promises 100 bytes while the handler writes 11 and never ends the response. The client
      // gets its status and headers at once and then waits for the body, so a limit that stopped
      // at the headers would hang here.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"success":');
    });
    const { api } = client(null, { attemptTimeoutMs: 60 });
    await expect(api.getOrders()).rejects.toBeInstanceOf(ApiTimeoutError);
    expect(server.requests).toHaveLength(11);
  });

  it('an order that timed out is sent again with the same idempotency key', async () => {
    let n = 0;
    server.setHandler((_req, res) => {
      // `n` counts attempts across calls of the handler: the first is left unanswered and times
      // out, the second gets 200.
      if (++n === 1) return; // the first attempt never gets an answer
      sendJson(res, 200, { success: true });
    });
    const { api } = client(null, { attemptTimeoutMs: 40 });
    expect((await api.createOrder({ a: 1 })).status).toBe(200);
    const keys = server.requests.map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    // 36 characters of hex digits and hyphens, the shape of a UUID. The caller passed no key, so
    // this one was made by the client.
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
  });
});

describe('unreachable backend', () => {
  it('ends in the connection error after eleven attempts', async () => {
    const port = await refusedPort();
    const api = new ApiService({ storage: new MemorySecureStorage(), baseUrl: `http://127.0.0.1:${port}/api`, retryPauseMs: 1 });
    // Turns the outcome into a value so that both class and `stage` can be checked. A call that
    // unexpectedly succeeds gives null, which fails the class check.
    const error = await api.getMe().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiNetworkError);
    expect((error as ApiNetworkError).stage).toBe('connect');
  });

  it.each([
    ['the connection dropped after the whole request was read', (res: ServerResponse) => res.socket?.destroy()],
    ['the connection dropped in the middle of the answer', (res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      // The socket is destroyed in the write callback, once the chunk has been handed on;
      // destroying it right after `write` could drop the connection before any of the answer left.
      res.write('{"success":', () => res.socket?.destroy());
    }],
  ])('%s: the order is resent with the same idempotency key', async (_name, drop) => {
    let n = 0;
    server.setHandler((_req, res) => (++n === 1 ? drop(res) : sendJson(res, 200, { success: true })));
    const { api } = client();
    expect((await api.createOrder({ a: 1 })).status).toBe(200);
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /api/orders', 'POST /api/orders']);
    const [first, second] = server.requests.map((r) => r.headers['idempotency-key']);
    // Checked first because two missing keys would also compare equal.
    expect(first).toBeTruthy();
    expect(second).toBe(first);
  });
});

describe('5xx answers', () => {
  it('a GET answered 500 is tried eleven times and the last 500 returned', async () => {
    server.setHandler((_req, res) => sendJson(res, 500, { message: 'boom' }));
    const { api } = client();
    const response = await api.getOrders();
    expect(response.status).toBe(500);
    expect(response.body).toBe('{"message":"boom"}');
    expect(server.requests).toHaveLength(11);
  });

  it('a support ticket answered 500 is not created twice', async () => {
    server.setHandler((_req, res) => sendJson(res, 500, { message: 'boom' }));
    const { api } = client();
    const response = await api.createSupportTicket(4, 'Cobro');
    expect(response.status).toBe(500);
    // Unlike the GET above, which is repeated on a 500, this create must stop after one request.
    expect(server.requests).toHaveLength(1);
  });

  it('a message answered 503 by the gateway is resent until it gets through', async () => {
    let n = 0;
    // `++n` runs before `n >= 3` is read, so both see the same count: attempts 1 and 2 give 503
    // with false, attempt 3 gives 201 with true.
    server.setHandler((_req, res) => sendJson(res, ++n < 3 ? 503 : 201, { success: n >= 3 }));
    const { api } = client();
    const response = await api.sendOrderMessage(4, 'hola');
    expect(response.status).toBe(201);
    expect(server.requests.map((r) => r.body.toString())).toEqual(Array(3).fill('{"message":"hola"}'));
  });
});

describe('401 answers', () => {
  // The last column says whether the token must go. "Unauthorized" as a JSON message keeps it,
  // while the same word as a plain, non-JSON body removes it. The accented "INVÁLIDA" keeps it
  // because "á" breaks the match with "inval".
  it.each([
    ['"Token expired"', { message: 'Token expired' }, true],
    ['accented "Firma INVÁLIDA" (no plain "inval")', { message: 'Firma INVÁLIDA' }, false],
    ['"Invalid signature"', { message: 'Invalid signature' }, true],
    ['"Sesión expirada"', { message: 'Sesión expirada' }, true],
    ['"Unauthorized"', { message: 'Unauthorized' }, false],
    ['no message', { success: false }, false],
    ['not JSON', 'Unauthorized', true],
  ])('message %s → token removed: %s', async (_name, body, removed) => {
    server.setHandler((_req, res) => {
      if (typeof body === 'string') {
        res.writeHead(401, { 'Content-Type': 'text/plain' });
        res.end(body);
      } else sendJson(res, 401, body);
    });
    const { api, storage } = client('abc');
    const response = await api.getWalletHistory();
    expect(response.status).toBe(401);
    // A 401 is final: it is not retried, whether or not the token is removed.
    expect(server.requests).toHaveLength(1);
    expect(storage.items.has('token')).toBe(!removed);
  });

  it('a failed sign-in never removes the token', async () => {
    // The message names an invalid token on purpose, so that only the sign-in path can explain why
    // the stored token survives.
    server.setHandler((_req, res) => sendJson(res, 401, { message: 'invalid token' }));
    const { api, storage } = client('abc');
    expect((await api.login('a@b.c', 'x')).status).toBe(401);
    expect(storage.items.get('token')).toBe('abc');
  });

  it('the next request goes without the removed token', async () => {
    server.setHandler((_req, res) => sendJson(res, 401, { message: 'jwt expired' }));
    const { api } = client('abc');
    await api.getMe();
    await api.getMe();
    expect(server.requests.map((r) => r.headers['authorization'])).toEqual(['Bearer abc', undefined]);
  });
});

/** Splits a multipart body into its parts' header blocks and contents. */
function multipartParts(req: ReceivedRequest): Array<{ headers: string; content: Buffer }> {
  const type = req.headers['content-type'] ?? '';
  // The boundary may be quoted or bare; group 1 holds the quoted form, group 2 the bare one.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  const mark = boundary?.[1] ?? boundary?.[2];
  if (!mark) throw new Error(`no boundary in ${type}`);
  // Latin1 maps each byte to one character and back, so binary content survives the string
  // operations below.
  const text = req.body.toString('latin1');
  // Splitting leaves the text before the first boundary at the front and the closing "--" at the
  // end; `slice(1, -1)` drops both.
  return text
    .split(`--${mark}`)
    .slice(1, -1)
    .map((chunk) => {
      // Strips one CRLF at each end, the ones belonging to the delimiters; a line break that is
      // part of the content stays.
      const body = chunk.replace(/^\r\n/, '').replace(/\r\n$/, '');
      // The first blank line ends the headers, and the content starts 4 characters later, after
      // its two CRLFs.
      const split = body.indexOf('\r\n\r\n');
      return { headers: body.slice(0, split), content: Buffer.from(body.slice(split + 4), 'latin1') };
    });
}

describe('support picture upload', () => {
  it('arrives as one multipart file part with the bearer token', async () => {
    server.setHandler((_req, res) => sendJson(res, 200, { success: true, url: '/uploads/x.jpg' }));
    const { api } = client('abc');
    // Bytes above 0x7F, a zero and a CR LF pair would be altered if the upload were treated as
    // text anywhere on the way.
    const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x7f, 0x80]);
    // The name is a full path and the blob has an image type; the checks below expect only the
    // last segment as file name and a generic content type.
    const response = await api.uploadSupportFile({ name: '/data/cache/IMG 01.jpg', blob: new Blob([bytes], { type: 'image/jpeg' }) });
    expect(response.status).toBe(200);
    expect(response.body).toBe('{"success":true,"url":"/uploads/x.jpg"}');

    const req = only();
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/support/upload');
    expect(req.headers['authorization']).toBe('Bearer abc');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = multipartParts(req);
    expect(parts).toHaveLength(1);
    expect(parts[0]!.headers).toMatch(/^Content-Disposition: form-data; name="file"; filename="IMG 01.jpg"/im);
    expect(parts[0]!.headers).toMatch(/^Content-Type: application\/octet-stream$/im);
    expect([...parts[0]!.content]).toEqual([...bytes]);
  });

  it('is made once: a 500 and a refused connection reach the caller', async () => {
    server.setHandler((_req, res) => sendJson(res, 500, {}));
    const { api } = client('abc');
    const file = { name: 'a.png', blob: new Blob([new Uint8Array([1])]) };
    expect((await api.uploadSupportFile(file)).status).toBe(500);
    expect(server.requests).toHaveLength(1);

    const port = await refusedPort();
    const offline = new ApiService({ storage: new MemorySecureStorage(), baseUrl: `http://127.0.0.1:${port}/api` });
    await expect(offline.uploadSupportFile(file)).rejects.toBeInstanceOf(ApiNetworkError);
  });

  it('is aborted by its signal, whether the answer has not begun or its body is still coming', async () => {
    const file = { name: 'a.png', blob: new Blob([new Uint8Array([1])]) };
    const { api } = client('abc');
    server.setHandler(() => {}); // never answers
    const silent = new AbortController();
    const first = api.uploadSupportFile(file, silent.signal);
    // Waits until the request has reached the server, so the abort hits an attempt in flight and
    // not one that has yet to start.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    silent.abort();
    await expect(first).rejects.toBeInstanceOf(ApiCancelledError);

    server.setHandler((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"success":');
    });
    const slow = new AbortController();
    const second = api.uploadSupportFile(file, slow.signal);
    // Two, because the first upload of this test is still in the list.
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    // The server can't tell when the client has begun reading, so this pause gives the headers and
    // first bytes time to arrive before the abort.
    await new Promise((r) => setTimeout(r, 50));
    slow.abort();
    await expect(second).rejects.toBeInstanceOf(ApiCancelledError);
  });

  it('does not remove the token on a 401', async () => {
    server.setHandler((_req, res) => sendJson(res, 401, { message: 'token expired' }));
    const { api, storage } = client('abc');
    await api.uploadSupportFile({ name: 'a.png', blob: new Blob([]) });
    expect(storage.items.has('token')).toBe(true);
  });
});

describe('support ticket search', () => {
  // Unencoded, "#12 pago" would turn into a fragment and "x&search=y" would add a second `search`
  // value. The two blanks must arrive untrimmed, and `%j` quotes them so they show in the test
  // name.
  it.each(['a & b', '#12 pago', 'x&search=y', 'niño 100%', '  '])('%j arrives intact as the one value of "search"', async (text) => {
    const { api } = client();
    await api.getSupportTickets(3, text);
    // The recorded `url` is only path and query, so the origin is supplied as the base for
    // parsing.
    const url = new URL(only().url, server.origin);
    expect(url.pathname).toBe('/api/client/support/tickets');
    expect(url.hash).toBe('');
    expect(url.searchParams.getAll('page')).toEqual(['3']);
    expect(url.searchParams.getAll('search')).toEqual([text]);
    expect([...url.searchParams.keys()]).toEqual(['page', 'search']);
  });
});
