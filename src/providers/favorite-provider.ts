import type { DebugLog } from '../platform/debug-log/types';
import type { ApiClient } from '../services/api-types';
import { ChangeNotifier } from '../state/change-notifier';
import { readDataList, readReply, required } from '../services/reply';
import { CreateKeys } from '../services/request-key';
import { errorText, optString, reqInt, reqNumber, reqObject, reqString } from '../utils/json';

/** One saved favourite address of the customer, as the backend keeps it. */
export class FavoriteAddress {
  constructor(
    readonly id: number,
    readonly label: string,
    readonly address: string,
    readonly number: string | null,
    readonly reference: string | null,
    readonly lat: number,
    readonly lng: number,
  ) {}

  /**
   * Reads one favourite object. "id" must be an integer, "label" and "address" text, "number"
   * and "reference" text or null, "lat" and "lng" numbers; any other form throws.
   */
  static fromJson(json: unknown): FavoriteAddress {
    const obj = reqObject(json, 'favourite');
    return new FavoriteAddress(
      reqInt(obj, 'id'),
      reqString(obj, 'label'),
      reqString(obj, 'address'),
      optString(obj, 'number'),
      optString(obj, 'reference'),
      reqNumber(obj, 'lat'),
      reqNumber(obj, 'lng'),
    );
  }
}

export interface FavoriteProviderDeps {
  api: ApiClient;
  log: DebugLog;
}

/**
 * The customer's favourite addresses, app-wide. Loaded once when the Home screen opens; after
 * that the list changes only through `addFavorite` (which reloads it) and `removeFavorite`.
 * Failures are never shown to the customer: the list stays and a debug line is written.
 */
export class FavoriteProvider extends ChangeNotifier {
  private readonly api: ApiClient;
  private readonly log: DebugLog;
  /** Each favourite's idempotency key, kept until the backend's definite answer. */
  private readonly keys = new CreateKeys();

  /** The favourites in the backend's order. */
  favorites: readonly FavoriteAddress[] = [];
  /** A fetch is running. */
  isLoading = false;
  /**
   * The last fetch to end did not load the list (a status other than 200, a failure): the
   * Home favourites sheet loads again when it opens, so the favourites are not hidden for the
   * rest of the session.
   */
  loadFailed = false;

  constructor({ api, log }: FavoriteProviderDeps) {
    super();
    this.api = api;
    this.log = log;
  }

  /**
   * Reloads the list. The new list replaces the old one only when every entry reads well.
   * Overlapping fetches are allowed: each replaces the list when its answer arrives, and the
   * first one to end clears `isLoading`.
   */
  async fetchFavorites(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    let loaded = false;
    try {
      const res = await this.api.getFavorites();
      if (res.status === 200) {
        this.favorites = required(readDataList(res, FavoriteAddress.fromJson), '"data"');
        loaded = true;
      }
    } catch (err) {
      this.log.log(`Error al buscar favoritos: ${errorText(err)}`);
    }
    this.loadFailed = !loaded;
    this.isLoading = false;
    this.notifyListeners();
  }

  /** Saves a favourite; true only when the backend answers 200 (then the list is reloaded). */
  async addFavorite(
    label: string,
    address: string,
    number: string | null,
    reference: string | null,
    lat: number,
    lng: number,
  ): Promise<boolean> {
    const body = { label, address, lat, lng, number, reference };
    // The same favourite saved again after an uncertain failure carries the same key.
    const subject = JSON.stringify(body);
    try {
      const res = await this.api.addFavorite(body, this.keys.keyFor(subject));
      this.keys.settle(subject, res.status);
      if (res.status === 200) {
        await this.fetchFavorites();
        return true;
      }
      const reply = readReply(res);
      reqObject(reply.body, 'response body');
      this.log.log(`Falla al agregar favorito: ${reply.message ?? ''}`);
      return false;
    } catch (err) {
      this.log.log(`Error al agregar favorito: ${errorText(err)}`);
      return false;
    }
  }

  /** Deletes a favourite; after a 200 every entry with that id leaves the local list. */
  async removeFavorite(id: number): Promise<void> {
    try {
      const res = await this.api.deleteFavorite(id);
      if (res.status === 200) {
        this.favorites = this.favorites.filter((f) => f.id !== id);
        this.notifyListeners();
      }
    } catch (err) {
      this.log.log(`Error al eliminar favorito: ${errorText(err)}`);
    }
  }
}
