/*
 * Drives SupportChatScreenState through fakes for its API, message bar, picker, links and log, and
 * checks what the screen holds, shows and requests. Each case builds its own world with setup,
 * whose responder decides how every API call is answered, then calls a method on the state or
 * starts its refresh loop. Time is faked, so the 3 s reload wait, the 200 ms scroll delay and the
 * 60 s upload limit pass only when a case advances the clock. Cases that start the loop dispose
 * the state or leave its next reload unreached, since the loop otherwise keeps going.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../../platform/debug-log/web';
import type { PickedImage } from '../../platform/image-picker/types';
import type { ApiResponse } from '../../services/api-types';
import type { MessageKind } from '../../state/ui-ports';
import { deferred } from '../../test-support/deferred';
import { apiResponse, fakeApi, untilAborted, type ApiCall } from '../../test-support/fake-api';
import { SupportChatScreenState } from './support-chat-screen-state';

/**
 * Receives the recorded call, so a single function can answer each operation differently; a
 * returned rejected promise plays a failed request.
 */
type Responder = (call: ApiCall) => ApiResponse | Promise<ApiResponse>;

const openTicket = { id: 7, status: 'open', subject: 'Cobro', requires_code: 0, order_id: 3, order_id_ref: null };
/**
 * Carries no id, so the state identifies it by its whole JSON text; two loads returning this same
 * object count as the same message.
 */
const hello = { sender_role: 'support', sender_name: null, message: 'Hola', image_url: null, created_at: '2024-03-05T14:07:00Z' };
const thanks = { sender_role: 'customer', sender_name: 'Ana', message: 'Gracias', image_url: null, created_at: '2024-03-05T14:08:00Z' };

/**
 * The defaults replace only undefined. An explicit null passes through as the message list, which
 * the empty-conversation case depends on.
 */
const detail = (messages: unknown = [hello], ticket: unknown = openTicket) =>
  apiResponse(200, { success: true, data: { ticket, messages } });

/**
 * The third argument decides the picker's outcome: a picture is returned, null stands for a
 * cancelled pick, and an Error is thrown from pickImage.
 */
function setup(responder: Responder, picked: PickedImage | null | Error = null) {
  let keys = 0;
  const api = fakeApi(responder);
  const shown: Array<[string, MessageKind | undefined]> = [];
  const log = new MemoryDebugLog();
  // canOpen refuses only addresses starting with "mailto:x", so a case can have an address with an
  // accepted scheme that the platform still turns down.
  const links = { canOpen: vi.fn(async (url: string) => !url.startsWith('mailto:x')), open: vi.fn(async () => undefined) };
  const imagePicker = {
    pickImage: vi.fn(async () => {
      if (picked instanceof Error) throw picked;
      return picked;
    }),
  };
  const state = new SupportChatScreenState({
    ticketId: 7,
    api,
    messages: { show: (text, kind) => shown.push([text, kind]) },
    imagePicker,
    links,
    log,
    // Keys are numbered in the order they are made, the first being key-1, so an assertion can
    // tell a reused key from a fresh one.
    newKey: () => `key-${++keys}`,
  });
  // isAtEnd reads the atEnd property on each call instead of capturing it, so a case can move the
  // reader away from the end between two loads.
  const scroller = { atEnd: true, isAtEnd: () => scroller.atEnd, scrollToEnd: vi.fn() };
  // Attached before any load: without a scroller the state takes the list as being at its end and
  // its delayed scroll does nothing, so scrollToEnd would never be seen called.
  state.attachScroller(scroller);
  const calls = (op: ApiCall['op']) => api.calls.filter((c) => c.op === op).map((c) => c.args);
  return { api, state, shown, log, links, imagePicker, scroller, calls };
}

// Must run before setup and start, so that the timers the state creates land on the fake clock.
// Date.now follows that clock too, which the loop timing case uses.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SupportChatScreenState loading', () => {
  it('shows the ticket and its messages, then scrolls to the newest 200 ms later', async () => {
    const { state, scroller, calls } = setup(() => detail([hello, thanks]));
    expect(state._isLoading).toBe(true);
    state.start();
    // Advancing by zero moves no time but lets pending promises settle, so the load finishes while
    // its 200 ms scroll timer is still waiting.
    await vi.advanceTimersByTimeAsync(0);
    // The screen's signal: closing the screen cancels the load.
    expect(calls('getSupportTicket')).toEqual([[7, state.signal]]);
    expect(state).toMatchObject({ _isLoading: false, _ticket: openTicket, _messages: [hello, thanks], isOpen: true });
    // Stops one millisecond short of the delay; the next single millisecond must fire the scroll,
    // which pins the delay to exactly 200 ms.
    await vi.advanceTimersByTimeAsync(199);
    expect(scroller.scrollToEnd).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scroller.scrollToEnd).toHaveBeenCalledOnce();
  });

  // The rows fail at different points: some never pass the check for status 200 with success true,
  // others raise while the data is read or the request is made. Both ways end in the finally
  // block, which clears _isLoading without touching the ticket.
  it.each([
    { name: 'success false', reply: () => apiResponse(200, { success: false, data: { ticket: openTicket, messages: [] } }) },
    { name: 'status 404', reply: () => apiResponse(404, { success: true, data: { ticket: openTicket, messages: [] } }) },
    { name: 'status 500', reply: () => apiResponse(500, {}) },
    { name: 'a body that is not JSON', reply: () => apiResponse(200, '<html>') },
    { name: 'data absent', reply: () => apiResponse(200, { success: true }) },
    { name: 'messages not a list', reply: () => detail({ x: 1 }) },
    { name: 'network failure', reply: () => Promise.reject(new TypeError('offline')) },
  ])('a first load answered with $name shows the screen without a ticket', async ({ reply }) => {
    const { state, shown } = setup(reply);
    // Called directly and not through start, so exactly one load runs and no loop needs stopping.
    await state._loadTicket();
    expect(state).toMatchObject({ _isLoading: false, _ticket: null, _messages: [], isOpen: false });
    expect(shown).toEqual([]);
  });

  it('a later failed load keeps what was shown', async () => {
    let n = 0;
    const { state } = setup(() => (n++ === 0 ? detail([hello]) : apiResponse(200, { success: false })));
    await state._loadTicket();
    await state._loadTicket();
    expect(state).toMatchObject({ _ticket: openTicket, _messages: [hello] });
  });

  it('messages null is an empty conversation; a resolved ticket is not open', async () => {
    const { state } = setup(() => detail(null, { ...openTicket, status: 'resolved' }));
    await state._loadTicket();
    expect(state).toMatchObject({ _messages: [], isOpen: false });
  });

  it('an answer that arrives after the screen closed is dropped', async () => {
    const pending = deferred<ApiResponse>();
    const { state, scroller } = setup(() => pending.promise);
    state.start();
    state.dispose();
    pending.resolve(detail());
    // Runs past both the scroll delay and the 3 s reload wait, so a late scroll or reload would
    // have had time to show itself.
    await vi.advanceTimersByTimeAsync(5000);
    expect(state._ticket).toBeNull();
    expect(scroller.scrollToEnd).not.toHaveBeenCalled();
  });

  it('an answer older than the one shown is dropped', async () => {
    const older = deferred<ApiResponse>();
    let n = 0;
    const { state } = setup(() => (n++ === 0 ? older.promise : detail([hello, thanks])));
    // Left unawaited so that the second load begins and finishes while this one hangs. When the
    // older answer arrives, its claim fails and the two messages already listed stay.
    const first = state._loadTicket();
    await state._loadTicket();
    older.resolve(detail([hello]));
    await first;
    expect(state._messages).toEqual([hello, thanks]);
  });
});

describe('SupportChatScreenState refresh loop', () => {
  it('reloads 3 s after the end of each load, never overlapping, and stops when the screen closes', async () => {
    const started: number[] = [];
    const { state, calls } = setup(async () => {
      started.push(Date.now());
      await new Promise((resolve) => setTimeout(resolve, 1000)); // each load takes 1 s
      return detail();
    });
    const t0 = Date.now();
    state.start();
    await vi.advanceTimersByTimeAsync(12_000);
    // The wait counts from the end of a load: one starts at 0, ends at 1000, and the next starts
    // 3000 later at 4000. An interval counted from the start would give 3000 instead.
    expect(started.map((t) => t - t0)).toEqual([0, 4000, 8000, 12_000]);
    // The load begun at 12,000 is still running here, so the count of four below includes it, and
    // its end must not schedule a fifth.
    state.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls('getSupportTicket')).toHaveLength(4);
  });

  it('closing the screen cancels the load on its way, with no log line and no message', async () => {
    const { state, calls, log, shown } = setup((call) => untilAborted(call));
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    state.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls('getSupportTicket')).toHaveLength(1);
    // The abort makes the request fail, but _loadTicket logs a failure only while the screen is
    // mounted, so a normal close leaves no error behind.
    expect(log.lines).toEqual([]);
    expect(shown).toEqual([]);
  });

  it('closing during the wait starts no further load', async () => {
    const { state, calls } = setup(() => detail());
    state.start();
    // The first load ends at once, so 2000 ms falls inside the 3000 ms wait, with no request
    // running.
    await vi.advanceTimersByTimeAsync(2000);
    state.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls('getSupportTicket')).toHaveLength(1);
  });

  it('a load that raises is written to the debug log and the loop goes on', async () => {
    const { state, log, calls } = setup(() => detail());
    // Bound before the spy replaces the method; taken afterwards it would be the spy itself, and
    // the calls would recurse.
    const real = state._loadTicket.bind(state);
    // _loadTicket catches its own request failures, so the loop's catch is reached only by
    // replacing the method. The first call is real, the second rejects and later ones are real
    // again.
    const spy = vi.spyOn(state, '_loadTicket').mockImplementationOnce(real).mockRejectedValueOnce(new Error('boom')).mockImplementation(real);
    state.start();
    await vi.advanceTimersByTimeAsync(6000);
    expect(log.lines).toContain('Error en el auto-refresh: Error: boom');
    expect(spy).toHaveBeenCalledTimes(3);
    expect(calls('getSupportTicket')).toHaveLength(2);
    state.dispose();
  });

  it.each([
    { name: 'nothing new, reading older messages', atEnd: false, next: [hello], scrolls: false },
    { name: 'nothing new, at the end', atEnd: true, next: [hello], scrolls: true },
    { name: 'a new message, reading older messages', atEnd: false, next: [hello, thanks], scrolls: true },
  ])('a refresh with $name scrolls: $scrolls', async ({ atEnd, next, scrolls }) => {
    let n = 0;
    const { state, scroller } = setup(() => (n++ === 0 ? detail([hello]) : detail(next)));
    state.start();
    // Enough for the first load and its 200 ms scroll, yet short of the first refresh at 3000 ms,
    // so atEnd can be set before that refresh reads it.
    await vi.advanceTimersByTimeAsync(500);
    expect(scroller.scrollToEnd).toHaveBeenCalledOnce(); // the first load always scrolls
    scroller.atEnd = atEnd;
    // Brings the clock to 3500 ms: the refresh runs at 3000 and a scroll it asked for would fire
    // at 3200.
    await vi.advanceTimersByTimeAsync(3000);
    expect(n).toBe(2);
    expect(scroller.scrollToEnd).toHaveBeenCalledTimes(scrolls ? 2 : 1);
    state.dispose();
  });
});

describe('SupportChatScreenState sending text', () => {
  function sending(sendReply: () => ApiResponse | Promise<ApiResponse>) {
    return setup((call) => (call.op === 'sendSupportMessage' ? sendReply() : detail()));
  }

  it('sends the trimmed text, clears the input at once and reloads the conversation', async () => {
    const { state, calls, scroller } = sending(() => apiResponse(200, { success: true }));
    state.update({ _messageText: '  hola, ¿me ayudan?  ' });
    const done = state._sendMessage();
    // Checked before awaiting: the input is cleared and the sending flag set synchronously, ahead
    // of the request, so text typed during the send is not wiped afterwards.
    expect(state).toMatchObject({ _isSending: true, _messageText: '' });
    await done;
    expect(calls('sendSupportMessage')).toEqual([[7, 'hola, ¿me ayudan?', null, 'key-1']]);
    // The loop was never started, so this single load is the one made by the send.
    expect(calls('getSupportTicket')).toHaveLength(1);
    expect(state._isSending).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(scroller.scrollToEnd).toHaveBeenCalledOnce();
  });

  it('a text of spaces is not sent and stays in the input', async () => {
    const { state, api } = sending(() => apiResponse(200, {}));
    state.update({ _messageText: '   ' });
    await state._sendMessage();
    expect(api.calls).toEqual([]);
    expect(state._messageText).toBe('   ');
  });

  // The server's own wording in the refusal is not shown for texts; a fixed message is used for
  // each non-200 answer, and another when the request itself fails.
  it.each([
    { name: 'refused', reply: () => apiResponse(400, { success: false, message: 'Este ticket ya fue resuelto' }), message: 'Error al enviar mensaje' },
    { name: 'answered 500', reply: () => apiResponse(500, {}), message: 'Error al enviar mensaje' },
    { name: 'not sent', reply: () => Promise.reject(new TypeError('offline')), message: 'Error en la comunicación' },
  ])('a text $name shows "$message" and is put back in the empty input', async ({ reply, message }) => {
    const { state, shown, calls } = sending(reply);
    state.update({ _messageText: 'hola' });
    await state._sendMessage();
    expect(shown).toEqual([[message, 'red']]);
    expect(state).toMatchObject({ _messageText: 'hola', _isSending: false });
    expect(calls('getSupportTicket')).toEqual([]);
  });

  // After a 5xx or a lost connection the message may have been stored, so the resend keeps its key
  // to count as the same message. A 400 is a definite refusal: the key is forgotten and the resend
  // takes a new one.
  it.each([
    { name: 'a 504 from a gateway', reply: () => apiResponse(504, '<html>504</html>'), again: 'key-1' },
    { name: 'a 500', reply: () => apiResponse(500, {}), again: 'key-1' },
    { name: 'no connection', reply: () => Promise.reject(new TypeError('offline')), again: 'key-1' },
    { name: 'a refusal', reply: () => apiResponse(400, { success: false }), again: 'key-2' },
  ])('the text put back after $name, sent again unchanged, carries key $again', async ({ reply, again }) => {
    let send = reply;
    // send is looked up at call time, so reassigning it later changes the answer of the same
    // state.
    const { state, calls } = setup((call) => (call.op === 'sendSupportMessage' ? send() : detail()));
    // The spaces are put back along with the text, yet the key is still found again because the
    // comparison uses the trimmed text.
    state.update({ _messageText: ' hola ' });
    await state._sendMessage();
    send = () => apiResponse(200, { success: true });
    await state._sendMessage();
    expect(calls('sendSupportMessage').map((args) => args[3])).toEqual(['key-1', again]);
    // Sent: the next message is another one.
    state.update({ _messageText: 'hola' });
    await state._sendMessage();
    // Numbers follow how many keys were made: a reused key-1 leaves key-2 for the third message,
    // while a refusal has already spent key-2 on the resend.
    expect(calls('sendSupportMessage').map((args) => args[3])).toEqual(['key-1', again, again === 'key-1' ? 'key-2' : 'key-3']);
  });

  it('an edited text is another message, with another key', async () => {
    let send = () => apiResponse(504, '');
    const { state, calls } = setup((call) => (call.op === 'sendSupportMessage' ? send() : detail()));
    state.update({ _messageText: 'hola' });
    await state._sendMessage();
    state.update({ _messageText: 'hola, ¿me ayudan?' });
    send = () => apiResponse(200, { success: true });
    await state._sendMessage();
    expect(calls('sendSupportMessage').map((args) => args[3])).toEqual(['key-1', 'key-2']);
  });

  it('the text put back gives way when a reload lists its copy', async () => {
    const mine = { ...thanks, id: 9, message: 'Gracias' };
    // The older "Gracias" has id 8 and is listed before the send, so it enters the set of known
    // messages. Only a customer message with the same text and another identity, such as id 9,
    // counts as the copy.
    let messages: unknown[] = [hello, { ...thanks, id: 8 }];
    const { state, shown } = setup((call) => (call.op === 'sendSupportMessage' ? apiResponse(504, '') : detail(messages)));
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    // An earlier "Gracias" of the customer is not the copy.
    state.update({ _messageText: 'Gracias' });
    await state._sendMessage();
    expect(shown).toEqual([['Error al enviar mensaje', 'red']]);
    expect(state._messageText).toBe('Gracias');
    // This reload at 3000 ms returns the unchanged list, so the text must survive a refresh that
    // offers no proof of storage.
    await vi.advanceTimersByTimeAsync(3000);
    expect(state._messageText).toBe('Gracias');
    // The backend had stored it: the next reload lists it and the input empties.
    messages = [hello, { ...thanks, id: 8 }, mine];
    await vi.advanceTimersByTimeAsync(3000);
    expect(state._messageText).toBe('');
    expect(state._messages).toHaveLength(3);
    state.dispose();
  });

  it('a failed text does not overwrite what the customer typed meanwhile', async () => {
    const pending = deferred<ApiResponse>();
    const { state } = sending(() => pending.promise);
    state.update({ _messageText: 'primero' });
    const done = state._sendMessage();
    // Typing during the send makes the input non-empty, and the restore step gives up on anything
    // but an empty input.
    state.update({ _messageText: 'segundo' });
    pending.resolve(apiResponse(500, {}));
    await done;
    expect(state._messageText).toBe('segundo');
  });
});

describe('SupportChatScreenState sending a picture', () => {
  const photo: PickedImage = { name: 'IMG_001.jpg', blob: new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }) };

  // Passing undefined for send selects the default success, which lets a case set only the picked
  // value.
  function picturing(
    upload: () => ApiResponse | Promise<ApiResponse>,
    send: () => ApiResponse | Promise<ApiResponse> = () => apiResponse(200, { success: true }),
    picked: PickedImage | null | Error = photo,
  ) {
    return setup((call) => {
      if (call.op === 'uploadSupportFile') return upload();
      if (call.op === 'sendSupportMessage') return send();
      return detail();
    }, picked);
  }

  it('uploads the picked picture once and sends its address as a message without text', async () => {
    const { state, calls, shown } = picturing(() => apiResponse(200, { success: true, url: '/uploads/a.jpg' }));
    const done = state._pickAndSendImage();
    await vi.advanceTimersByTimeAsync(0);
    await done;
    // The signal belongs to the upload's own controller, made inside the state, so only its type
    // can be checked here.
    expect(calls('uploadSupportFile')).toEqual([[{ name: 'IMG_001.jpg', blob: photo.blob }, expect.any(AbortSignal)]]);
    expect(calls('sendSupportMessage')).toEqual([[7, '', '/uploads/a.jpg']]);
    expect(calls('getSupportTicket')).toHaveLength(1);
    expect(shown).toEqual([]);
    expect(state._isSending).toBe(false);
  });

  it('a cancelled pick sends nothing', async () => {
    const { state, api } = picturing(() => apiResponse(200, {}), undefined, null);
    await state._pickAndSendImage();
    expect(api.calls).toEqual([]);
    expect(state._isSending).toBe(false);
  });

  // Rows without an upload entry use a successful one and fail at the message step. The status is
  // checked before the body, so the 413 row reports its code and not the server's "grande".
  it.each([
    { name: 'an upload answered 413', upload: () => apiResponse(413, { message: 'grande' }), text: 'Error al enviar imagen: Error en el servidor (413)' },
    { name: 'an upload answered 500', upload: () => apiResponse(500, '<html>'), text: 'Error al enviar imagen: Error en el servidor (500)' },
    {
      name: 'an upload refused with a message',
      upload: () => apiResponse(200, { success: false, message: 'Solo se aceptan imágenes' }),
      text: 'Error al enviar imagen: Solo se aceptan imágenes',
    },
    { name: 'an upload refused without a message', upload: () => apiResponse(200, { success: false }), text: 'Error al enviar imagen: Error en el servidor' },
    { name: 'an upload answered with a body that is not JSON', upload: () => apiResponse(200, '<html>'), text: 'Error al enviar imagen: Error en el servidor' },
    { name: 'an upload without an address', upload: () => apiResponse(200, { success: true }), text: 'Error al enviar imagen: Error en el servidor' },
    { name: 'an upload that fails', upload: () => Promise.reject(new Error('upload failed: offline')), text: 'Error al enviar imagen: upload failed: offline' },
    {
      name: 'a picture message refused',
      send: () => apiResponse(400, { success: false, message: 'Este ticket ya fue resuelto' }),
      text: 'Error al enviar imagen: Este ticket ya fue resuelto',
    },
    { name: 'a picture message answered 500', send: () => apiResponse(500, {}), text: 'Error al enviar imagen: Error en el servidor (500)' },
    { name: 'a picture message not sent', send: () => Promise.reject(new Error('offline')), text: 'Error al enviar imagen: offline' },
  ])('$name', async ({ upload, send, text }) => {
    const { state, shown, calls } = picturing(upload ?? (() => apiResponse(200, { success: true, url: '/uploads/a.jpg' })), send);
    await state._pickAndSendImage();
    expect(shown).toEqual([[text, 'red']]);
    expect(calls('uploadSupportFile')).toHaveLength(1);
    // A failed upload must stop before the message is sent; when the row leaves the upload
    // successful, one message attempt is expected.
    expect(calls('sendSupportMessage')).toHaveLength(upload ? 0 : 1);
    expect(state._isSending).toBe(false);
  });

  it('an upload with no answer after 60 s is aborted, reported, and frees the buttons', async () => {
    let signal: AbortSignal | undefined;
    const { state, shown, calls } = setup((call) => {
      if (call.op === 'uploadSupportFile') {
        signal = call.args[1] as AbortSignal;
        // Never settles, even when aborted, so the time limit alone can end the wait. This proves
        // the buttons are freed without the request's cooperation.
        return new Promise<ApiResponse>(() => {});
      }
      return detail();
    }, photo);
    const done = state._pickAndSendImage();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(state._isSending).toBe(true);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(signal?.aborted).toBe(true);
    expect(shown).toEqual([['Error al enviar imagen: se agotó el tiempo de espera (60 s)', 'red']]);
    expect(calls('sendSupportMessage')).toEqual([]);
    expect(state._isSending).toBe(false);
  });

  it('an upload answered within the limit leaves no timer behind', async () => {
    const { state, shown } = picturing(() => apiResponse(200, { success: true, url: '/uploads/a.jpg' }));
    await state._pickAndSendImage();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(shown).toEqual([]);
  });

  // The pick fails before the sending flag is set, so this path reports the reason and returns
  // without touching the API.
  it('a picture that cannot be read is reported', async () => {
    const { state, shown, api } = picturing(() => apiResponse(200, {}), undefined, new Error('La imagen no se pudo leer'));
    await state._pickAndSendImage();
    expect(shown).toEqual([['Error al enviar imagen: La imagen no se pudo leer', 'red']]);
    expect(api.calls).toEqual([]);
  });

  it('disables the buttons while sending, and sends no message once the screen closed during the upload', async () => {
    const upload = deferred<ApiResponse>();
    const { state, shown, calls } = picturing(() => upload.promise);
    const done = state._pickAndSendImage();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._isSending).toBe(true);
    state.dispose();
    // The upload succeeds after the close, so it is the mounted check following it, not a failure,
    // that holds back the message.
    upload.resolve(apiResponse(200, { success: true, url: '/uploads/a.jpg' }));
    await done;
    expect(calls('sendSupportMessage')).toEqual([]);
    expect(shown).toEqual([]);
  });
});

describe('SupportChatScreenState links', () => {
  it.each([
    { url: 'https://nuvo.app/ayuda', opened: true },
    { url: 'mailto:ana@nuvo.test', opened: true },
    { url: 'javascript:alert(1)', opened: false },
    { url: 'intent://x#Intent;end', opened: false },
    // The platform says it cannot open it.
    { url: 'mailto:x@nuvo.test', opened: false },
  ])('$url opened: $opened', async ({ url, opened }) => {
    const { state, links } = setup(() => detail());
    await state._openLink(url);
    expect(links.open).toHaveBeenCalledTimes(opened ? 1 : 0);
    if (opened) expect(links.open).toHaveBeenCalledWith(url);
    if (url.startsWith('javascript:') || url.startsWith('intent:')) expect(links.canOpen).not.toHaveBeenCalled();
  });
});
