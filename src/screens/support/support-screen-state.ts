import type { DebugLog } from '../../platform/debug-log/types';
import type { ApiClient } from '../../services/api-types';
import { readDataList, readObjectReply, readReply, replyMessage } from '../../services/reply';
import { CreateKey } from '../../services/request-key';
import { ScreenState } from '../../state/screen-state';
import type { MessageBar } from '../../state/ui-ports';
import { errorText, isObject, JsonShapeError, type JsonObject } from '../../utils/json';
import { orderId } from '../../utils/order-record';
import { proposedSubject } from './support-format';

/** The longest wait for the new ticket dialog's dismissal before its conversation opens. */
const DIALOG_GONE_LIMIT_MS = 1000;
export interface SupportScreenDeps {
  api: ApiClient;
  messages: MessageBar;
  log: DebugLog;
  /** Opens a ticket's conversation; resolves when the customer comes back from it. */
  openChat(ticketId: number): Promise<unknown>;
}

/** The objects of a reply's "data" list (none when it is absent); other elements are skipped. */
function dataObjects(response: Parameters<typeof readDataList>[0]): JsonObject[] {
  return (readDataList(response, (item) => item) ?? []).filter(isObject);
}

/** A reply's "ticketId" when it is an integer, else null. */
function ticketIdOf(body: unknown): number | null {
  const id = isObject(body) ? body['ticketId'] : undefined;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/**
 * The support tickets screen: a page of the customer's tickets with a text search, and the
 * order picker and subject dialog that open a new ticket. The page number changes only after a
 * page has loaded; the search text stays and goes with every page request until cleared.
 */
export class SupportScreenState extends ScreenState {
  _isLoading = true;
  _tickets: JsonObject[] = [];
  _orders: JsonObject[] = [];
  _showOrderPicker = false;
  _currentPage = 1;
  _totalPages = 1;
  /** The search input's text. */
  _searchText = '';
  /** The search text the page shown was loaded with ('' for every ticket). */
  _pageSearch = '';
  /** The order of the open new ticket dialog, or null while it is closed. */
  _newTicketOrder: JsonObject | null = null;
  /** The dialog's subject input. */
  _subject = '';
  /** No page has loaded yet and the last attempt failed: the screen says so and offers a retry. */
  _loadFailed = false;
  /** The orders for the new ticket's picker are being loaded ("Nuevo Ticket" shows a spinner). */
  _isLoadingOrders = false;
  /** A page has been shown since the screen opened. */
  private pageShown = false;

  /** The idempotency key of the ticket being opened, per order and subject. */
  readonly ticketKey = new CreateKey();
  /** Only the newest page request may change the list, so a slow older answer cannot undo it. */
  private readonly pages = this.latest();
  private closeDialog: ((subject: string | undefined) => void) | null = null;
  /** Resolves once the new ticket dialog has finished animating away (see `_newTicketDialogDismissed`). */
  private dialogGone: Promise<void> = Promise.resolve();
  private markDialogGone: () => void = () => undefined;

  constructor(private readonly deps: SupportScreenDeps) {
    super();
    this.onDispose(() => this.closeDialog?.(undefined));
  }

  /** Opening step: the first page, without search. */
  start(): void {
    void this._loadTickets();
  }

  /** Back from the background or after an outage: the page on show reloads once. */
  override onResync(): void {
    void this._loadTickets(this._currentPage);
  }

  /** "Reintentar" after the first page failed to load. */
  _retryLoad(): Promise<void> {
    return this._loadTickets(this._currentPage);
  }

  /** The keyboard's search key. */
  _submitSearch(): Promise<void> {
    return this._loadTickets(1);
  }

  /** The clear icon: empties the text and loads page 1 of every ticket. */
  _clearSearch(): Promise<void> {
    this.setState(() => {
      this._searchText = '';
    });
    return this._loadTickets(1);
  }

  /**
   * The empty view keeps the search input while a search is typed or filters the page shown,
   * so a search that found nothing can still be changed or cleared.
   */
  get keepsSearchInput(): boolean {
    return this._searchText !== '' || this._pageSearch !== '';
  }

  get canGoBack(): boolean {
    return this._currentPage >= 2;
  }

  get canGoForward(): boolean {
    return this._currentPage < this._totalPages;
  }

  _previousPage(): void {
    if (this.canGoBack) void this._loadTickets(this._currentPage - 1);
  }

  _nextPage(): void {
    if (this.canGoForward) void this._loadTickets(this._currentPage + 1);
  }

  async _loadTickets(page = 1): Promise<void> {
    const request = this.pages.begin();
    this.setState(() => {
      this._isLoading = true;
    });
    const search = this._searchText;
    try {
      const response = await this.deps.api.getSupportTickets(page, search === '' ? null : search, this.signal);
      if (!request.isNewest()) return;
      if (response.status !== 200) throw new Error(`status ${response.status}`);
      const tickets = dataObjects(response);
      const pagination = readObjectReply(response).body['pagination'];
      let totalPages = this._totalPages;
      if (isObject(pagination)) {
        const total = pagination['total'];
        totalPages = typeof total === 'number' && Number.isInteger(total) && total >= 1 ? total : 1;
      }
      this.pageShown = true;
      this.setState(() => {
        this._tickets = tickets;
        this._currentPage = page;
        this._totalPages = totalPages;
        this._pageSearch = search;
        this._loadFailed = false;
      });
    } catch (err) {
      if (!request.isNewest()) return;
      this.deps.log.log(`Error al cargar tickets: ${errorText(err)}`);
      // Before any page was shown, an empty list would read as "no tickets": the failure is
      // shown instead. A later failure keeps the page on show.
      if (!this.pageShown) {
        this.setState(() => {
          this._loadFailed = true;
        });
      }
    } finally {
      if (request.isNewest()) {
        this.setState(() => {
          this._isLoading = false;
        });
      }
    }
  }

  /** The "Nuevo Ticket" button. */
  _showNewTicketDialog(): Promise<void> {
    return this._loadOrders();
  }

  /** Loads the customer's orders ("Nuevo Ticket" shows a spinner meanwhile) and shows the order picker. */
  async _loadOrders(): Promise<void> {
    if (this._isLoadingOrders) return;
    this.setState(() => {
      this._isLoadingOrders = true;
    });
    try {
      const response = await this.deps.api.getOrders(this.signal);
      if (!this.mounted) return;
      if (response.status !== 200) {
        this.deps.log.log(`Error al cargar pedidos: status ${response.status}`);
        this.deps.messages.show(replyMessage(response, 'Error al cargar pedidos'), 'red');
        return;
      }
      const orders = dataObjects(response);
      this.setState(() => {
        this._orders = orders;
        this._showOrderPicker = true;
      });
    } catch (err) {
      if (!this.mounted) return;
      this.deps.log.log(`Error al cargar pedidos: ${errorText(err)}`);
      this.deps.messages.show('Error al cargar pedidos', 'red');
    } finally {
      this.setState(() => {
        this._isLoadingOrders = false;
      });
    }
  }

  /** The order picker's back arrow. */
  _closeOrderPicker(): void {
    this.setState(() => {
      this._showOrderPicker = false;
    });
  }

  /** A ticket card: opens its conversation and, on return, reloads the page shown. */
  async _openTicket(ticket: JsonObject): Promise<void> {
    const id = ticket['id'];
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      this.deps.log.log(`Ticket sin id entero: ${String(id)}`);
      return;
    }
    await this._openChat(id);
  }

  /**
   * Opens a conversation once the new ticket dialog is gone (or after a second at most, should
   * its dismiss event never come): a screen opened while the dialog animates away would have
   * its first taps' focus pulled back into the dialog.
   */
  private async _openChatAfterDialog(ticketId: number): Promise<void> {
    await Promise.race([this.dialogGone, this.delay(DIALOG_GONE_LIMIT_MS)]);
    if (this.mounted) await this._openChat(ticketId);
  }

  private async _openChat(ticketId: number): Promise<void> {
    await this.deps.openChat(ticketId);
    if (this.mounted) void this._loadTickets(this._currentPage);
  }

  /** Closes the new ticket dialog: with the subject ("ABRIR TICKET") or without (cancel, tap outside). */
  _closeNewTicketDialog(subject?: string): void {
    const resolve = this.closeDialog;
    this.closeDialog = null;
    this.setState(() => {
      this._newTicketOrder = null;
    });
    resolve?.(subject);
  }

  /**
   * The dialog has finished animating away (its dismiss event): it lets go of the keyboard
   * focus only now, so the conversation it leads to opens after this.
   */
  _newTicketDialogDismissed(): void {
    this._closeNewTicketDialog(undefined);
    this.markDialogGone();
  }

  private _askSubject(order: JsonObject): Promise<string | undefined> {
    this.closeDialog?.(undefined);
    this.dialogGone = new Promise((resolve) => {
      this.markDialogGone = resolve;
    });
    return new Promise((resolve) => {
      this.closeDialog = resolve;
      this.setState(() => {
        this._newTicketOrder = order;
        this._subject = proposedSubject(order);
      });
    });
  }

  /** A tap on an order of the picker: asks for the subject and opens the ticket. */
  async _createTicket(order: JsonObject): Promise<void> {
    this.setState(() => {
      this._showOrderPicker = false;
    });
    if (!this.mounted) return;
    const subject = await this._askSubject(order);
    // Sent as typed; an empty text or one of spaces alone sends nothing.
    if (!this.mounted || subject === undefined || subject.trim() === '') return;
    const { api, messages, log } = this.deps;
    try {
      const id = orderId(order);
      // One ticket per order and subject: a retry after an uncertain failure is the same one.
      const key = this.ticketKey.keyFor(JSON.stringify([id, subject]));
      const reply = readReply(await api.createSupportTicket(id, subject, key));
      this.ticketKey.settle(reply.status);
      if (reply.body === undefined) throw new JsonShapeError('response body is not JSON');
      if (!this.mounted) return;
      const ticketId = ticketIdOf(reply.body);
      if (reply.status === 200 && reply.success === true) {
        messages.show('¡Ticket abierto con éxito!', 'green');
        void this._loadTickets();
        if (ticketId !== null) void this._openChatAfterDialog(ticketId);
        else log.log('Ticket creado sin "ticketId" entero');
        return;
      }
      messages.show(replyMessage(reply, 'Error al abrir ticket'), 'red');
      // A refusal that names a ticket (one is already open for this order) opens it.
      if (ticketId !== null) void this._openChatAfterDialog(ticketId);
    } catch (err) {
      log.log(`Error al abrir ticket: ${errorText(err)}`);
      if (this.mounted) messages.show('Error en la comunicación con el servidor', 'red');
    }
  }
}
