import type { LocationPermission, LocationPort, Position, PositionRequest } from './types';

/** The permission states the Geolocation plugin reports. */
type PluginState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** What this adapter needs of `@capacitor/geolocation`. */
export interface GeolocationPlugin {
  checkPermissions(): Promise<{ location: PluginState; coarseLocation?: PluginState }>;
  requestPermissions(options?: { permissions: ('location' | 'coarseLocation')[] }): Promise<{ location: PluginState; coarseLocation?: PluginState }>;
  getCurrentPosition(options?: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number }): Promise<{
    coords: { latitude: number; longitude: number };
  }>;
}

/**
 * Device location through the Geolocation plugin. The app only asks "while in use".
 *
 * | Plugin state                            | Reported        |
 * |-----------------------------------------|-----------------|
 * | granted                                 | `whileInUse`    |
 * | prompt, prompt-with-rationale           | `denied` (may still ask) |
 * | denied                                  | `deniedForever` (only the settings undo it) |
 * | the plugin fails (location services off)| `unableToDetermine` |
 */
function mapState(state: PluginState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

export class NativeLocation implements LocationPort {
  constructor(private readonly plugin: GeolocationPlugin) {}

  async checkPermission(): Promise<LocationPermission> {
    try {
      return mapState((await this.plugin.checkPermissions()).location);
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return mapState((await this.plugin.requestPermissions({ permissions: ['location'] })).location);
    } catch {
      return 'unableToDetermine';
    }
  }

  async getCurrentPosition(request: PositionRequest = {}): Promise<Position> {
    const position = await this.plugin.getCurrentPosition({
      enableHighAccuracy: true,
      maximumAge: 0,
      ...(request.timeLimitMs !== undefined ? { timeout: request.timeLimitMs } : {}),
    });
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }
}
