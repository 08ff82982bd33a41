import type { DebugLog } from '../../platform/debug-log/types';
import type { ApiClient } from '../../services/api-types';
import { readDataList } from '../../services/reply';
import type { DialogButton, Dialogs } from '../../state/ui-ports';
import { errorText, type JsonObject } from '../../utils/json';
import { firstActiveOrder } from '../../utils/order-record';

export interface SignOutGuardDeps {
  api: ApiClient;
  auth: { logout(): Promise<void> };
  log: DebugLog;
  dialogs: Dialogs;
  /** Whether the screen that asked is still open. */
  isOpen(): boolean;
  /** Opens the tracking screen for an order; absent until that screen exists. */
  openTracking?: (order: JsonObject) => void;
}

/**
 * The guarded sign-out of the Home and Profile screens: a customer with an order under way
 * ("pending", "accepted", "picking_up", "in_transit") is shown a dialog and stays signed in;
 * in every other case, including a failed or unreadable order check, the session ends, so a
 * failing backend never keeps a customer signed in.
 */
export async function attemptGuardedLogout(deps: SignOutGuardDeps): Promise<void> {
  const { api, auth, log, dialogs, isOpen, openTracking } = deps;
  try {
    const response = await api.getOrders();
    if (response.status === 200) {
      const orders = readDataList(response, (order) => order);
      if (orders !== undefined) {
        const active = firstActiveOrder(orders);
        if (active) {
          if (!isOpen()) return;
          const buttons: DialogButton[] = [{ text: 'Cerrar', value: 'close', look: 'text' }];
          if (openTracking) buttons.push({ text: 'Ver Viaje', value: 'track', look: 'filled' });
          const choice = await dialogs.show({
            title: 'No se puede cerrar sesión',
            message: 'Tienes un viaje en curso o pendiente. Por favor complétalo o cancélalo antes de salir.',
            buttons,
          });
          if (choice === 'track' && isOpen()) openTracking?.(active);
          return;
        }
      }
    }
  } catch (err) {
    log.log(`Error al verificar viajes: ${errorText(err)}`);
  }
  void auth.logout();
}
