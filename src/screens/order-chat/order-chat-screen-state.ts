import type { ApiClient } from '../../services/api-types';
import { ScreenState } from '../../state/screen-state';
import type { MessageBar } from '../../state/ui-ports';
import { decodeObject, isObject, reqList, type JsonObject } from '../../utils/json';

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
  private backendList: JsonObject[] = [];
  private appliedSignature: string | null = null;
  private loadSeq = 0;
  private appliedLoadSeq = 0;
  /** Local messages and their state; "sent" ones leave once a list loaded after their send is applied. */
  private readonly local = new Map<JsonObject, { state: LocalState; confirmedBeforeLoad: number }>();

  constructor(deps: OrderChatDeps) {
    super();
    this.deps = deps;
    this.orderId = deps.orderId;
    this.now = deps.now ?? Date.now;
  }

  get _isDisposed(): boolean {
    return !this.mounted;
  }

  /** The opening steps, none waiting for another. */
  start(): void {
    void this._loadMessages();
    void this._startPolling();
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
    const seq = ++this.loadSeq;
    try {
      const response = await this.deps.api.getOrderMessages(this.orderId);
      if (response.status !== 200 || !this.mounted) return;
      const data = decodeObject(response.body)['data'];
      const list = data === undefined || data === null ? [] : reqList(data, '"data"').filter(isObject);
      if (seq <= this.appliedLoadSeq) return;
      this.appliedLoadSeq = seq;
      // A sent message leaves at the first reply asked for after its send was confirmed, even
      // when that reply is the list already shown (an earlier reply may have held it).
      let pruned = false;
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

  /** Reloads every 4 seconds until the screen closes; a reload does not wait for the previous one. */
  async _startPolling(): Promise<void> {
    while (this.mounted) {
      await this.delay(CHAT_REFRESH_MS);
      if (!this.mounted) return;
      void this._loadMessages({ showLoading: false });
    }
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
    this.local.set(message, { state: 'sending', confirmedBeforeLoad: 0 });
    this.setState(() => {
      this._isSending = true;
      this._messages = [...this._messages, message];
      this.text = '';
    });
    this._scrollToBottom();
    await this.deliver(message);
  }

  /** Sends a message that failed again; its text was kept. */
  async _resend(message: JsonObject): Promise<void> {
    if (this._isSending || !this.isFailed(message)) return;
    this.local.set(message, { state: 'sending', confirmedBeforeLoad: 0 });
    this.setState(() => (this._isSending = true));
    await this.deliver(message);
  }

  private async deliver(message: JsonObject): Promise<void> {
    let sent = false;
    try {
      const response = await this.deps.api.sendOrderMessage(this.orderId, String(message['message']));
      sent = response.status === 200;
    } catch {
      sent = false;
    }
    if (!this.mounted) return;
    if (sent) {
      // The next list applied after this point holds it.
      this.local.set(message, { state: 'sent', confirmedBeforeLoad: this.loadSeq });
      void this._loadMessages({ showLoading: false });
    } else {
      // The customer sees which message did not go and can send it again.
      this.local.set(message, { state: 'failed', confirmedBeforeLoad: 0 });
      this.deps.messages.show('Error al enviar mensaje', 'red');
    }
    this.setState(() => {
      this._isSending = false;
      this._messages = [...this.backendList, ...this.local.keys()];
    });
  }
}
