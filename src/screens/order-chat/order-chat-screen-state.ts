import type { ApiClient } from '../../services/api-types';
import { readDataList } from '../../services/reply';
import { isUncertainStatus, randomIdempotencyKey } from '../../services/request-key';
import { ScreenState } from '../../state/screen-state';
import type { MessageBar } from '../../state/ui-ports';
import { isObject, type JsonObject } from '../../utils/json';

export interface OrderChatDeps {
  orderId: number;
  api: Pick<ApiClient, 'getOrderMessages' | 'sendOrderMessage' | 'markChatAsRead'>;
  /** The signed-in customer's id; own messages are the ones with this "sender_id". */
  userId: () => number | null;
  messages: MessageBar;
  /** Scrolls the message list to its end (the view's list; animated). */
  scrollToEnd?: () => void;
  /** Present time in milliseconds since the epoch. */
  now?: () => number;
  /** Makes a message's idempotency key (a random UUID by default). */
  newKey?: () => string;
}

export const CHAT_REFRESH_MS = 4000;
const SCROLL_DELAY_MS = 100;

/** A message written here: until the backend's list holds it, it stays at the end of the list. */
type LocalState = 'sending' | 'sent' | 'failed';

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** The device's local time as ISO 8601 without zone designator: "2026-12-20T14:05:09.123". */
export function localIsoNow(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** What a message written here keeps until the backend's list holds it. */
interface LocalInfo {
  state: LocalState;
  /** A "sent" message leaves once a list requested after this load number is applied. */
  confirmedBeforeLoad: number;
  /** The message's idempotency key: every send of it, "Reintentar" included, carries it. */
  key: string;
  /**
   * The backend's messages known not to be this one's copy: those listed when it was written,
   * and copies other local messages took.
   */
  known: Set<string>;
}

/** What identifies a backend message across loads: its id, or the whole message without one. */
function identity(message: JsonObject): string {
  const id = message['id'];
  return id === undefined || id === null ? `=${JSON.stringify(message)}` : `#${JSON.stringify(id)}`;
}

/** What tells one backend list from another without comparing every message. */
function signature(list: readonly JsonObject[]): string {
  const last = list[list.length - 1];
  return `${list.length}:${last === undefined ? '' : JSON.stringify(last['id'] ?? null)}`;
}

export class OrderChatScreenState extends ScreenState {
  readonly orderId: number;
  /** The backend's conversation, then the messages written here that it does not hold yet. */
  _messages: JsonObject[] = [];
  _isLoading = true;
  _isSending = false;
  /** The text being written. */
  text = '';

  private readonly deps: OrderChatDeps;
  private readonly now: () => number;
  private readonly newKey: () => string;
  private backendList: JsonObject[] = [];
  private appliedSignature: string | null = null;
  /** A list older than one already applied is dropped. */
  private readonly loads = this.latest();
  /**
   * Local messages and their state. One leaves as soon as an applied list holds its copy (an
   * own message with its text that was not there before), and a "sent" one at the latest once
   * a list loaded after its send is applied: a message never shows twice.
   */
  private readonly local = new Map<JsonObject, LocalInfo>();

  constructor(deps: OrderChatDeps) {
    super();
    this.deps = deps;
    this.orderId = deps.orderId;
    this.now = deps.now ?? Date.now;
    this.newKey = deps.newKey ?? randomIdempotencyKey;
  }

  /** The opening steps, none waiting for another. */
  start(): void {
    void this._loadMessages();
    this._startPolling();
    void this._markAsRead();
  }

  /** Back from the background or after an outage: one reload at once, besides the loop's. */
  override onResync(): void {
    void this._loadMessages({ showLoading: false });
  }

  setText(text: string): void {
    this.setState(() => {
      this.text = text;
    });
  }

  /** The customer's own message: its "sender_id" is the signed-in customer's id. */
  isOwn(message: JsonObject): boolean {
    const userId = this.deps.userId();
    return userId !== null && message['sender_id'] === userId;
  }

  /** A message written here that the backend refused or never got. */
  isFailed(message: JsonObject): boolean {
    return this.local.get(message)?.state === 'failed';
  }

  /**
   * Loads the conversation. The backend's list is applied whenever it differs from the last one
   * applied (length or last message id) and no newer reply has been applied; messages written
   * here that it does not hold yet stay at the end.
   */
  async _loadMessages({ showLoading = true }: { showLoading?: boolean } = {}): Promise<void> {
    if (showLoading && this.mounted) this.setState(() => (this._isLoading = true));
    const ticket = this.loads.begin();
    try {
      const response = await this.deps.api.getOrderMessages(this.orderId, this.signal);
      if (response.status !== 200 || !this.mounted) return;
      // Absent "data": no messages. Entries that are not objects cannot be drawn and are left out.
      const list = (readDataList(response, (item) => item) ?? []).filter(isObject);
      if (!ticket.claim()) return;
      const seq = ticket.seq;
      let pruned = this.dropListedCopies(list);
      // A sent message leaves at the first reply asked for after its send was confirmed, even
      // when that reply is the list already shown (an earlier reply may have held it).
      for (const [message, info] of this.local) {
        if (info.state === 'sent' && info.confirmedBeforeLoad < seq) {
          this.local.delete(message);
          pruned = true;
        }
      }
      const sig = signature(list);
      if (sig === this.appliedSignature && !pruned) return;
      this.appliedSignature = sig;
      this.backendList = list;
      this.setState(() => {
        this._messages = [...list, ...this.local.keys()];
        this._isLoading = false;
      });
      this._scrollToBottom();
    } catch {
      // Loading failures are silent: the list keeps what it has.
    } finally {
      if (showLoading && this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /**
   * Removes the local messages whose copy the backend's list holds: an own message with the
   * same text that is not among the ones known not to be it, each copy taken by one local
   * message, oldest first. True when one left.
   */
  private dropListedCopies(list: readonly JsonObject[]): boolean {
    let dropped = false;
    for (const [message, info] of this.local) {
      const copy = list.find((b) => this.isOwn(b) && b['message'] === message['message'] && !info.known.has(identity(b)));
      if (copy === undefined) continue;
      this.local.delete(message);
      dropped = true;
      for (const other of this.local.values()) other.known.add(identity(copy));
    }
    return dropped;
  }

  /**
   * Reloads every 4 seconds until the screen closes. A reload does not wait for the previous
   * one (the run only starts it), so a slow answer never holds up the next.
   */
  _startPolling(): void {
    this.loop(
      () => {
        void this._loadMessages({ showLoading: false });
      },
      { firstAfterMs: CHAT_REFRESH_MS, everyMs: CHAT_REFRESH_MS },
    );
  }

  /** Tells the backend once that the customer read the conversation; the outcome is ignored. */
  async _markAsRead(): Promise<void> {
    try {
      await this.deps.api.markChatAsRead(this.orderId);
    } catch {
      // Nothing to tell the customer.
    }
  }

  _scrollToBottom(): void {
    const scroll = this.deps.scrollToEnd;
    if (scroll) this.after(SCROLL_DELAY_MS, scroll);
  }

  /** Sends the input's text, trimmed; nothing when it is empty or a send is running. */
  async _sendMessage(): Promise<void> {
    const text = this.text.trim();
    if (text === '' || this._isSending) return;
    const ms = this.now();
    const message: JsonObject = {
      id: ms,
      sender_id: this.deps.userId(),
      message: text,
      created_at: localIsoNow(ms),
    };
    this.local.set(message, {
      state: 'sending',
      confirmedBeforeLoad: 0,
      key: this.newKey(),
      known: new Set(this.backendList.map(identity)),
    });
    this.setState(() => {
      this._isSending = true;
      this._messages = [...this._messages, message];
      this.text = '';
    });
    this._scrollToBottom();
    await this.deliver(message);
  }

  /** Sends a message that failed again, with its text and its key. */
  async _resend(message: JsonObject): Promise<void> {
    const info = this.local.get(message);
    if (this._isSending || info?.state !== 'failed') return;
    info.state = 'sending';
    this.setState(() => (this._isSending = true));
    await this.deliver(message);
  }

  private async deliver(message: JsonObject): Promise<void> {
    const key = this.local.get(message)?.key;
    let status: number | null = null;
    try {
      const response = await this.deps.api.sendOrderMessage(this.orderId, String(message['message']), key);
      status = response.status;
    } catch {
      status = null;
    }
    if (!this.mounted) return;
    const info = this.local.get(message);
    if (info === undefined) {
      // A reload already listed the backend's copy: nothing left to mark.
    } else if (status === 200) {
      // The next list applied after this point holds it.
      info.state = 'sent';
      info.confirmedBeforeLoad = this.loads.newestStarted;
      void this._loadMessages({ showLoading: false });
    } else {
      // The customer sees which message did not go and can send it again. After a refusal
      // the backend stored nothing, so "Reintentar" is a new request with a new key; after a
      // failure without a definite answer it is the same request, with the same key.
      info.state = 'failed';
      if (status !== null && !isUncertainStatus(status)) info.key = this.newKey();
      this.deps.messages.show('Error al enviar mensaje', 'red');
    }
    this.setState(() => {
      this._isSending = false;
      this._messages = [...this.backendList, ...this.local.keys()];
    });
  }
}
