import type { ApiClient } from '../../services/api-types';
import { readObjectReply, replyMessage } from '../../services/reply';
import { ScreenState } from '../../state/screen-state';
import { AppConstants } from '../../utils/constants';
import { isObject, type JsonObject } from '../../utils/json';
import { resolvePhotoUrl } from '../../utils/order-record';

export interface DriverProfileDeps {
  orderId: number;
  api: Pick<ApiClient, 'getDriverProfile'>;
  /**
   * Root address for relative photo paths; `AppConstants.socketUrl` when absent.
   */
  socketUrl?: string;
}

/** Time on the platform: "Nuevo en la plataforma", "3 meses en la plataforma", "1 año y 1 mes". */
export function _formatMembership(days: number): string {
  if (days < 30) return 'Nuevo en la plataforma';
  if (days < 365) {
    const m = Math.floor(days / 30);
    return m === 1 ? '1 mes en la plataforma' : `${m} meses en la plataforma`;
  }
  const y = Math.floor(days / 365);
  // Days left after the full years, in 30-day months: 800 days is 2 years and 70 days, so 2
  // months. A remainder under 30 days gives 0 and the years stand alone.
  const r = Math.floor((days - 365 * y) / 30);
  if (r === 0) return y === 1 ? '1 año en la plataforma' : `${y} años en la plataforma`;
  return `${y} ${y === 1 ? 'año' : 'años'} y ${r} ${r === 1 ? 'mes' : 'meses'}`;
}

/** The profile fields as shown, each with its value when absent. */
export interface DriverProfileView {
  name: string;
  plate: string;
  model: string;
  vehicleInfo: string;
  profilePhoto: string;
  vehiclePhoto: string;
  totalDeliveries: number;
  /** 0 means no rating. */
  avgRating: number;
  ratingCount: number;
  memberSinceDays: number;
}

/**
 * Scalars become text, so a numeric plate 123 reads "123"; null, lists, objects and absent keys
 * give null and leave the fallback to the caller. An empty string is returned as it is, so a `??`
 * fallback does not replace it.
 */
function text(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

/**
 * Drops the fraction (12.9 gives 12). Numbers sent as text are not parsed: "12" gives 0.
 */
function integer(obj: JsonObject, key: string): number {
  const v = obj[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** The rating with one decimal, or null when there is none. */
export function ratingText(rating: number): string | null {
  return rating > 0 ? rating.toFixed(1) : null;
}

export class DriverProfileScreenState extends ScreenState {
  readonly orderId: number;
  _isLoading = true;
  _error: string | null = null;
  _profile: JsonObject | null = null;
  private readonly deps: DriverProfileDeps;
  private readonly socketUrl: string;
  /** A retry's answer replaces an earlier one still on its way. */
  private readonly fetches = this.latest();

  constructor(deps: DriverProfileDeps) {
    super();
    this.deps = deps;
    this.orderId = deps.orderId;
    this.socketUrl = deps.socketUrl ?? AppConstants.socketUrl;
  }

  start(): void {
    // Not awaited: `_fetch` turns request and decoding failures into an error text instead of
    // rejecting.
    void this._fetch();
  }

  /** The retry button: spinner again, then a new load. */
  retry(): void {
    this.setState(() => {
      this._isLoading = true;
      this._error = null;
    });
    void this._fetch();
  }

  async _fetch(): Promise<void> {
    const fetch = this.fetches.begin();
    let outcome: { profile: JsonObject } | { error: string };
    try {
      const response = await this.deps.api.getDriverProfile(this.orderId, this.signal);
      if (response.status !== 200) {
        outcome = { error: `Error ${response.status}` };
      } else {
        // A body that is not a JSON object is a failure to talk to the server.
        const reply = readObjectReply(response);
        if (reply.success === true && isObject(reply.data)) {
          outcome = { profile: { ...reply.data } };
        } else {
          outcome = { error: replyMessage(reply, 'No se pudo cargar el perfil', { notText: 'fallback' }) };
        }
      }
    } catch {
      outcome = { error: 'No se pudo conectar al servidor' };
    }
    if (!fetch.isNewest()) return;
    this.setState(() => {
      if ('profile' in outcome) this._profile = outcome.profile;
      else this._error = outcome.error;
      this._isLoading = false;
    });
  }

  /** The loaded profile read for display; null until it is loaded. */
  get view(): DriverProfileView | null {
    const p = this._profile;
    if (p === null) return null;
    // Only a finite number counts as a rating; text such as "4.8" becomes 0, which is shown as no
    // rating.
    const rating = p['avg_rating'];
    return {
      name: text(p, 'name') ?? 'Conductor',
      plate: (text(p, 'plate') ?? '').toUpperCase(),
      model: text(p, 'model') ?? '',
      vehicleInfo: text(p, 'vehicle_info') ?? '',
      profilePhoto: this._fullUrl(text(p, 'profile_photo_url')),
      vehiclePhoto: this._fullUrl(text(p, 'vehicle_photo_url')),
      totalDeliveries: integer(p, 'total_deliveries'),
      avgRating: typeof rating === 'number' && Number.isFinite(rating) ? rating : 0,
      ratingCount: integer(p, 'rating_count'),
      memberSinceDays: integer(p, 'member_since_days'),
    };
  }

  /** A photo address: empty for none, absolute as it is, else under the service's root address. */
  _fullUrl(path: string | null): string {
    if (path === null || path === '') return '';
    return resolvePhotoUrl(path, this.socketUrl);
  }
}
