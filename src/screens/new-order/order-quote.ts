/** The New order screen's quote: the tariffs from the backend and the price computed on the device. */
import { readReply, required } from '../../services/reply';
import { errorText, JsonShapeError } from '../../utils/json';
import type { GeoPoint } from '../../widgets/map-view/types';
import { Messages, type NewOrderPart } from './new-order-model';
import { applySettings, priceFor, roundTo, routeDistanceKm } from './tariffs';

export const SETTINGS_RETRY_MS = 3000;
/** From this many failed tariff loads in a row, a waiting calculation says it waits for them. */
export const SETTINGS_FAILURES_SHOWN = 3;

export class OrderQuote {
  constructor(private readonly part: NewOrderPart) {}

  /**
   * Loads the tariffs, again 3 seconds after each failed attempt until one works; true then,
   * false when the screen closed first. Loads may run side by side (the opening one and one per
   * calculation): each has its own retries.
   */
  loadSettings(): Promise<boolean> {
    return new Promise((resolve) => {
      const retries = this.part.loop(
        async () => {
          if (!(await this.tryLoadSettings())) return;
          retries.stop();
          resolve(true);
        },
        { everyMs: SETTINGS_RETRY_MS },
      );
      this.part.onDispose(() => resolve(false));
    });
  }

  /** One attempt: true when the tariffs were applied. A failed one is counted (and logged when it threw). */
  private async tryLoadSettings(): Promise<boolean> {
    const { fields: s, deps } = this.part;
    try {
      const reply = readReply(await deps.api.getSettings());
      if (!this.part.isOpen()) return false;
      if (reply.status === 200) {
        if (reply.body === undefined) throw new JsonShapeError('response body is not JSON');
        if (reply.success === true) {
          applySettings(s, required(reply.data, '"data"'));
          this.part.change(() => {
            s._settingsFailures = 0;
            if (s._distanceKm !== null) s._estimatedPrice = roundTo(priceFor(s._distanceKm, s) * this.exchangeRate(), 2);
          });
          return true;
        }
      }
    } catch (err) {
      if (!this.part.isOpen()) return false;
      deps.log.log(`[Settings] Error cargando tarifas. Reintentando silenciosamente...: ${errorText(err)}`);
    }
    this.part.change(() => {
      s._settingsFailures++;
    });
    return false;
  }

  private exchangeRate(): number {
    return this.part.fields._usdToBsRate ?? this.part.deps.auth.exchangeRate;
  }

  async calculateOrder(): Promise<void> {
    const { fields: s, deps } = this.part;
    const { messages } = deps;
    if (s._originController.text === '') {
      messages.show(Messages.originEmpty);
      return;
    }
    if (s._originLocation === null) {
      messages.show(Messages.originNoPoint, 'orange');
      return;
    }
    for (let i = 0; i < s._stops.length; i++) {
      const stop = s._stops[i]!;
      if (stop.controller.text === '') {
        messages.show(Messages.stopEmpty(i + 1));
        return;
      }
      if (stop.location === null) {
        messages.show(Messages.stopNoPoint(i + 1), 'orange');
        return;
      }
    }
    this.part.change(() => {
      s._isLoading = true;
    });
    try {
      if (!(await this.loadSettings())) return;
      s._updateMapMarkers();
      // Both ends are read now: the inputs stay editable while the tariffs load, and an edited
      // address has lost its point.
      const origin = s._originLocation;
      const points: GeoPoint[] = origin === null ? [] : [origin];
      for (const stop of s._stops) if (stop.location !== null) points.push(stop.location);
      if (origin === null || points.length !== s._stops.length + 1) {
        messages.show(Messages.notLocated, 'orange');
        this.part.change(() => {
          s._isLoading = false;
        });
        return;
      }
      const d = routeDistanceKm(points);
      const price = priceFor(d, s) * this.exchangeRate();
      this.part.change(() => {
        s._distanceKm = roundTo(d, 1);
        s._estimatedPrice = roundTo(price, 2);
      });
    } catch (err) {
      if (this.part.isOpen()) deps.log.log(`[CalculateOrder] Error: ${errorText(err)}`);
    }
    this.part.change(() => {
      s._isLoading = false;
    });
  }
}
