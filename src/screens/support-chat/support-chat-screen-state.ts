import type { DebugLog } from '../../platform/debug-log/types';
import type { ImagePickerPort, PickedImage } from '../../platform/image-picker/types';
import type { LinksPort } from '../../platform/links/types';
import type { ApiClient, ApiResponse } from '../../services/api-types';
import { readDataObject, readObjectReply, readReply, replyMessage, required } from '../../services/reply';
import { isUncertainStatus, randomIdempotencyKey } from '../../services/request-key';
import { ScreenState } from '../../state/screen-state';
import type { MessageBar } from '../../state/ui-ports';
import { errorText, isObject, reqList, reqObject, type JsonObject } from '../../utils/json';
import { isOpenTicket } from '../support/support-format';
import { isOpenableUrl } from './message-links';

/** Seconds between the end of one load and the start of the next. */
const REFRESH_MS = 3000;
/** The longest a picture upload may take before it is given up. */
export const PICTURE_UPLOAD_LIMIT_MS = 60_000;
/** The reason shown after "Error al enviar imagen: " when the upload ran out of time. */
export const PICTURE_UPLOAD_TIMEOUT_REASON = 'se agotó el tiempo de espera (60 s)';
/** The list is given time to lay out the new messages before it scrolls. */
const SCROLL_DELAY_MS = 200;

/** The conversation list as the view exposes it to the state. */
export interface ConversationScroller {
  /** True while the newest message is in view. */
  isAtEnd(): boolean;
  /** Brings the newest message into view (300 ms, ease-out). */
  scrollToEnd(): void;
}

export interface SupportChatScreenDeps {
  ticketId: number;
  api: ApiClient;
  messages: MessageBar;
  imagePicker: ImagePickerPort;
  links: LinksPort;
  log: DebugLog;
  /** Makes a message's idempotency key (a random UUID by default). */
  newKey?: () => string;
}

/**
 * A text whose send ended without a definite answer: it is back in the input and keeps its
 * key, so sending it again cannot store it twice.
 */
interface UnsentText {
  /** The trimmed text sent. */
  text: string;
  /** The input's text as it was put back. */
  typed: string;
  key: string;
  /** The messages listed when it was first sent (not its copy). */
  known: ReadonlySet<string>;
}

/** What identifies a message across loads: its id, or the whole message without one. */
function identity(message: JsonObject): string {
  const id = message['id'];
  return id === undefined || id === null ? `=${JSON.stringify(message)}` : `#${JSON.stringify(id)}`;
}

/**
 * When a load scrolls to the newest message: always (the first load, after a send), or only
 * when it brought new messages or the list already shows its end (the refresh), so a customer
 * reading older messages is not pulled away from them every 3 seconds.
 */
type ScrollRule = 'always' | 'whenNew';

/** A picture send failed with a reason the customer is shown as it is. */
class PictureSendError extends Error {
  override name = 'PictureSendError';
}

/** The ticket detail's "data": the ticket object and its messages (none when null). */
function readDetail(data: JsonObject): { ticket: JsonObject; messages: JsonObject[] } {
  const raw = data['messages'];
  return {
    ticket: reqObject(data['ticket'], '"data.ticket"'),
    messages: raw === undefined || raw === null ? [] : reqList(raw, '"data.messages"').filter(isObject),
  };
}

/**
 * One support ticket's conversation. The ticket reloads 3 seconds after the end of each load
 * while the screen is open; each load replaces the ticket and its messages wholesale.
 */
export class SupportChatScreenState extends ScreenState {
  readonly ticketId: number;
  /** The message being written. */
  _messageText = '';
  _isLoading = true;
  _isSending = false;
  _ticket: JsonObject | null = null;
  _messages: JsonObject[] = [];

  private scroller: ConversationScroller | null = null;
  /** Loads overlap (the loop, a send, a resync): an answer older than the one shown is dropped. */
  private readonly loads = this.latest();
  private unsent: UnsentText | null = null;
  private readonly newKey: () => string;

  constructor(private readonly deps: SupportChatScreenDeps) {
    super();
    this.ticketId = deps.ticketId;
    this.newKey = deps.newKey ?? randomIdempotencyKey;
  }

  get isOpen(): boolean {
    return this._ticket !== null && isOpenTicket(this._ticket['status']);
  }

  /** Opening steps: the first load, and the refresh loop that follows it. */
  start(): void {
    this._startAutoRefresh();
  }

  /** Back from the background or after an outage: one reload at once, besides the loop's. */
  override onResync(): void {
    void this._loadTicket('whenNew');
  }

  /** The view hands over its conversation list (null when it goes away). */
  attachScroller(scroller: ConversationScroller | null): void {
    this.scroller = scroller;
  }

  async _loadTicket(scroll: ScrollRule = 'always'): Promise<void> {
    if (!this.mounted) return;
    const load = this.loads.begin();
    try {
      const response = await this.deps.api.getSupportTicket(this.ticketId, this.signal);
      if (!this.mounted) return;
      if (response.status === 200 && readReply(response).success === true) {
        const { ticket, messages } = required(readDataObject(response, readDetail), '"data"');
        if (!load.claim()) return;
        const brought = this.bringsNewMessages(messages);
        const wasAtEnd = this.scroller?.isAtEnd() ?? true;
        this.setState(() => {
          this._ticket = ticket;
          this._messages = messages;
          this._isLoading = false;
          this.dropListedUnsent(messages);
        });
        if (scroll === 'always' || brought || wasAtEnd) this._scrollToBottom();
      }
    } catch (err) {
      if (this.mounted) this.deps.log.log(`Error al cargar el ticket: ${errorText(err)}`);
    } finally {
      if (this.mounted && this._isLoading) {
        this.setState(() => {
          this._isLoading = false;
        });
      }
    }
  }

  /**
   * A text put back in the input after an uncertain failure gives way once the conversation
   * lists its copy (a customer message with that text that was not there before): the input is
   * emptied when it still holds that text as it was put back.
   */
  private dropListedUnsent(messages: readonly JsonObject[]): void {
    const unsent = this.unsent;
    if (unsent === null) return;
    const listed = messages.some(
      (m) => m['sender_role'] === 'customer' && m['message'] === unsent.text && !unsent.known.has(identity(m)),
    );
    if (!listed) return;
    this.unsent = null;
    if (this._messageText === unsent.typed) this._messageText = '';
  }

  private bringsNewMessages(next: readonly JsonObject[]): boolean {
    if (next.length !== this._messages.length) return next.length > this._messages.length;
    const last = (list: readonly JsonObject[]): string => JSON.stringify(list[list.length - 1] ?? null);
    return last(next) !== last(this._messages);
  }

  /**
   * Loads the ticket now, then again 3 seconds after the end of each load, so loads of the
   * loop never overlap, until the screen closes. The first load scrolls to the newest message;
   * a refresh only by its rule ('whenNew').
   */
  _startAutoRefresh(): void {
    let scroll: ScrollRule = 'always';
    this.loop(
      async () => {
        const rule = scroll;
        scroll = 'whenNew';
        try {
          await this._loadTicket(rule);
        } catch (err) {
          if (this.mounted) this.deps.log.log(`Error en el auto-refresh: ${errorText(err)}`);
        }
      },
      { everyMs: REFRESH_MS },
    );
  }

  _scrollToBottom(): void {
    this.after(SCROLL_DELAY_MS, () => this.scroller?.scrollToEnd());
  }

  /**
   * Sends the typed text. A refused or failed send puts the text back if the input is still
   * empty. The text put back after a failure without a definite answer keeps its message's
   * key: sent again unchanged, it is the same message, which the backend stores once.
   */
  async _sendMessage(): Promise<void> {
    const typed = this._messageText;
    const text = typed.trim();
    if (text === '') return;
    const again = this.unsent?.text === text ? this.unsent : null;
    const mine: UnsentText = {
      text,
      typed,
      key: again?.key ?? this.newKey(),
      known: again?.known ?? new Set(this._messages.map(identity)),
    };
    this.unsent = mine;
    this.setState(() => {
      this._isSending = true;
      this._messageText = '';
    });
    const { api, messages, log } = this.deps;
    const restore = (): void => {
      if (this._messageText !== '') return;
      this.setState(() => {
        this._messageText = typed;
      });
    };
    try {
      const response = await api.sendSupportMessage(this.ticketId, text, null, mine.key);
      if (!this.mounted) return;
      if (response.status === 200) {
        this.forget(mine);
        await this._loadTicket('always');
      } else if (this.unsent === mine) {
        if (!isUncertainStatus(response.status)) this.forget(mine);
        log.log(`Mensaje de soporte rechazado: ${response.status}`);
        messages.show('Error al enviar mensaje', 'red');
        restore();
      }
    } catch (err) {
      log.log(`Error al enviar mensaje: ${errorText(err)}`);
      if (!this.mounted) return;
      // A reload may have listed it meanwhile: then it was sent, and there is nothing to say.
      if (this.unsent !== mine) return;
      messages.show('Error en la comunicación', 'red');
      restore();
    } finally {
      this.setState(() => {
        this._isSending = false;
      });
    }
  }

  private forget(unsent: UnsentText): void {
    if (this.unsent === unsent) this.unsent = null;
  }

  /**
   * Picks a picture from the gallery, uploads it (one attempt) and sends it as a message.
   * The picker is opened before any wait, as browsers open a file chooser only during the tap.
   */
  async _pickAndSendImage(): Promise<void> {
    let picked: PickedImage | null;
    try {
      picked = await this.deps.imagePicker.pickImage();
    } catch (err) {
      this.failPicture(err);
      return;
    }
    if (picked === null || !this.mounted) return;
    this.setState(() => {
      this._isSending = true;
    });
    try {
      const url = await this.uploadPicture(picked);
      if (!this.mounted) return;
      const sent = await this.deps.api.sendSupportMessage(this.ticketId, '', url);
      if (!this.mounted) return;
      if (sent.status !== 200) {
        throw new PictureSendError(replyMessage(sent, `Error en el servidor (${sent.status})`));
      }
      await this._loadTicket('always');
    } catch (err) {
      this.failPicture(err);
    } finally {
      this.setState(() => {
        this._isSending = false;
      });
    }
  }

  /** Uploads the picture; resolves with the address the backend gives it. */
  private async uploadPicture(picked: PickedImage): Promise<string> {
    // A stalled upload would keep the buttons disabled for good: after the time limit the
    // request is aborted and the send fails with its reason.
    const controller = new AbortController();
    let stopLimit = (): void => {};
    const limit = new Promise<never>((_, reject) => {
      stopLimit = this.after(PICTURE_UPLOAD_LIMIT_MS, () => {
        controller.abort();
        reject(new PictureSendError(PICTURE_UPLOAD_TIMEOUT_REASON));
      });
    });
    let response: ApiResponse;
    try {
      response = await Promise.race([this.deps.api.uploadSupportFile({ name: picked.name, blob: picked.blob }, controller.signal), limit]);
    } finally {
      stopLimit();
    }
    if (response.status !== 200) throw new PictureSendError(`Error en el servidor (${response.status})`);
    // An answer that is not JSON counts as a refusal without a message.
    const reply = readReply(response);
    if (reply.success !== true) throw new PictureSendError(replyMessage(reply, 'Error en el servidor'));
    const url = readObjectReply(reply).body['url'];
    if (typeof url !== 'string' || url === '') throw new PictureSendError('Error en el servidor');
    return url;
  }

  private failPicture(err: unknown): void {
    this.deps.log.log(`Error al enviar imagen: ${errorText(err)}`);
    if (!this.mounted) return;
    const reason = err instanceof Error ? err.message || err.name : String(err);
    this.deps.messages.show(`Error al enviar imagen: ${reason}`, 'red');
  }

  /** A tap on a link: opened outside the app when it is a web or mail address the platform can open. */
  async _openLink(url: string): Promise<void> {
    if (!isOpenableUrl(url)) return;
    try {
      if (await this.deps.links.canOpen(url)) await this.deps.links.open(url);
    } catch (err) {
      this.deps.log.log(`No se pudo abrir el enlace: ${errorText(err)}`);
    }
  }
}
