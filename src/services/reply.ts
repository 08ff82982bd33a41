import { JsonShapeError, decodeJson, isObject, reqList, reqObject, scalarText, type JsonObject } from '../utils/json';
import type { ApiResponse } from './api-types';

/**
 * A backend reply with its envelope read once. Nothing here decides what a status or a
 * missing field means: the caller applies its own rule to these values.
 *
 * - `body`: the decoded JSON; undefined when the body is empty or not JSON.
 * - `success`: the body's "success" when it is a boolean, otherwise undefined.
 * - `message`: the body's "message" converted to text; undefined when absent or null.
 * - `data`: the body's "data" as it is (object, list, scalar); undefined when absent or null.
 */
export interface Reply {
  readonly status: number;
  readonly body: unknown;
  readonly success: boolean | undefined;
  readonly message: string | undefined;
  readonly data: unknown;
}

/**
 * Reads the envelope of a reply. Never throws: a body that is not JSON gives `body` undefined
 * (and every other field undefined), so the caller decides whether that is a failure.
 *
 * @example
 * const reply = readReply(await api.getExchangeRate());
 * if (reply.status !== 200 || reply.success !== true) return; // this screen's rule
 */
export function readReply(response: ApiResponse | Reply): Reply {
  if (!('headers' in response)) return response;
  let body: unknown;
  try {
    body = response.body.trim() === '' ? undefined : decodeJson(response.body);
  } catch {
    body = undefined;
  }
  const envelope: JsonObject = isObject(body) ? body : {};
  const success = envelope['success'];
  const message = envelope['message'];
  const data = envelope['data'];
  return {
    status: response.status,
    body,
    success: typeof success === 'boolean' ? success : undefined,
    message: message === undefined || message === null ? undefined : scalarText(message),
    data: data === null ? undefined : data,
  };
}

/**
 * `readReply` for a screen whose rule is that a body other than a JSON object is a failure: it
 * throws a JsonShapeError then (never quoting the body), and gives the body as an object.
 *
 * @example
 * const reply = readObjectReply(await api.cancelOrder(id)); // not JSON: "Error de conexión"
 * const url = reply.body['url'];
 */
export function readObjectReply(response: ApiResponse | Reply): Reply & { readonly body: JsonObject } {
  const reply = readReply(response);
  const body = reply.body;
  if (!isObject(body)) {
    throw new JsonShapeError(body === undefined ? 'response body is not JSON' : 'response body is not a JSON object');
  }
  return { ...reply, body };
}

/**
 * What a "message" that is there but is not a string stands for, each screen by its own rule:
 * - 'convert' (the default): its text ("message": 402 reads "402");
 * - 'fallback': no message;
 * - 'throw': a malformed reply (a JsonShapeError).
 */
export type NotTextMessage = 'convert' | 'fallback' | 'throw';

/**
 * The backend's own explanation in a reply: its "message" when that is a text that is not
 * blank, otherwise `fallback`. What a screen shows for a refusal. `notText` says what a
 * "message" of another form (a number, a list) is.
 *
 * @example
 * if (reply.status !== 200) messages.show(replyMessage(reply, 'Error al generar solicitud de recarga'));
 * messages.show(replyMessage(reply, 'Error en el registro', { notText: 'throw' })); // 42: a failure
 */
export function replyMessage(response: ApiResponse | Reply, fallback: string, rule?: { notText?: NotTextMessage }): string;
export function replyMessage(response: ApiResponse | Reply): string | undefined;
export function replyMessage(
  response: ApiResponse | Reply,
  fallback?: string,
  { notText = 'convert' }: { notText?: NotTextMessage } = {},
): string | undefined {
  const reply = readReply(response);
  const raw = isObject(reply.body) ? reply.body['message'] : undefined;
  if (raw !== undefined && raw !== null && typeof raw !== 'string') {
    if (notText === 'throw') throw new JsonShapeError('"message" is not text');
    if (notText === 'fallback') return fallback;
  }
  const message = reply.message;
  return message !== undefined && message.trim() !== '' ? message : fallback;
}

/**
 * `replyMessage` for the screens that count a "message" of another form than text as a broken
 * answer: throws a JsonShapeError when the body is not a JSON object or its "message" is there
 * (not null) but not text, so that the caller's failure path reports it. Otherwise the message
 * when it is not blank, else `fallback`.
 *
 * @example
 * messages.show(strictReplyMessage(reply, 'Error al cancelar'), 'red'); // inside the caller's try
 */
export function strictReplyMessage(response: ApiResponse | Reply, fallback: string): string {
  if (!isObject(readReply(response).body)) throw new JsonShapeError('response body is not a JSON object');
  return replyMessage(response, fallback, { notText: 'throw' });
}

/**
 * The reply's "data" object read by `readObject`, or undefined when "data" is absent or null.
 * Throws a JsonShapeError when the body is not a JSON object or "data" is not an object, and
 * lets whatever `readObject` throws through. The status is not looked at: check it first.
 * (The error texts never quote the body, which may carry the session token.)
 *
 * @example
 * if (response.status !== 200) return;
 * const user = readDataObject(response, (data) => reqObject(data['user'], '"data" → "user"'));
 * if (user === undefined) return; // or: required(user, '"data"') where absence is a failure
 */
export function readDataObject<T>(response: ApiResponse | Reply, readObject: (data: JsonObject) => T): T | undefined {
  const data = dataOf(response);
  return data === undefined ? undefined : readObject(reqObject(data, '"data"'));
}

/**
 * The reply's "data" list with each element read by `readItem` (called with the element
 * alone), or undefined when "data" is absent or null. All or nothing: the body not being a JSON
 * object, "data" not being a list, or any element reader throwing makes the whole call throw.
 *
 * @example
 * const favorites = required(readDataList(response, FavoriteAddress.fromJson), '"data"');
 * const orders = readDataList(response, (o) => reqObject(o, 'order')) ?? []; // absent: none
 */
export function readDataList<T>(response: ApiResponse | Reply, readItem: (item: unknown) => T): T[] | undefined {
  const data = dataOf(response);
  return data === undefined ? undefined : reqList(data, '"data"').map((item) => readItem(item));
}

/** The value, or a JsonShapeError naming `what` when it is undefined (for fields that must be there). */
export function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new JsonShapeError(`${what} is missing`);
  return value;
}

function dataOf(response: ApiResponse | Reply): unknown {
  const reply = readReply(response);
  if (!isObject(reply.body)) {
    throw new JsonShapeError(reply.body === undefined ? 'response body is not JSON' : 'response body is not a JSON object');
  }
  return reply.data;
}
