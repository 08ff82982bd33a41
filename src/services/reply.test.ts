/*
 * Checks how a backend answer is turned into an envelope and how the stricter readers built on it
 * treat malformed bodies. Each test feeds a made-up response to one reader and compares the values
 * returned or the error thrown. The same kinds of body, such as text that is not JSON, a list or a
 * null field, recur across the groups, because the readers differ mainly in whether they answer
 * with undefined, with a fallback or with a JsonShapeError.
 */
import { describe, expect, it } from 'vitest';
import { apiResponse } from '../test-support/fake-api';
import { JsonShapeError, reqInt, reqObject } from '../utils/json';
import { readDataList, readDataObject, readObjectReply, readReply, replyMessage, required, strictReplyMessage } from './reply';

describe('readReply', () => {
  // Fields are read independently: 'yes' is not a boolean and gives undefined, 404 becomes '404',
  // and null counts as absent. A list has no envelope, so its three fields are undefined while
  // `body` keeps the list.
  it.each([
    { name: 'a full envelope', body: { success: true, message: 'ok', data: { id: 1 } }, expected: { success: true, message: 'ok', data: { id: 1 } } },
    { name: 'a numeric message as text', body: { success: false, message: 404 }, expected: { success: false, message: '404', data: undefined } },
    { name: 'null data and message', body: { success: 'yes', message: null, data: null }, expected: { success: undefined, message: undefined, data: undefined } },
    { name: 'a list body', body: [1, 2], expected: { success: undefined, message: undefined, data: undefined } },
  ])('reads $name', ({ body, expected }) => {
    const reply = readReply(apiResponse(201, body));
    expect(reply).toEqual({ status: 201, body, ...expected });
  });

  // Blank text is recognised by trimming and is not decoded; the other two fail to decode and the
  // exception is caught. The status survives in all four cases.
  it.each(['', '   ', '<html>Bad gateway</html>', '{"data":'])('gives an undefined body for %j and never throws', (text) => {
    expect(readReply(apiResponse(502, text))).toEqual({
      status: 502,
      body: undefined,
      success: undefined,
      message: undefined,
      data: undefined,
    });
  });
});

describe('replyMessage', () => {
  it.each([
    { body: { message: 'Saldo insuficiente' }, expected: 'Saldo insuficiente' },
    { body: { message: 402 }, expected: '402' },
    { body: { message: '   ' }, expected: 'fallback' },
    { body: { message: null }, expected: 'fallback' },
    { body: 'not json', expected: 'fallback' },
  ])('reads $body as $expected', ({ body, expected }) => {
    expect(replyMessage(apiResponse(400, body), 'fallback')).toBe(expected);
  });

  it('gives undefined without a fallback', () => {
    expect(replyMessage(apiResponse(400, {}))).toBeUndefined();
  });

  // Each row is read under two rules. They part only when "message" is present and not text:
  // `message: 402` gives the fallback under one and an error under the other. Blank, null or
  // unreadable messages give the fallback under both.
  it.each([
    { body: { message: 402 }, fallback: 'fallback', strict: JsonShapeError },
    { body: { message: ['a'] }, fallback: 'fallback', strict: JsonShapeError },
    { body: { message: false }, fallback: 'fallback', strict: JsonShapeError },
    { body: { message: 'Sin saldo' }, fallback: 'Sin saldo', strict: 'Sin saldo' },
    { body: { message: '   ' }, fallback: 'fallback', strict: 'fallback' },
    { body: { message: null }, fallback: 'fallback', strict: 'fallback' },
    { body: 'not json', fallback: 'fallback', strict: 'fallback' },
  ])('with the rules for a "message" that is not text, reads $body', ({ body, fallback, strict }) => {
    expect(replyMessage(apiResponse(400, body), 'fallback', { notText: 'fallback' })).toBe(fallback);
    // Wrapped in a function because a row may expect a throw, which `expect` can catch only if it
    // makes the call itself.
    const read = () => replyMessage(apiResponse(400, body), 'fallback', { notText: 'throw' });
    if (typeof strict === 'string') expect(read()).toBe(strict);
    else expect(read).toThrow(strict);
  });
});

describe('readObjectReply', () => {
  it('gives the envelope with the body as an object', () => {
    const reply = readObjectReply(apiResponse(409, { success: false, message: 'Ya existe', url: '/x' }));
    expect([reply.status, reply.success, reply.message, reply.body['url']]).toEqual([409, false, 'Ya existe', '/x']);
  });

  // The empty text has no body at all, while '[]', 'null' and '"text"' are valid JSON of the wrong
  // kind; all are refused alike. The abc123 in the first text is what the second check looks for
  // in the error.
  it.each(['token=abc123 <html>', '[]', 'null', '"text"', ''])('throws a JsonShapeError for the body %j, never quoting it', (text) => {
    const read = () => readObjectReply(apiResponse(200, text));
    expect(read).toThrow(JsonShapeError);
    expect(read).not.toThrow(/abc123/);
  });
});

describe('strictReplyMessage', () => {
  it.each([
    { body: { message: 'Ya fue recogido' }, expected: 'Ya fue recogido' },
    { body: { message: null }, expected: 'fallback' },
    { body: {}, expected: 'fallback' },
    { body: { message: '  ' }, expected: 'fallback' },
  ])('reads $body as $expected', ({ body, expected }) => {
    expect(strictReplyMessage(apiResponse(400, body), 'fallback')).toBe(expected);
  });

  // The last two rows are where this reader departs from `replyMessage`, which would return the
  // fallback for them; here the body must be an object before the message is looked at.
  it.each([
    { name: 'a message that is a number', body: { message: 5 } },
    { name: 'a message that is an object', body: { message: { text: 'x' } } },
    { name: 'a body that is not JSON', body: 'not json' },
    { name: 'a list body', body: ['x'] },
  ])('counts $name as a broken answer', ({ body }) => {
    expect(() => strictReplyMessage(apiResponse(400, body), 'fallback')).toThrow(JsonShapeError);
  });
});

describe('readDataObject and readDataList', () => {
  // Throws when the item is not an object or its "id" is not an integer, which the failing rows
  // below rely on.
  const readId = (item: unknown): number => reqInt(reqObject(item, 'item'), 'id');

  it('read "data" with the given reader, from a response or an already read reply', () => {
    const response = apiResponse(200, { data: { user: { id: 7 } } });
    expect(readDataObject(response, (d) => readId(d['user']))).toBe(7);
    // An already read reply has no `headers` key, so `readReply` returns it unchanged instead of
    // decoding again.
    expect(readDataObject(readReply(response), (d) => readId(d['user']))).toBe(7);
    // The element reader gets the element alone (no index), so readers with optional
    // parameters are safe to pass as they are.
    const seen: unknown[][] = [];
    // The rest parameter records all arguments received. Handing the reader straight to `map`
    // would add the index and the array, and `seen` would start with `[{ id: 1 }, 0, [...]]`.
    expect(readDataList(apiResponse(200, { data: [{ id: 1 }, { id: 2 }] }), (...args: unknown[]) => (seen.push(args), readId(args[0])))).toEqual([1, 2]);
    expect(seen).toEqual([[{ id: 1 }], [{ id: 2 }]]);
  });

  it.each([{ data: null }, {}])('give undefined when "data" is absent: %j', (body) => {
    // The reader would return 'read', so undefined also shows that it was not called.
    expect(readDataObject(apiResponse(200, body), () => 'read')).toBeUndefined();
    expect(readDataList(apiResponse(200, body), readId)).toBeUndefined();
  });

  // `object` and `list` say which of the two readers must throw. In the third row "data" is a
  // valid list, so only the object reader fails; in the last, the id "2" is text, and that one
  // element fails the whole list.
  it.each([
    { name: 'a body that is not JSON', text: 'token=abc123 <html>', object: true, list: true },
    { name: 'a list body', text: '[]', object: true, list: true },
    { name: '"data" of the other form', text: '{"data":[{"id":1}]}', object: true, list: false },
    { name: '"data" an object for a list', text: '{"data":{"id":1}}', object: false, list: true },
    { name: 'one bad element', text: '{"data":[{"id":1},{"id":"2"}]}', object: true, list: true },
  ])('throw a JsonShapeError for $name', ({ text, object, list }) => {
    const response = apiResponse(200, text);
    const attempts: Array<[boolean, () => unknown]> = [
      [object, () => readDataObject(response, (d) => readId(d))],
      [list, () => readDataList(response, readId)],
    ];
    for (const [throws, read] of attempts) {
      // A reader that accepts the row's body is skipped here, not checked for its result.
      if (!throws) continue;
      expect(read).toThrow(JsonShapeError);
      // The body may carry the session token: the error never quotes it.
      expect(read).not.toThrow(/abc123/);
    }
  });

  it('required turns an absent value into a failure naming it', () => {
    // Zero is falsy but present: only undefined counts as missing, so the value comes back as it
    // is.
    expect(required(0, '"data"')).toBe(0);
    expect(() => required(readDataList(apiResponse(200, {}), readId), '"data"')).toThrow('"data" is missing');
  });
});
