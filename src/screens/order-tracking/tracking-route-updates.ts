/**
 * The tracking screen's routes: the planned route at opening and, after each driver position,
 * the route to the current target with the arrival line and the progress notification.
 */
import { geoGet } from '../../services/geo-client';
import { decodeJson, errorText } from '../../utils/json';
import type { LatestGate } from '../../state/latest-gate';
import type { GeoPoint } from '../../widgets/map-view/types';
import type { TrackingPart } from './tracking-model';
import { arrivalLine, headsToPickup, nextProgress, notificationBody, notificationTitle, readRoute, routeFigures, routeUrl } from './tracking-route';
import { _getStatusLabel } from './tracking-texts';

/** A route not answered within this time is given up. */
export const ROUTE_LIMIT_MS = 10_000;

/** What the screen needs of the progress notifications (`NotificationService` by default). */
export interface TrackingNotifications {
  showOrderProgress(body: string, orderId: number, title: string, progress: number): Promise<void>;
  cancel(orderId: number): Promise<void>;
}

export interface TrackingRouteDeps {
  fetch: typeof fetch;
  osrmUrl: string;
  notifications: TrackingNotifications;
}

export class TrackingRoutes {
  constructor(
    private readonly part: TrackingPart,
    private readonly deps: TrackingRouteDeps,
    /**
     * Route requests are not serialised: a slow reply still applies when it comes first, but
     * never after a newer one has been applied (`claim`).
     */
    private readonly routes: LatestGate,
  ) {}

  async fetchInitialRoute(): Promise<void> {
    const { fields } = this.part;
    const origin = fields._originPos;
    const dest = fields._destPos;
    if (origin === null || dest === null) return;
    const ticket = this.routes.begin();
    try {
      const { status, body } = await this.getRoute(origin, dest);
      if (status !== 200) return;
      const route = readRoute(decodeJson(body));
      if (route === null || route.points.length === 0 || !ticket.claim()) return;
      this.part.change(() => {
        fields._routePoints = route.points;
      });
    } catch (err) {
      if (!this.part.isOpen()) return;
      this.part.log.log(`Erro ao buscar rota inicial: ${errorText(err)}`);
    }
  }

  async updateRoute(position: GeoPoint): Promise<void> {
    const { fields } = this.part;
    const target = headsToPickup(fields._status) ? fields._originPos : fields._destPos;
    // Without a known target there is no route to draw nor arrival to estimate.
    if (target === null) return;
    const ticket = this.routes.begin();
    try {
      const { status, body } = await this.getRoute(position, target);
      if (status !== 200) return;
      const route = readRoute(decodeJson(body));
      if (route === null || !ticket.claim()) return;
      const { km, minutes } = routeFigures(route);
      const { baseline, progress } = nextProgress(fields._maxRouteDistance, route.distance);
      this.part.change(() => {
        fields._routePoints = route.points;
        fields._etaText = arrivalLine(km, minutes, fields._status);
        fields._maxRouteDistance = baseline;
      });
      const title = notificationTitle(fields._status, _getStatusLabel(fields._status, fields._requiresCode));
      void this.deps.notifications.showOrderProgress(notificationBody(fields.orderId, km, minutes), fields.orderId, title, progress);
    } catch (err) {
      if (!this.part.isOpen()) return;
      this.part.log.log(`[Tracking] Error al actualizar ruta: ${errorText(err)}`);
    }
  }

  private getRoute(from: GeoPoint, to: GeoPoint) {
    return geoGet(this.deps.fetch, routeUrl(this.deps.osrmUrl, from, to), { limitMs: ROUTE_LIMIT_MS, signal: this.part.signal });
  }
}
