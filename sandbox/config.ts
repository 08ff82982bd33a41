import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface LatLng {
  lat: number;
  lng: number;
}

/** Everything the sandbox can be started with. Defaults come from the SANDBOX_* environment settings. */
export interface SandboxOptions {
  /** Interface to bind; 127.0.0.1 keeps the sandbox on this machine. */
  host: string;
  /** TCP port; 0 picks a free one. */
  port: number;
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** Folder for support uploads; empty means a fresh temporary folder removed at close. */
  uploadDir: string;
  /** Largest accepted support upload, in bytes. */
  uploadMaxBytes: number;
  /** Simulation speed factor: 1 is real time, 10 runs ten times faster. */
  speed: number;
  /** Folder of the built app served at "/". */
  staticDir: string;
  /** Mounts the /__sandbox control API. */
  control: boolean;
  /** Runs the automatic simulation (wandering drivers, dispatcher, bots, payments). */
  simulation: boolean;
  /** City centre around which drivers wander. */
  center: LatLng;
  /** How many simulated drivers there are. */
  driverCount: number;
  /** Seconds of simulated time between two reports of one driver. */
  reportIntervalSec: number;
  /** Radius in km around the centre in which drivers wander. */
  wanderRadiusKm: number;
  demoEmail: string;
  demoPassword: string;
  driverEmail: string;
  driverPassword: string;
  /**
   * Address the sandbox is reached at from the app ("http://192.168.1.5:8787"), used for the
   * absolute picture links it sends; empty means http://localhost:<port>, the address the app
   * is built against by `npm start` and the browser tests.
   */
  publicUrl: string;
  /** Failed sign-ins allowed per account and client address within 15 minutes. */
  loginMaxFailures: number;
  /** Browser origins allowed by CORS besides http(s)://localhost|127.0.0.1|[::1] on any port. */
  corsOrigins: string[];
  /** Seed used for the simulation's random numbers; 0 picks one at random. */
  randomSeed: number;
  /**
   * The time the sandbox's clock reads at start (ISO 8601, "2027-01-02T09:00:00Z"), from which it
   * runs on; empty means the machine's time. The control API can set and advance it too.
   */
  startTime: string;
  /** Days a session token stays valid after sign-in. */
  sessionDays: number;
  /** Open live-channel connections allowed per session token. */
  liveMaxPerToken: number;
  /** Open live-channel connections allowed per client address. */
  liveMaxPerAddress: number;
  /** Events (of any name) one live-channel connection may send per second; past them it is closed. */
  liveMaxEventsPerSecond: number;
  /** Writes one log line per request when true. */
  logRequests: boolean;
}

export const DEFAULT_DEMO_EMAIL = 'demo@nuvo.test';
export const DEFAULT_DEMO_PASSWORD = 'demo1234';
export const DEFAULT_DRIVER_EMAIL = 'driver@nuvo.test';
export const DEFAULT_DRIVER_PASSWORD = 'driver1234';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function text(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const v = env[key];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function num(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const v = env[key];
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`${key} must be a number, got "${v}"`);
  return n;
}

function flag(env: NodeJS.ProcessEnv, key: string, fallback: boolean): boolean {
  const v = env[key];
  if (v === undefined || v.trim() === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(v.trim().toLowerCase());
}

/** Options from the environment (SANDBOX_*), with the documented defaults. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): SandboxOptions {
  return {
    host: text(env, 'SANDBOX_HOST', '127.0.0.1'),
    port: num(env, 'SANDBOX_PORT', 8787),
    dbPath: text(env, 'SANDBOX_DB', path.join(repoRoot, '.sandbox', 'sandbox.db')),
    uploadDir: text(env, 'SANDBOX_UPLOAD_DIR', path.join(repoRoot, '.sandbox', 'uploads')),
    uploadMaxBytes: num(env, 'SANDBOX_UPLOAD_MAX_BYTES', 5 * 1024 * 1024),
    speed: num(env, 'SANDBOX_SPEED', 1),
    staticDir: text(env, 'SANDBOX_STATIC_DIR', path.join(repoRoot, 'dist')),
    control: flag(env, 'SANDBOX_CONTROL', true),
    simulation: flag(env, 'SANDBOX_SIMULATION', true),
    center: { lat: num(env, 'SANDBOX_CENTER_LAT', 10.4806), lng: num(env, 'SANDBOX_CENTER_LNG', -66.9036) },
    driverCount: num(env, 'SANDBOX_DRIVERS', 12),
    reportIntervalSec: num(env, 'SANDBOX_REPORT_INTERVAL', 2),
    wanderRadiusKm: num(env, 'SANDBOX_WANDER_RADIUS_KM', 3),
    demoEmail: text(env, 'SANDBOX_DEMO_EMAIL', DEFAULT_DEMO_EMAIL),
    demoPassword: text(env, 'SANDBOX_DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD),
    driverEmail: text(env, 'SANDBOX_DRIVER_EMAIL', DEFAULT_DRIVER_EMAIL),
    driverPassword: text(env, 'SANDBOX_DRIVER_PASSWORD', DEFAULT_DRIVER_PASSWORD),
    publicUrl: text(env, 'SANDBOX_PUBLIC_URL', ''),
    loginMaxFailures: num(env, 'SANDBOX_LOGIN_MAX_FAILURES', 10),
    corsOrigins: text(env, 'SANDBOX_CORS_ORIGINS', '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    randomSeed: num(env, 'SANDBOX_SEED', 0),
    startTime: text(env, 'SANDBOX_START_TIME', ''),
    sessionDays: num(env, 'SANDBOX_SESSION_DAYS', 30),
    liveMaxPerToken: num(env, 'SANDBOX_LIVE_MAX_PER_TOKEN', 20),
    liveMaxPerAddress: num(env, 'SANDBOX_LIVE_MAX_PER_ADDRESS', 200),
    liveMaxEventsPerSecond: num(env, 'SANDBOX_LIVE_MAX_EVENTS_PER_SECOND', 50),
    logRequests: flag(env, 'SANDBOX_LOG', false),
  };
}

/** Checks option values that would make the sandbox misbehave rather than fail. */
export function validateOptions(o: SandboxOptions): void {
  if (!Number.isInteger(o.port) || o.port < 0 || o.port > 65535) throw new Error(`invalid port ${o.port}`);
  if (!(o.speed > 0)) throw new Error(`speed must be greater than 0, got ${o.speed}`);
  if (!(o.reportIntervalSec > 0)) throw new Error('report interval must be greater than 0');
  if (!Number.isInteger(o.driverCount) || o.driverCount < 0 || o.driverCount > 5000) {
    throw new Error(`invalid driver count ${o.driverCount}`);
  }
  if (Math.abs(o.center.lat) > 90 || Math.abs(o.center.lng) > 180) throw new Error('invalid centre');
  if (o.publicUrl !== '' && !/^https?:\/\/[^/?#\s]+\/?$/.test(o.publicUrl)) {
    throw new Error(`the public address must be "http(s)://host[:port]", got "${o.publicUrl}"`);
  }
  if (!Number.isInteger(o.loginMaxFailures) || o.loginMaxFailures < 1) throw new Error('the sign-in failure limit must be a positive integer');
  if (o.startTime !== '') startTimeMs(o);
  if (!(o.sessionDays > 0)) throw new Error(`the session lifetime must be more than 0 days, got ${o.sessionDays}`);
  for (const [name, v] of [
    ['connections per token', o.liveMaxPerToken],
    ['connections per address', o.liveMaxPerAddress],
    ['events per second', o.liveMaxEventsPerSecond],
  ] as const) {
    if (!Number.isInteger(v) || v < 1) throw new Error(`the live channel's ${name} must be a positive integer, got ${v}`);
  }
  if (o.demoEmail.toLowerCase() === o.driverEmail.toLowerCase()) {
    throw new Error('the demo customer and the demo driver need different e-mail addresses');
  }
}

/** The configured start time in milliseconds, or undefined for the machine's time. */
export function startTimeMs(o: Pick<SandboxOptions, 'startTime'>): number | undefined {
  if (o.startTime === '') return undefined;
  // A date and time with a zone designator: a bare "2027-01-02T09:00" would depend on the machine.
  const ms = /(Z|[+-]\d\d:\d\d)$/i.test(o.startTime) ? Date.parse(o.startTime) : NaN;
  if (!Number.isFinite(ms)) throw new Error(`the start time must be ISO 8601 with a zone ("2027-01-02T09:00:00Z"), got "${o.startTime}"`);
  return ms;
}

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

/** Whether a browser origin may call the sandbox: loopback on any port, or one configured. */
export function isAllowedOrigin(origin: string, o: Pick<SandboxOptions, 'corsOrigins'>): boolean {
  return LOOPBACK_ORIGIN.test(origin) || o.corsOrigins.includes(origin);
}
