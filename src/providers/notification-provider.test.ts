// The device is put at UTC−4 (Caracas, no daylight saving) before any date is made, so that
// the UTC-to-local conversion is really exercised.
process.env.TZ = 'America/Caracas';

import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../platform/debug-log/web';
import type { ApiClient, ApiResponse } from '../services/api-types';
import { _parseUtcDate, NotificationModel, NotificationProvider } from './notification-provider';
import { apiResponse as response } from '../test-support/fake-api';

/** An ApiClient whose unlisted operations fail the test when called. */
function fakeApi(ops: Partial<ApiClient>): ApiClient {
  // The trap acts when the property is read, so an unlisted operation throws before any call is
  // made, and the message names the operation that was asked for.
  return new Proxy(ops, {
    get(target, key: string) {
      const op = (target as Record<string, unknown>)[key];
      if (op === undefined) throw new Error(`unexpected ApiClient.${key}`);
      return op;
    },
  }) as ApiClient;
}

function deferred<T>(): { promise: Promise<T>; resolve(v: T): void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * Uses the local getters, so the result depends on the zone set at the top; the UTC getters would
 * give the same text on every machine and prove nothing about the conversion.
 */
const localHm = (d: Date): string => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/**
 * The three samples differ where reading can go wrong: a time with a space and no zone, a time
 * with "Z", and no time at all; unread, read, unread; with and without an image or a type.
 */
const order = { id: 1, title: 'Pedido aceptado', message: 'Tu conductor va en camino', type: 'order', image_url: null, is_read: 0, created_at: '2024-03-05 14:07:00' };
const promo = { id: 2, title: 'Promo', message: '20 % menos', type: 'promo', image_url: 'https://cdn.example/p.png', is_read: 1, created_at: '2024-03-05T09:00:00Z' };
const support = { id: 3, title: 'Soporte', message: 'Respondimos', type: null, image_url: null, is_read: 0, created_at: null };

describe('_parseUtcDate on a device at UTC−4', () => {
  it('really runs at UTC−4', () => {
    // Guards the tests below: 14:07 UTC is 10:07 at UTC−4. If the zone setting had not taken
    // effect, this fails first and explains the other failures.
    expect(new Date(Date.UTC(2024, 2, 5, 14, 7)).getHours()).toBe(10);
  });

  // Most cases are the same instant, 14:07 UTC, written differently: 10:07 at -04 and 11:07 at
  // -0300 both lead there, so 10:07 local. The positive offset differs: 14:07+02:00 is 12:07 UTC,
  // which is 08:07 local.
  it.each([
    ['no zone: taken as UTC', '2024-03-05T14:07:00', '10:07'],
    ['space separator, no zone', '2024-03-05 14:07:00', '10:07'],
    ['fraction, no zone', '2024-03-05T14:07:00.000000', '10:07'],
    ['Z', '2024-03-05T14:07:00Z', '10:07'],
    ['positive offset', '2024-03-05T14:07:00+02:00', '08:07'],
    ['negative offset -HH:mm', '2024-03-05T10:07:00-04:00', '10:07'],
    ['negative offset -HH', '2024-03-05T10:07:00-04', '10:07'],
    ['negative offset -HHmm', '2024-03-05T11:07:00-0300', '10:07'],
  ])('%s (%s) gives %s local', (_what, text, expected) => {
    const d = _parseUtcDate(text);
    expect(localHm(d)).toBe(expected);
    expect(d.getDate()).toBe(5);
  });

  it('reads a date without time as midnight UTC, not as an offset', () => {
    // The trailing "-05" has the shape of an hour offset. With no "T" or space there is no time
    // part, so the offset pattern is not tried and the text is taken as UTC.
    expect(_parseUtcDate('2024-03-05').getTime()).toBe(Date.UTC(2024, 2, 5));
  });

  it.each([null, undefined])('gives the current time for %s', (text) => {
    const now = new Date(Date.UTC(2025, 0, 1, 12));
    // `toBe` demands the very Date the clock returned, which shows that an absent time bypasses
    // parsing.
    expect(_parseUtcDate(text, () => now)).toBe(now);
  });

  // A text ending in "Z" counts as having a zone and goes to the parser unchanged, so "ZZ" is
  // rejected there. "ayer" gets a "Z" appended first and is still not a date.
  it.each(['', 'ayer', '05/03/2024 14:07', '2024-03-05T14:07:00ZZ'])('throws on %j', (text) => {
    expect(() => _parseUtcDate(text)).toThrow();
  });
});

describe('NotificationModel.fromJson', () => {
  it('reads every field', () => {
    const n = NotificationModel.fromJson(promo);
    expect(n).toMatchObject({ id: 2, title: 'Promo', message: '20 % menos', type: 'promo', imageUrl: 'https://cdn.example/p.png', isRead: true });
    expect(n.createdAt.getTime()).toBe(Date.UTC(2024, 2, 5, 9));
  });

  it('takes a missing time as the moment of reading', () => {
    const now = new Date(Date.UTC(2025, 0, 1, 12));
    expect(NotificationModel.fromJson(support, () => now).createdAt).toBe(now);
  });

  // The comparison is strictly with the number 1. `true` and the text '1' therefore mean unread,
  // and an odd value gives false instead of throwing, unlike the other fields.
  it.each([
    [1, true],
    [0, false],
    [null, false],
    [true, false],
    ['1', false],
    [undefined, false],
  ])('is_read %j → isRead %s', (isRead, expected) => {
    expect(NotificationModel.fromJson({ ...order, is_read: isRead }).isRead).toBe(expected);
  });

  it.each([
    ['"id" as text', { id: '1' }],
    ['"id" a decimal', { id: 1.5 }],
    ['"id" missing', { id: undefined }],
    ['"title" null', { title: null }],
    ['"title" missing', { title: undefined }],
    ['"message" a number', { message: 7 }],
    ['"type" a number', { type: 3 }],
    ['"image_url" an object', { image_url: {} }],
    ['"created_at" a number', { created_at: 1709647620 }],
    ['"created_at" unreadable', { created_at: 'ayer' }],
  ])('fails on %s', (_what, patch) => {
    // The patch is spread last and overrides the valid field. A patch of undefined leaves the key
    // present with no value, which stands for the missing field in these cases.
    expect(() => NotificationModel.fromJson({ ...order, ...patch })).toThrow();
  });

  it('marking read makes a new value and leaves the original as it was', () => {
    const n = NotificationModel.fromJson(order);
    const r = n.asRead();
    expect(r).not.toBe(n);
    expect(n.isRead).toBe(false);
    // Spreading copies only the instance's own fields, so the expected value is given the class
    // prototype again. Comparing whole objects shows that no field other than `isRead` changed.
    expect(r).toEqual(Object.assign(Object.create(NotificationModel.prototype), { ...n, isRead: true }));
  });
});

function setup(ops: Partial<ApiClient>, now?: () => Date) {
  const log = new MemoryDebugLog();
  const model = new NotificationProvider({ api: fakeApi(ops), log, now });
  let notified = 0;
  const loadingSeen: boolean[] = [];
  model.addListener(() => {
    notified++;
    // Records the flag as listeners see it at each notification; checking it only after the fetch
    // would miss the true in between.
    loadingSeen.push(model.isLoading);
  });
  return {
    log,
    model,
    loadingSeen,
    // Functions, not values: the counter is a number and would be copied as 0 at this point, and
    // the model replaces its list on each change, so both must be read when asked.
    notified: () => notified,
    ids: () => model.notifications.map((n) => n.id),
    read: () => model.notifications.map((n) => n.isRead),
  };
}

/**
 * A model already holding [order, promo, support] from a first fetch; later fetches get
 * `laterFetches` in turn. Counters start from zero after the first fetch.
 */
async function loaded(ops: Partial<ApiClient>, laterFetches: Array<ApiResponse | Promise<ApiResponse>> = []) {
  // The first answer is used up by the fetch below; the test's own fetches take the rest in order.
  // An entry may be a pending promise, which keeps that fetch open until the test settles it.
  const answers = [response(200, { success: true, data: [order, promo, support] }), ...laterFetches];
  const ctx = setup({
    getNotifications: async () => {
      const next = answers.shift();
      if (next === undefined) throw new Error('no answer queued');
      return next;
    },
    ...ops,
  });
  // `ops` is spread after the default, so a test that passes its own `getNotifications` replaces
  // the queue and this first load uses that one.
  await ctx.model.fetchNotifications();
  ctx.loadingSeen.length = 0;
  // The counter lives inside `setup` and cannot be reset from here, so the notifications of the
  // first fetch are subtracted: after 2 from loading, one more reads as 1.
  const base = ctx.notified();
  return { ...ctx, notified: () => ctx.notified() - base };
}

describe('NotificationProvider.fetchNotifications', () => {
  it('replaces the inbox in the backend order, with isLoading set then cleared', async () => {
    const now = new Date(Date.UTC(2025, 0, 1));
    const ctx = setup({ getNotifications: async () => response(200, { data: [support, order] }) }, () => now);
    const pending = ctx.model.fetchNotifications();
    // Checked before awaiting: the flag is set synchronously, ahead of the first await in the
    // fetch, so it is already true when the call returns its promise.
    expect(ctx.model.isLoading).toBe(true);
    await pending;
    expect(ctx.ids()).toEqual([3, 1]);
    // `support` has no time, so its date is the injected clock's own value, passed from the
    // provider down to the parser.
    expect(ctx.model.notifications[0]?.createdAt).toBe(now);
    expect(ctx.loadingSeen).toEqual([true, false]);
    expect(ctx.log.lines).toEqual([]);
  });

  // In the first two cases a valid `order` precedes the bad element, so a partial result would
  // show up as a one-entry list. The old three entries must remain instead.
  it.each([
    ['one element has a null title', { data: [order, { ...promo, title: null }] }],
    ['one element is not an object', { data: [order, 'x'] }],
    ['"data" is missing', { success: true }],
    ['"data" is not a list', { data: 'none' }],
    ['the body is not JSON', '<html>'],
  ])('keeps the previous inbox and logs when %s', async (_what, body) => {
    const ctx = await loaded({}, [response(200, body)]);
    await ctx.model.fetchNotifications();
    expect(ctx.ids()).toEqual([1, 2, 3]);
    expect(ctx.loadingSeen).toEqual([true, false]);
    expect(ctx.log.lines).toHaveLength(1);
    expect(ctx.log.lines[0]).toMatch(/^Error al buscar notificaciones: /);
  });

  it('keeps the inbox without a log line on a non-200 status', async () => {
    const ctx = await loaded({}, [response(503, { message: 'down' })]);
    await ctx.model.fetchNotifications();
    expect(ctx.ids()).toEqual([1, 2, 3]);
    expect(ctx.loadingSeen).toEqual([true, false]);
    // A refusal is told apart from a failure only by this: both keep the list and clear the flag,
    // but the log is written only when something throws.
    expect(ctx.log.lines).toEqual([]);
  });

  it('logs a network failure and clears isLoading', async () => {
    const ctx = setup({ getNotifications: () => Promise.reject(new TypeError('Failed to fetch')) });
    await ctx.model.fetchNotifications();
    expect(ctx.log.lines).toEqual(['Error al buscar notificaciones: TypeError: Failed to fetch']);
    expect(ctx.model.isLoading).toBe(false);
  });

  it('lets the answer that arrives last win when fetches overlap', async () => {
    const slow = deferred<ApiResponse>();
    const fast = deferred<ApiResponse>();
    const ctx = await loaded({}, [slow.promise, fast.promise]);
    // The fetches take their answers in call order, so the older one gets `slow`. Resolving `fast`
    // first lets the newer fetch finish while the older is still open.
    const a = ctx.model.fetchNotifications();
    const b = ctx.model.fetchNotifications();
    fast.resolve(response(200, { data: [support] }));
    await b;
    expect(ctx.ids()).toEqual([3]);
    slow.resolve(response(200, { data: [promo] }));
    await a;
    // The older request overwrites the newer result, [3] becoming [2], because no fetch checks
    // whether a later one has already answered.
    expect(ctx.ids()).toEqual([2]);
    expect(ctx.model.isLoading).toBe(false);
  });
});

describe('NotificationProvider.markAsRead', () => {
  it('on 200 replaces only the first entry with that id by a read copy', async () => {
    const sent: number[] = [];
    // Shares id 1 with `order` and comes after it, so the title tells which of the two was
    // replaced.
    const dup = { ...order, title: 'Duplicado' };
    const ctx = await loaded({
      getNotifications: async () => response(200, { data: [promo, order, dup] }),
      markNotificationRead: async (id) => {
        sent.push(id);
        return response(200, { success: true });
      },
    });
    await ctx.model.markAsRead(1);
    expect(sent).toEqual([1]);
    // The copy takes the place of the original at index 1, so the order holds. 'Promo' was already
    // read in the backend's data and is not a result of this call.
    expect(ctx.model.notifications.map((n) => [n.title, n.isRead])).toEqual([
      ['Promo', true],
      ['Pedido aceptado', true],
      ['Duplicado', false],
    ]);
    expect(ctx.notified()).toBe(1);
  });

  it('changes nothing and notifies nobody when the list lost that id meanwhile', async () => {
    const answer = deferred<ApiResponse>();
    const ctx = await loaded({ markNotificationRead: () => answer.promise }, [response(200, { data: [promo] })]);
    // The mark request is left open while a fetch replaces the inbox with one that lacks id 1. The
    // provider looks up the id only after the answer, so it searches the new list.
    const marking = ctx.model.markAsRead(1);
    await ctx.model.fetchNotifications();
    const before = ctx.model.notifications;
    const notifiedBefore = ctx.notified();
    answer.resolve(response(200, { success: true }));
    await marking;
    // Identity, not equality: a needless copy of the list with the same contents would fail here.
    expect(ctx.model.notifications).toBe(before);
    expect(ctx.notified()).toBe(notifiedBefore);
  });

  it.each([
    ['a refusal', async () => response(500, {}), []],
    ['a failure', () => Promise.reject(new Error('offline')), ['Error al marcar como leída: Error: offline']],
  ])('keeps the entry unread on %s', async (_what, markNotificationRead, lines) => {
    const ctx = await loaded({ markNotificationRead });
    await ctx.model.markAsRead(1);
    // The read state is not set ahead of the answer, so there is no moment at which entry 1
    // appears read and then reverts; zero notifications confirm it.
    expect(ctx.read()).toEqual([false, true, false]);
    expect(ctx.notified()).toBe(0);
    expect(ctx.log.lines).toEqual(lines);
  });
});

describe('NotificationProvider.markAllAsRead', () => {
  it('on 200 marks every entry read, in the same order', async () => {
    const ctx = await loaded({ markAllNotificationsRead: async () => response(200, {}) });
    await ctx.model.markAllAsRead();
    expect(ctx.ids()).toEqual([1, 2, 3]);
    // `promo` was read before the call and stays so; the other two change. Ids and states are
    // checked separately, and a single notification covers the whole list.
    expect(ctx.read()).toEqual([true, true, true]);
    expect(ctx.notified()).toBe(1);
  });

  // The refusal expects an empty log and the rejection one line with its own prefix, so the log
  // tells which operation failed.
  it.each([
    ['a refusal', async () => response(401, {}), []],
    ['a failure', () => Promise.reject(new Error('offline')), ['Error al marcar todas como leídas: Error: offline']],
  ])('leaves the read states on %s', async (_what, markAllNotificationsRead, lines) => {
    const ctx = await loaded({ markAllNotificationsRead });
    await ctx.model.markAllAsRead();
    expect(ctx.read()).toEqual([false, true, false]);
    expect(ctx.notified()).toBe(0);
    expect(ctx.log.lines).toEqual(lines);
  });
});

describe('NotificationProvider.clearAll', () => {
  it('on 200 empties the inbox', async () => {
    const ctx = await loaded({ clearNotifications: async () => response(200, { success: true }) });
    await ctx.model.clearAll();
    expect(ctx.ids()).toEqual([]);
    expect(ctx.notified()).toBe(1);
  });

  it.each([
    ['a 500 answer', async () => response(500, { message: 'error' }), []],
    ['a failure', () => Promise.reject(new Error('offline')), ['Error al limpiar notificaciones: Error: offline']],
  ])('leaves the inbox intact on %s', async (_what, clearNotifications, lines) => {
    const ctx = await loaded({ clearNotifications });
    await ctx.model.clearAll();
    // The inbox is emptied only after a 200, so nothing has to be restored here: the three entries
    // were never taken out.
    expect(ctx.ids()).toEqual([1, 2, 3]);
    expect(ctx.notified()).toBe(0);
    expect(ctx.log.lines).toEqual(lines);
  });
});
