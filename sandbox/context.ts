import type { SandboxOptions } from './config.js';
import type { Store, OrderRow, RechargeRow, TicketRow } from './store.js';

/** What the REST routes tell the simulation, so that it can play the other side. */
export interface SimulationHooks {
  chatMessageFromCustomer(order: OrderRow, text: string): void;
  rechargeCreated(r: RechargeRow): void;
  ticketCreated(t: TicketRow): void;
  ticketMessageFromCustomer(t: TicketRow, text: string): void;
}

export const noSimulationHooks: SimulationHooks = {
  chatMessageFromCustomer() {},
  rechargeCreated() {},
  ticketCreated() {},
  ticketMessageFromCustomer() {},
};

/** One driver's last report, as sent on the live channel and by /drivers/nearby. */
export interface DriverReport {
  driverId: number;
  name: string;
  lat: number;
  lng: number;
  /** km/h */
  speed: number;
  /** Degrees clockwise from north. */
  heading: number;
  photoUrl: string | null;
  /** ISO 8601 with zone designator. */
  timestamp: string;
}

/** Where the drivers are. */
export interface Fleet {
  reports(): DriverReport[];
  report(driverId: number): DriverReport | undefined;
}

/** The live channel's connections, as far as sessions are concerned. */
export interface LiveSessions {
  /** Closes the connections opened with this session token. */
  disconnectSession(token: string): Promise<number>;
  /** Closes every connection of an account. */
  disconnectUser(userId: number): Promise<number>;
}

/** Everything a route module needs. */
export interface Ctx {
  store: Store;
  options: SandboxOptions;
  /** Folder holding support uploads. */
  uploadDir: string;
  /** The sandbox's own address ("http://127.0.0.1:8787"), known once it listens. */
  publicUrl(): string;
  sim: SimulationHooks;
  fleet: Fleet;
  live: LiveSessions;
  /** Empties the database and seeds it again (control API). */
  reset(opts: { demo: boolean }): Promise<void>;
}
