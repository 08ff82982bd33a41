import { NotificationService } from '../../services/notification-service';
import type { DebugLog } from '../../platform/debug-log/types';
import type { LinksPort } from '../../platform/links/types';
import type { PushPort } from '../../platform/push/types';
import type { ApiClient } from '../../services/api-types';
import { readDataList, readObjectReply, replyMessage } from '../../services/reply';
import { ScreenState } from '../../state/screen-state';
import type { Dialogs, MessageBar } from '../../state/ui-ports';
import { AppConstants } from '../../utils/constants';
import { errorText, isObject, scalarText, type JsonObject } from '../../utils/json';
import { isActiveStatus } from '../../utils/order-record';

/** Pause between the end of one background reload and the start of the next. */
export const ORDERS_POLL_MS = 8000;

export const OrdersTexts = {
  noTrackingLink: 'Link de seguimiento no disponible para este viaje.',
  cancelTitle: 'Cancelar Viaje',
  cancelDone: '¡Pedido cancelado! Saldo devuelto.',
  cancelFailed: 'Error al cancelar',
  connection: 'Error de conexión',
} as const;

export interface OrdersScreenDeps {
  api: ApiClient;
  push: Pick<PushPort, 'onForegroundWillDisplay' | 'removeForegroundWillDisplay'>;
  links: LinksPort;
  messages: MessageBar;
  dialogs: Dialogs;
  log: DebugLog;
  /** Opens the tracking screen of an order; resolves when it has been closed again. */
  openTracking(order: JsonObject): Promise<unknown>;
  /** Asks for the notification permission when tracking opens (`NotificationService` by default). */
  notifications?: { askPermission(): void };
  /** Opens the chat with the order's driver. */
  openChat(orderId: number, driverName: string): void;
  socketUrl?: string;
  whatsappWebUrl?: string;
}

/** The public tracking page of an order; the token is one path segment. */
export function trackingLink(token: string, socketUrl: string = AppConstants.socketUrl): string {
  return `${socketUrl.replace(/\/+$/, '')}/t/${encodeURIComponent(token)}`;
}

/** The WhatsApp message that shares an order's tracking link (WhatsApp's bold marks included). */
export function shareText(order: JsonObject, link: string): string {
  const name = order['driver_name'] ?? 'Repartidor';
  const plate = scalarText(order['driver_plate'] ?? 'No informada').toUpperCase();
  return (
    '🚗 *¡Sigue mi viaje!*\n\n👤 *Repartidor:* ' +
    scalarText(name) +
    '\n🚗 *Placa:* ' +
    plate +
    '\n\n📍 *Link de rastreo:* ' +
    link
  );
}

/**
 * The customer's orders in two tabs, "Activos" and "Historial", reloaded in the background
 * every 8 seconds after the previous load, on a push notification in the foreground, on the
 * return from tracking, after a cancellation and on a pull-down.
 *
 * Loads may overlap (the loop, a notification, a pull, a cancellation), and their answers may
 * arrive in any order: an answer older than one already shown is dropped (`loads.claim()`), so
 * a slow poll cannot bring back a list from before a cancellation.
 */
export class OrdersScreenState extends ScreenState {
  _orders: JsonObject[] = [];
  _isLoading = true;
  /** The tab shown: 0 "Activos", 1 "Historial". */
  _tabIndex: 0 | 1 = 0;
  /** Ids of orders whose cancellation is being sent; their button is disabled meanwhile. */
  readonly cancelling = new Set<number>();

  private readonly loads = this.latest();
  /** The newest load still on its way, and when the last one ended (for the loop's schedule). */
  private latestLoad: Promise<void> | null = null;
  private lastLoadEndedAt = 0;
  private readonly socketUrl: string;
  private readonly whatsappWebUrl: string;

  constructor(private readonly deps: OrdersScreenDeps) {
    super();
    this.socketUrl = deps.socketUrl ?? AppConstants.socketUrl;
    this.whatsappWebUrl = (deps.whatsappWebUrl ?? AppConstants.whatsappWebUrl).replace(/\/+$/, '');
  }

  /** Opening steps: the first load with the spinner, the reload loop, the push listener. */
  start(): void {
    void this._loadOrders();
    this._startPolling();
    this._setupNotificationListener();
  }

  selectTab(index: 0 | 1): void {
    this.setState(() => {
      this._tabIndex = index;
    });
  }

  _loadOrders(options: { showLoading?: boolean } = {}): Promise<void> {
    const load = this.load(options);
    this.latestLoad = load;
    void load.then(() => {
      this.lastLoadEndedAt = Date.now();
      if (this.latestLoad === load) this.latestLoad = null;
    });
    return load;
  }

  private async load({ showLoading = true }: { showLoading?: boolean }): Promise<void> {
    const ticket = this.loads.begin();
    if (showLoading) {
      this.setState(() => {
        this._isLoading = true;
      });
    }
    try {
      const response = await this.deps.api.getOrders(this.signal);
      if (response.status !== 200) return;
      // Absent "data": no orders. Entries that are not objects cannot be drawn and are left out.
      const orders = (readDataList(response, (item) => item) ?? []).filter(isObject);
      if (!ticket.claim()) return;
      this.setState(() => {
        this._orders = orders;
        this._isLoading = false;
      });
    } catch (err) {
      // The list shown stays as it was; the customer is not told.
      if (this.mounted) this.deps.log.log(`Error al cargar viajes: ${errorText(err)}`);
    } finally {
      if (showLoading) {
        this.setState(() => {
          this._isLoading = false;
        });
      }
    }
  }

  /**
   * The background reload: 8 seconds after the last load of any kind ended, a reload without
   * the spinner, and again. A load from elsewhere (a pull, a notification, the return from
   * tracking) counts as the loop's own: the loop waits for one still on its way, and reloads
   * only 8 seconds after the last one ended. While another screen (tracking, chat) covers this
   * one the list is not seen and the loop pauses; the push listener stays, so the list is
   * current when it shows again, and the loop resumes on the same schedule.
   */
  _startPolling(): void {
    this.loop(
      async () => {
        if (this.latestLoad) await this.latestLoad;
        else if (this.untilReloadDue() <= 0) await this._loadOrders({ showLoading: false });
      },
      { firstAfterMs: ORDERS_POLL_MS, everyMs: () => this.untilReloadDue(), pauseWhileCovered: true },
    );
  }

  /** How long until the next background reload is due: 8 seconds after the last load ended. */
  private untilReloadDue(): number {
    return ORDERS_POLL_MS - (Date.now() - this.lastLoadEndedAt);
  }

  /** Back from the background or after an outage: one reload, without the spinner. */
  override onResync(): void {
    void this._loadOrders({ showLoading: false });
  }

  /** A push notification shown while the app is in the foreground reloads the list. */
  _setupNotificationListener(): void {
    const { push } = this.deps;
    const listener = (): void => {
      if (this.mounted) void this._loadOrders({ showLoading: false });
    };
    push.onForegroundWillDisplay(listener);
    this.onDispose(() => push.removeForegroundWillDisplay(listener));
  }

  /** "Activos": the orders whose status is active; "Historial": all others, no status included. */
  _filterOrders(isActive: boolean): JsonObject[] {
    return this._orders.filter((o) => isActiveStatus(o['status']) === isActive);
  }

  /** A card tap: active orders open tracking, and the list reloads once it is closed. */
  async _openOrder(order: JsonObject): Promise<void> {
    if (!isActiveStatus(order['status'])) return;
    // Tracking keeps a progress notification: the permission is asked now, inside the tap.
    (this.deps.notifications ?? NotificationService).askPermission();
    await this.deps.openTracking(order);
    if (this.mounted) await this._loadOrders({ showLoading: false });
  }

  _openChat(orderId: number, driverName: string): void {
    this.deps.openChat(orderId, driverName);
  }

  /** Shares the order's public tracking link through WhatsApp (the app, or its web link). */
  async _shareOrder(order: JsonObject): Promise<void> {
    const { links, messages, log } = this.deps;
    const token = order['tracking_token'];
    // An empty token would make a link to no page.
    if (token === undefined || token === null || scalarText(token) === '') {
      messages.show(OrdersTexts.noTrackingLink, 'red');
      return;
    }
    const text = encodeURIComponent(shareText(order, trackingLink(scalarText(token), this.socketUrl)));
    const appUrl = `whatsapp://send?text=${text}`;
    try {
      if (await links.canOpen(appUrl)) await links.open(appUrl);
      else await links.open(`${this.whatsappWebUrl}/?text=${text}`);
    } catch (err) {
      log.log(`Error al compartir el viaje: ${errorText(err)}`);
    }
  }

  /** Asks, then cancels the order; the amount goes back to the wallet. */
  async _confirmCancelOrder(id: number): Promise<void> {
    const { api, dialogs, messages, log } = this.deps;
    if (this.cancelling.has(id)) return;
    const choice = await dialogs.show({
      title: OrdersTexts.cancelTitle,
      message: `¿Estás seguro que deseas cancelar el viaje #${id}?\n\nEl valor será devuelto a tu billetera.`,
      buttons: [
        { text: 'No', value: 'no', look: 'muted' },
        { text: 'Sí, Cancelar', value: 'yes', look: 'danger' },
      ],
    });
    if (choice !== 'yes' || this.cancelling.has(id)) return;
    this.setState(() => this.cancelling.add(id));
    try {
      // The reply is read whatever its status: "success" alone says whether it was cancelled.
      const reply = readObjectReply(await api.cancelOrder(id));
      if (!this.mounted) return;
      if (reply.success === true) {
        messages.show(`✅ ${replyMessage(reply, OrdersTexts.cancelDone)}`, 'green');
        this.endCancelling(id);
        await this._loadOrders();
      } else {
        messages.show(`❌ ${replyMessage(reply, OrdersTexts.cancelFailed)}`, 'red');
      }
    } catch (err) {
      log.log(`Error al cancelar el viaje: ${errorText(err)}`);
      if (this.mounted) messages.show(OrdersTexts.connection, 'red');
    } finally {
      this.endCancelling(id);
    }
  }

  private endCancelling(id: number): void {
    if (!this.cancelling.has(id)) return;
    this.setState(() => this.cancelling.delete(id));
  }
}
