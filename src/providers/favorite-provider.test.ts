/*
 * Checks how favourite addresses are read from JSON and how their list is loaded, added to and
 * pruned, against a fake backend client and an in-memory log. Each provider test goes through
 * `setup`, which builds a fresh model and records what a listener sees at every notification.
 * Replies come from queues consumed in call order, so the sequence of calls in a test decides
 * which answer each one gets. Failures are told apart by the resulting list, the flags and the
 * exact debug lines, since the provider methods swallow errors instead of rejecting.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../platform/debug-log/web';
import type { ApiClient, ApiResponse } from '../services/api-types';
import { FavoriteAddress, FavoriteProvider } from './favorite-provider';
import { apiResponse as response, apiWith } from '../test-support/fake-api';

/** A promise the test settles by hand, to hold a request open. */
function deferred<T>(): { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void } {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` only tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The two fixtures complement each other: this one has a number and a null reference, the next a
 * null number, a reference and whole-number coordinates. Tests spread them into new objects
 * instead of changing them, because they are shared.
 */
const casa = { id: 1, label: 'Casa', address: 'Av. Libertador', number: '12', reference: null, lat: 10.5, lng: -66.9 };
const trabajo = { id: 2, label: 'Trabajo', address: 'Calle 5', number: null, reference: 'Piso 3', lat: 10, lng: -67 };

/**
 * Takes only the operations a test needs.
 */
function setup(ops: Partial<ApiClient>) {
  const log = new MemoryDebugLog();
  const model = new FavoriteProvider({ api: apiWith(ops), log });
  const seen: Array<{ loading: boolean; ids: number[] }> = [];
  // Copies the flag and the ids at the moment of each notification, so a later change to the model
  // cannot alter what was recorded.
  model.addListener(() => seen.push({ loading: model.isLoading, ids: model.favorites.map((f) => f.id) }));
  return { log, model, seen };
}

describe('FavoriteAddress.fromJson', () => {
  it('reads every field, integer coordinates and null texts included', () => {
    const f = FavoriteAddress.fromJson({ ...trabajo, lat: 10, lng: -67 });
    expect(f).toEqual(new FavoriteAddress(2, 'Trabajo', 'Calle 5', null, 'Piso 3', 10, -67));
    expect(FavoriteAddress.fromJson(casa).number).toBe('12');
  });

  // Each row spoils one field of a valid favourite, so a throw can only come from that field. A
  // key set to undefined stands for a missing one.
  it.each([
    ['a missing "label"', { ...casa, label: undefined }],
    ['"label" null', { ...casa, label: null }],
    ['"address" a number', { ...casa, address: 5 }],
    ['"id" as text', { ...casa, id: '1' }],
    ['"id" a decimal', { ...casa, id: 1.5 }],
    ['"lat" as text', { ...casa, lat: '10.5' }],
    ['a missing "lng"', { ...casa, lng: undefined }],
    ['"number" a number', { ...casa, number: 12 }],
    ['"reference" a boolean', { ...casa, reference: false }],
  ])('fails on %s', (_what, json) => {
    expect(() => FavoriteAddress.fromJson(json)).toThrow();
  });

  it.each([null, 'Casa', [casa]])('fails on a non-object %j', (json) => {
    expect(() => FavoriteAddress.fromJson(json)).toThrow();
  });
});

describe('FavoriteProvider.fetchFavorites', () => {
  it('replaces the list in the backend order and brackets the load with isLoading', async () => {
    const { model, seen, log } = setup({ getFavorites: async () => response(200, { success: true, data: [trabajo, casa] }) });
    await model.fetchFavorites();
    expect(model.favorites.map((f) => f.label)).toEqual(['Trabajo', 'Casa']);
    expect(model.isLoading).toBe(false);
    // Exactly two notifications: the first comes before the request is answered, with the old
    // empty list, and the second carries the new list and the cleared flag together.
    expect(seen).toEqual([
      { loading: true, ids: [] },
      { loading: false, ids: [2, 1] },
    ]);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['one entry lacks "label"', response(200, { data: [trabajo, { ...casa, label: undefined }] })],
    ['"data" is not a list', response(200, { data: { id: 1 } })],
    ['the body is not JSON', response(200, '<html>')],
  ])('keeps the previous list and logs when %s', async (_what, bad) => {
    // The good answer goes first so that there is a list to lose; starting from an empty one,
    // keeping and clearing would look the same.
    const answers = [response(200, { data: [casa] }), bad];
    const { model, log } = setup({ getFavorites: async () => answers.shift()! });
    await model.fetchFavorites();
    await model.fetchFavorites();
    expect(model.favorites.map((f) => f.id)).toEqual([1]);
    expect(model.isLoading).toBe(false);
    // Two loads but one line: the successful load writes nothing.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Error al buscar favoritos: /);
  });

  // A non-200 status raises no exception, so it never reaches the catch block that writes the
  // debug line.
  it('leaves the list alone on a non-200 status without logging', async () => {
    const answers = [response(200, { data: [casa] }), response(500, { message: 'boom' })];
    const { model, log } = setup({ getFavorites: async () => answers.shift()! });
    await model.fetchFavorites();
    await model.fetchFavorites();
    expect(model.favorites.map((f) => f.id)).toEqual([1]);
    expect(log.lines).toEqual([]);
  });

  it('marks a load that did not replace the list as failed, until one succeeds', async () => {
    // Three different ways to fail, in order: a refused status, a rejected request and a 200 whose
    // entry has a numeric label. The last answer is an empty list, which still counts as loaded
    // and resets the flag.
    const answers = [
      () => Promise.resolve(response(500, {})),
      () => Promise.reject(new TypeError('Failed to fetch')),
      () => Promise.resolve(response(200, { data: [{ ...casa, label: 7 }] })),
      () => Promise.resolve(response(200, { data: [] })),
    ];
    const { model } = setup({ getFavorites: () => answers.shift()!() });
    const failed: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      await model.fetchFavorites();
      failed.push(model.loadFailed);
    }
    expect(failed).toEqual([true, true, true, false]);
  });

  it('logs a network failure and still clears isLoading', async () => {
    const { model, log, seen } = setup({ getFavorites: () => Promise.reject(new TypeError('Failed to fetch')) });
    await model.fetchFavorites();
    expect(log.lines).toEqual(['Error al buscar favoritos: TypeError: Failed to fetch']);
    expect(seen.map((s) => s.loading)).toEqual([true, false]);
  });

  it('lets overlapping fetches each replace the list; the first to end clears isLoading', async () => {
    const first = deferred<ApiResponse>();
    const second = deferred<ApiResponse>();
    const pending = [first.promise, second.promise];
    const { model } = setup({ getFavorites: () => pending.shift()! });
    // Neither call is awaited, yet each takes its promise from the queue at once, because
    // `fetchFavorites` runs synchronously up to its first await. So `a` waits on `first` and `b`
    // on `second`.
    const a = model.fetchFavorites();
    const b = model.fetchFavorites();
    second.resolve(response(200, { data: [trabajo] }));
    await b;
    expect(model.isLoading).toBe(false);
    expect(model.favorites.map((f) => f.id)).toEqual([2]);
    // The older request answers last and still wins: the list goes from [2] to [1], because
    // arrival order decides and not request order.
    first.resolve(response(200, { data: [casa] }));
    await a;
    expect(model.favorites.map((f) => f.id)).toEqual([1]);
  });
});

describe('FavoriteProvider.addFavorite', () => {
  it('posts the body keys in order and, on 200, reloads before answering true', async () => {
    const bodies: unknown[] = [];
    const getFavorites = vi.fn(async () => response(200, { data: [casa] }));
    const { model, log } = setup({
      addFavorite: async (body) => {
        bodies.push(body);
        return response(200, { success: true });
      },
      getFavorites,
    });
    const ok = await model.addFavorite('Casa', 'Av. Libertador', '12', null, 10.5, -66.9);
    expect(ok).toBe(true);
    // Comparing the serialised text fixes the key order too, which an object comparison would
    // ignore. The coordinates precede number and reference, unlike in the parameter list.
    expect(JSON.stringify(bodies[0])).toBe(
      '{"label":"Casa","address":"Av. Libertador","lat":10.5,"lng":-66.9,"number":"12","reference":null}',
    );
    expect(getFavorites).toHaveBeenCalledTimes(1);
    expect(model.favorites.map((f) => f.id)).toEqual([1]);
    expect(log.lines).toEqual([]);
  });

  // Only the status decides: the 201 row fails although its body says success is true. The
  // backend's message ends the debug line.
  it.each([
    [201, { success: true, message: 'Creado' }, 'Falla al agregar favorito: Creado'],
    [422, { success: false, message: 'Dirección inválida' }, 'Falla al agregar favorito: Dirección inválida'],
  ])('treats status %i as a failure without reloading', async (status, body, line) => {
    const getFavorites = vi.fn(async () => response(200, { data: [] }));
    const { model, log } = setup({ addFavorite: async () => response(status, body), getFavorites });
    expect(await model.addFavorite('Casa', 'Av. Libertador', null, null, 1, 2)).toBe(false);
    expect(getFavorites).not.toHaveBeenCalled();
    expect(log.lines).toEqual([line]);
  });

  // Both cases end in the catch block, hence the "Error" prefix rather than "Falla": the rejected
  // request directly, the refusal because its text body cannot be read as an object.
  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a refusal whose body is not JSON', async () => response(500, 'Internal Server Error')],
  ])('answers false and logs on %s', async (_what, addFavorite) => {
    const { model, log } = setup({ addFavorite });
    expect(await model.addFavorite('Casa', 'Av. Libertador', null, null, 1, 2)).toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Error al agregar favorito: /);
  });
});

describe('FavoriteProvider.addFavorite idempotency keys', () => {
  it('saves the same favourite again after an uncertain failure with the same key, a new one after an answer', async () => {
    const keys: unknown[] = [];
    // The first two answers leave the outcome unknown, a lost request and a gateway time-out, so
    // the key of "Casa" must survive both. The third goes to "Trabajo" and the fourth to the retry
    // of "Casa".
    const answers = [
      () => Promise.reject(new TypeError('Failed to fetch')),
      async () => response(504, '<html>Gateway Timeout</html>'),
      async () => response(200, { success: true }),
      async () => response(200, { success: true }),
    ];
    const { model } = setup({
      addFavorite: (_body, key) => {
        keys.push(key);
        return answers.shift()!();
      },
      getFavorites: async () => response(200, { data: [] }),
    });
    const save = (label: string) => model.addFavorite(label, 'Av. Libertador', null, null, 1, 2);
    await save('Casa');
    await save('Casa');
    // Another favourite in between has its own key.
    await save('Trabajo');
    await save('Casa');
    expect(typeof keys[0]).toBe('string');
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(keys[3]).toBe(keys[0]);
    // The 200 ended the key of "Casa": saving it once more is a new request.
    answers.push(async () => response(200, { success: true }));
    await save('Casa');
    expect(keys[4]).not.toBe(keys[0]);
    // Five saves, three keys: one shared by the first three "Casa" saves, one for "Trabajo" and
    // one for the final "Casa".
    expect(new Set(keys).size).toBe(3);
  });
});

describe('FavoriteProvider.removeFavorite', () => {
  // Loads a list in which id 1 appears twice, so the tests can tell removing every match from
  // removing the first.
  async function loaded(deleteFavorite: ApiClient['deleteFavorite']) {
    const dup = { ...casa, label: 'Casa (copia)' };
    const ctx = setup({ getFavorites: async () => response(200, { data: [casa, trabajo, dup] }), deleteFavorite });
    await ctx.model.fetchFavorites();
    // Emptied in place because the listener keeps pushing into this same array; replacing it would
    // leave the tests watching one that never fills.
    ctx.seen.length = 0;
    return ctx;
  }

  it('on 200 drops every entry with that id and notifies', async () => {
    const deleted: number[] = [];
    const { model, seen } = await loaded(async (id) => {
      deleted.push(id);
      return response(200, { success: true });
    });
    await model.removeFavorite(1);
    expect(deleted).toEqual([1]);
    expect(model.favorites.map((f) => f.label)).toEqual(['Trabajo']);
    expect(seen).toHaveLength(1);
  });

  it('keeps the list when the id is not in it', async () => {
    const { model } = await loaded(async () => response(200, { success: true }));
    await model.removeFavorite(99);
    expect(model.favorites.map((f) => f.id)).toEqual([1, 2, 1]);
  });

  // The 404 is passed over silently and only the rejection is logged, so two attempts give one
  // line and no notification.
  it('keeps the list on a refusal, and logs a failure', async () => {
    const answers: Array<() => Promise<ApiResponse>> = [
      async () => response(404, { message: 'no' }),
      () => Promise.reject(new Error('offline')),
    ];
    const { model, log, seen } = await loaded(() => answers.shift()!());
    await model.removeFavorite(1);
    await model.removeFavorite(1);
    expect(model.favorites.map((f) => f.id)).toEqual([1, 2, 1]);
    expect(seen).toEqual([]);
    expect(log.lines).toEqual(['Error al eliminar favorito: Error: offline']);
  });
});
