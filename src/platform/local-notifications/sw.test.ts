/*
 * Runs the service worker's source in a sandbox and checks how it answers page requests and
 * notification clicks. `loadWorker` evaluates the script against fakes, collects the handlers it
 * registers, and returns functions that fire them with hand-made events, along with the fakes for
 * inspection. Each case loads its own worker, so cached responses, windows and call counts start
 * empty.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

// The service worker is plain JavaScript in public/; it runs here in a sandbox with fake
// caches, network and clients.
const SOURCE = readFileSync(new URL('../../../public/sw.js', import.meta.url), 'utf8');
const SCOPE = 'https://app.test/nuvo/';

type Handler = (event: Record<string, unknown>) => void;

function loadWorker(network: (url: string) => Promise<Response>) {
  const handlers = new Map<string, Handler>();
  const store = new Map<string, Response>();
  const cache = {
    // Entries are keyed by address alone. A response body can be read only once, so a clone is
    // handed out and the stored copy stays readable for the next match.
    match: async (req: Request | string) => store.get(typeof req === 'string' ? req : req.url)?.clone(),
    put: async (req: Request | string, res: Response) => {
      store.set(typeof req === 'string' ? req : req.url, res);
    },
    // Goes to `network` directly, so whatever is cached through `add` does not count as a call of
    // the `fetch` spy.
    add: async (req: Request) => {
      store.set(req.url, await network(req.url));
    },
  };
  // `matchAll` returns this same array, so a case can push a window after loading and the next
  // click finds it.
  const windows: { url: string; focus: ReturnType<typeof vi.fn>; postMessage?: ReturnType<typeof vi.fn> }[] = [];
  const clients = {
    matchAll: async () => windows,
    openWindow: vi.fn(async () => null),
    claim: async () => undefined,
  };
  const fetch = vi.fn((req: Request) => network(req.url));
  const self = {
    registration: { scope: SCOPE },
    clients,
    addEventListener: (type: string, h: Handler) => handlers.set(type, h),
    skipWaiting: async () => undefined,
  };
  // The script sees only these names besides the language's built-ins; another browser global used
  // in the worker has to be added here. Its top level runs to the end before this call returns, so
  // the handlers registered there are ready for `request` and `click`.
  runInNewContext(SOURCE, {
    self,
    caches: { open: async () => cache, keys: async () => [], delete: async () => true },
    fetch,
    URL,
    Request,
    console,
  });

  /** Dispatches a fetch; resolves the response, or null when the worker let it through. */
  async function request(url: string, method = 'GET'): Promise<Response | null> {
    // Stays null unless the handler calls `respondWith` before it returns, as a browser requires;
    // a later call would be reported as let through.
    let responded: Promise<Response> | null = null;
    handlers.get('fetch')!({ request: new Request(url, { method }), respondWith: (p: Promise<Response>) => (responded = p) });
    return responded ? await responded : null;
  }

  async function click(action: string, data: unknown = undefined) {
    const close = vi.fn();
    // Awaiting the promise given to `waitUntil` lets the caller check the effects right after
    // `click`; without one there is nothing to wait for.
    let done: Promise<unknown> = Promise.resolve();
    handlers.get('notificationclick')!({ action, notification: { close, data }, waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
    return close;
  }

  return { request, click, fetch, store, windows, clients };
}

/** A same-origin answer, as the browser types it ("basic"). */
function ok(body: string): Promise<Response> {
  // A constructed Response has type "default" and the property has no setter, hence
  // `defineProperty`.
  const response = new Response(body, { status: 200 });
  Object.defineProperty(response, 'type', { value: 'basic' });
  return Promise.resolve(response);
}

describe('service worker', () => {
  it.each([
    `${SCOPE}api/orders/active`,
    `${SCOPE}geo/tiles/15/1/2.png`,
    `${SCOPE}socket.io/?EIO=4&transport=websocket`,
    `${SCOPE}__sandbox/reset`,
    'https://other.test/nuvo/assets/index-B1x_9aQz.js',
    `${SCOPE}assets/icon/icon-192.png`,
  ])('lets %s go to the network untouched', async (url) => {
    const sw = loadWorker(() => ok('x'));
    expect(await sw.request(url)).toBeNull();
    expect(sw.store.size).toBe(0);
  });

  it('serves hashed assets cache-first', async () => {
    const sw = loadWorker(() => ok('bundle'));
    const url = `${SCOPE}assets/index-B1x_9aQz.js`;
    expect(await (await sw.request(url))!.text()).toBe('bundle');
    expect(await (await sw.request(url))!.text()).toBe('bundle');
    // The first request reached the network and filled the store; the second was answered from the
    // store, so the count stays at one.
    expect(sw.fetch).toHaveBeenCalledTimes(1);
    expect(await sw.request(url, 'POST')).toBeNull();
  });

  it('serves the page network-first and falls back to the cached shell offline', async () => {
    let online = true;
    const sw = loadWorker(() => (online ? ok('<html>v2') : Promise.reject(new TypeError('offline'))));
    expect(await (await sw.request(SCOPE))!.text()).toBe('<html>v2');
    online = false;
    // The address differs from the one loaded online, so this also shows that the shell is found
    // for `index.html` after a visit to the bare scope.
    expect(await (await sw.request(`${SCOPE}index.html`))!.text()).toBe('<html>v2');
  });

  it('brings the app forward on a click; only the VIEW_TRACKING button closes the notification', async () => {
    const sw = loadWorker(() => ok('x'));
    // An empty action stands for a tap on the notification itself rather than a button. No window
    // is open yet, so a page is opened.
    expect(await sw.click('')).not.toHaveBeenCalled();
    expect(sw.clients.openWindow).toHaveBeenCalledWith(SCOPE);

    const focus = vi.fn();
    sw.windows.push({ url: `${SCOPE}#/home`, focus });
    expect(await sw.click('VIEW_TRACKING')).toHaveBeenCalledTimes(1);
    expect(focus).toHaveBeenCalledTimes(1);
    // The one call is from the first click; the second found an open window and focused it
    // instead.
    expect(sw.clients.openWindow).toHaveBeenCalledTimes(1);
  });

  it('a notification that names a screen opens it: in a new page by its address, in an open page by a message', async () => {
    const sw = loadWorker(() => ok('x'));
    // The number under `ignored` is dropped because only text values travel, which leaves
    // `?open=tracking&orderId=12`.
    await sw.click('', { open: 'tracking', orderId: '12', ignored: 3 });
    expect(sw.clients.openWindow).toHaveBeenCalledWith(`${SCOPE}?open=tracking&orderId=12`);

    const focus = vi.fn();
    const postMessage = vi.fn();
    sw.windows.push({ url: `${SCOPE}`, focus, postMessage });
    await sw.click('VIEW_TRACKING', { open: 'notifications' });
    expect(postMessage).toHaveBeenCalledWith({ type: 'nuvo:open', params: { open: 'notifications' } });
    expect(focus).toHaveBeenCalledTimes(1);
    // Data without a screen (the order id alone) only brings the page forward.
    await sw.click('', { orderId: '12' });
    expect(postMessage).toHaveBeenCalledTimes(1);
    expect(focus).toHaveBeenCalledTimes(2);
  });
});
