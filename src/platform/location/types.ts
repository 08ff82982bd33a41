export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface PositionRequest {
  /** Milliseconds; absent means no limit. */
  timeLimitMs?: number;
}

/** Device location. Best accuracy, no distance filter. */
export interface LocationPort {
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system dialog when the permission may still be asked. */
  requestPermission(): Promise<LocationPermission>;
  /** Rejects on time-out, location service off, or any platform error. */
  getCurrentPosition(request?: PositionRequest): Promise<Position>;
}
