/**
 * What the parts of the New order screen share: its texts and limits, the stop record, the
 * screen's dependencies, and the fields and operations of `NewOrderScreenState` that its parts
 * (address search, quote, submission) work on.
 */
import type { DebugLog } from '../../platform/debug-log/types';
import type { IpGeoPort } from '../../platform/ip-geo/types';
import type { LocationPort } from '../../platform/location/types';
import type { FavoriteAddress } from '../../providers/favorite-provider';
import type { ApiClient } from '../../services/api-types';
import type { LatestGate } from '../../state/latest-gate';
import type { LoopOptions, ScreenLoop } from '../../state/screen-loop';
import type { MessageBar } from '../../state/ui-ports';
import type { JsonObject } from '../../utils/json';
import type { MapController } from '../../widgets/map-view/map-controller';
import type { GeoPoint } from '../../widgets/map-view/types';
import type { Suggestion } from './geocoding';
import type { Tariffs } from './tariffs';
import { TextController } from './text-controller';

export const MAX_STOPS = 5;
export const Messages = {
  maxStops: 'Maximo de 5 paradas permitidas',
  originEmpty: 'Rellena la direccion de origen',
  originNoPoint: 'Selecciona la direccion de origen del listado de sugerencias.',
  stopEmpty: (n: number): string => `Rellena la direccion de la parada ${n}`,
  stopNoPoint: (n: number): string => `Selecciona la direccion de la parada ${n} del listado de sugerencias.`,
  notLocated: 'No logramos localizar una de las direcciones en el mapa. Verifica la escritura o usa el autocompletado.',
  created: '¡Pedido creado con éxito!',
  createFailed: 'Error al crear viaje',
  communication: 'Error en la comunicación con el servidor',
} as const;

export type PaymentMethod = 'cash' | 'wallet' | 'pagomovil';

/** What a map pick hands back: the point under the pin and its address. */
export interface MapPickResult {
  lat: number;
  lng: number;
  address: string;
}

/** One stop of the route; the last one is the final destination. */
export class _StopData {
  readonly controller = new TextController();
  /** House number: not shown, sent with the order. */
  readonly numberController = new TextController();
  /** Reference text: not shown, sent with the order. */
  readonly referenceController = new TextController();
  location: GeoPoint | null = null;

  dispose(): void {
    this.controller.dispose();
    this.numberController.dispose();
    this.referenceController.dispose();
  }
}

/** What the screen needs of the session model. */
export interface NewOrderAuth {
  readonly exchangeRate: number;
  readonly balance: number;
  refreshBalance(): Promise<void>;
  addListener(listener: () => void): () => void;
}

/** What the screen needs of the favourites model. */
export interface NewOrderFavorites {
  readonly favorites: readonly FavoriteAddress[];
  readonly isLoading: boolean;
  /** The last load failed: the sheet loads again when it opens. */
  readonly loadFailed: boolean;
  fetchFavorites(): Promise<void>;
  addFavorite(label: string, address: string, number: string | null, reference: string | null, lat: number, lng: number): Promise<boolean>;
  addListener(listener: () => void): () => void;
}

export interface NewOrderScreenDeps {
  api: ApiClient;
  auth: NewOrderAuth;
  favorites: NewOrderFavorites;
  location: LocationPort;
  /** For the geocoders and the IP-geolocation fallback (they do not go through the backend client). */
  fetch: typeof fetch;
  /** The platform's IP-geolocation request (native HTTP in the shell). */
  ipGeo?: IpGeoPort;
  ipGeoUrl: string;
  photonUrl: string;
  nominatimUrl: string;
  log: DebugLog;
  messages: MessageBar;
  initialDestination?: FavoriteAddress | undefined;
  /**
   * Opens the map picker at `start` (the customer's last known position); resolves with its
   * pick, or undefined when it was left without one.
   */
  openMapPicker: (start: GeoPoint) => Promise<MapPickResult | undefined>;
  /** Replaces this screen by the tracking screen of a created order. */
  openTracking: (order: JsonObject) => void;
  /** Asks for the notification permission on "CONFIRMAR VIAJE" (`NotificationService` by default). */
  notifications?: { askPermission(): void };
  /** Closes this screen. */
  close: () => void;
  mapController?: MapController;
}

/** Where a pick goes: the origin or one stop. */
export type Target = 'origin' | _StopData;

/** The fields and shared operations of the screen's state that its parts read and change. */
export interface NewOrderFields extends Tariffs {
  readonly _originController: TextController;
  readonly _originNumberController: TextController;
  readonly _originReferenceController: TextController;
  _originLocation: GeoPoint | null;
  _originSelectedText: string | null;
  _originCity: string | null;
  _stops: _StopData[];
  readonly _stopSelectedTexts: Map<_StopData, string>;
  _currentLocation: GeoPoint;
  _recentDestinations: JsonObject[];
  _lastOrigin: JsonObject | null;
  _activeField: string | null;
  _isLoading: boolean;
  _suggestions: Suggestion[];
  _isSearching: boolean;
  _isLocating: boolean;
  _distanceKm: number | null;
  _estimatedPrice: number | null;
  _settingsFailures: number;
  readonly _mapController: MapController;
  _paymentMethod: PaymentMethod;
  _requiresCode: boolean;
  _saveAsFavorite: boolean;
  readonly _favoriteLabelController: TextController;
  _isSubmitting: boolean;

  /** The address input of a field key ("origin" or "stop_{i}"), or null. */
  controllerFor(key: string): TextController | null;
  /** The stop a field key resolves to, or null. */
  stopFor(key: string | null): _StopData | null;
  targetFor(key: string | null): Target | null;
  /** Fills the origin or a stop from a pick: its text, point, number and reference. */
  fill(target: Target, address: string, point: GeoPoint | null, number: string, reference: string): void;
  _resetCalculation(): void;
  _updateMapMarkers(): void;
}

/** What the state class hands each of its parts. */
export interface NewOrderPart {
  readonly fields: NewOrderFields;
  readonly deps: NewOrderScreenDeps;
  /** Applies a change and redraws, unless the screen has closed. */
  change(fn?: () => void): void;
  /** False once the screen has closed. */
  isOpen(): boolean;
  /** One-shot timer, cancelled when the screen closes; returns its cancel. */
  after(ms: number, fn: () => void): () => void;
  /** Repeating work that waits for each run (`ScreenState.loop`). */
  loop(run: () => unknown, options: LoopOptions): ScreenLoop;
  /** Runs `cleanup` when the screen closes (at once when it has closed). */
  onDispose(cleanup: () => void): void;
  /** A latest-answer gate whose tickets are void once the screen has closed. */
  latest(): LatestGate;
  /** Aborts with the screen: passed to the part's requests. */
  readonly signal: AbortSignal;
}
