/*
 * Looks for an order by id in two lists, one request after the other, and publishes it through
 * setState. Not finding it and a thrown error share one ending: a log line, a message and a pop.
 */
import type { DebugLog } from '../../platform/debug-log/types';
import type { ApiClient } from '../../services/api-types';
import { readDataList } from '../../services/reply';
import { ScreenState } from '../../state/screen-state';
import type { MessageBar, Navigator } from '../../state/ui-ports';
import { errorText, isObject, type JsonObject } from '../../utils/json';

export interface TrackingEntryDeps {
  orderId: number;
  api: Pick<ApiClient, 'getActiveOrders' | 'getOrders'>;
  messages: MessageBar;
  navigator: Pick<Navigator, 'pop'>;
  log: DebugLog;
}

/**
 * Opens tracking from a notification tap, which names only the order's id: finds the order
 * object among the active orders (else in the whole list), then shows its tracking screen.
 */
export class TrackingEntryState extends ScreenState {
  order: JsonObject | null = null;

  constructor(private readonly deps: TrackingEntryDeps) {
    super();
  }

  async load(): Promise<void> {
    const { api, orderId, log } = this.deps;
    try {
      // Held as functions so that the second request is sent only if the first gives no match.
      for (const request of [() => api.getActiveOrders(), () => api.getOrders()]) {
        const response = await request();
        // After the page is left, a late reply must not show a message or pop another page.
        if (!this.mounted) return;
        if (response.status !== 200) continue;
        // An unreadable list counts as empty. Entries come through unconverted, hence the isObject
        // check.
        const found = (readDataList(response, (o) => o) ?? []).find((o) => isObject(o) && o['id'] === orderId);
        if (isObject(found)) {
          this.setState(() => (this.order = found));
          return;
        }
      }
      log.log(`[Tracking] Pedido ${orderId} no encontrado`);
    } catch (err) {
      if (!this.mounted) return;
      log.log(`[Tracking] Error al abrir el pedido ${orderId}: ${errorText(err)}`);
    }
    this.deps.messages.show('No se pudo abrir el viaje.', 'red');
    this.deps.navigator.pop();
  }
}
