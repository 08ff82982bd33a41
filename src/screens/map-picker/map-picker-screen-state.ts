import type { DebugLog } from '../../platform/debug-log/types';
import type { LocationPort } from '../../platform/location/types';
import { DEFAULT_POINT, getCurrentLocation } from '../../services/position';
import { ScreenState } from '../../state/screen-state';
import type { MessageBar } from '../../state/ui-ports';
import { isObject } from '../../utils/json';
import { MapController } from '../../widgets/map-view/map-controller';
import type { CameraMoveSource, GeoPoint } from '../../widgets/map-view/types';
import { fetchGeo, pickerPlaceName, pickerReverseUrl, PICKER_GEO_HEADERS } from '../new-order/geocoding';
import type { MapPickResult } from '../new-order/new-order-screen-state';

export const PICKER_ZOOM = 15;
export const PICKER_ERROR = 'Error al obtener la dirección. Verifica tu conexión.';

export interface MapPickerScreenDeps {
  location: LocationPort;
  fetch: typeof fetch;
  nominatimUrl: string;
  log: DebugLog;
  messages: MessageBar;
  /**
   * Where the map opens: the customer's last known position as the opening screen knows it;
   * the default point when none is given. The screen's own lookup moves it when it succeeds.
   */
  startPoint?: GeoPoint | undefined;
  /** Closes the screen, handing the pick (if any) to the screen that opened it. */
  close: (result?: MapPickResult) => void;
  mapController?: MapController;
}

/**
 * The map picker: the customer moves the map under a fixed pin; "Confirmar Ubicación" names
 * the point under the pin and hands both back.
 */
export class MapPickerScreenState extends ScreenState {
  readonly _mapController: MapController;
  _center: GeoPoint;
  _isLoading = false;

  constructor(private readonly deps: MapPickerScreenDeps) {
    super();
    this._mapController = deps.mapController ?? new MapController();
    this._center = { ...(deps.startPoint ?? DEFAULT_POINT) };
  }

  start(): void {
    void this._getCurrentLocation();
  }

  /** Centres the map on the customer's position; without permission the map stays where it is. */
  _getCurrentLocation(): Promise<void> {
    const { location, fetch, log } = this.deps;
    return getCurrentLocation({ location, fetch, ipGeoUrl: '', log }, 'noFallback', (latitude, longitude) => {
      if (!this.mounted) return;
      this.setState(() => {
        this._center = { latitude, longitude };
      });
      this._mapController.move(this._center, PICKER_ZOOM);
    });
  }

  /** The camera moved; only the customer's own gestures move the picked point. */
  onCameraMove(center: GeoPoint, source: CameraMoveSource): void {
    if (source !== 'gesture') return;
    this.setState(() => {
      this._center = center;
    });
  }

  async _confirmLocation(): Promise<void> {
    if (this._isLoading) return;
    // The map can still be dragged while the name is looked up: the point confirmed is the one
    // under the pin when the button was pressed.
    const point = this._center;
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      const res = await fetchGeo(this.deps.fetch, pickerReverseUrl(this.deps.nominatimUrl, point.latitude, point.longitude), PICKER_GEO_HEADERS);
      if (res.status === 200 && this.mounted) {
        const body = res.body();
        if (!isObject(body)) throw new Error('the answer is not a JSON object');
        this.deps.close({ lat: point.latitude, lng: point.longitude, address: pickerPlaceName(body) });
        return;
      }
    } catch {
      if (this.mounted) this.deps.messages.show(PICKER_ERROR, 'red');
    }
    this.setState(() => {
      this._isLoading = false;
    });
  }
}
