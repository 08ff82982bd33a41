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

/** Everything a route module needs. */
export interface Ctx {
  store: Store;
  options: SandboxOptions;
  /** Folder holding support uploads. */
  uploadDir: string;
  /** The sandbox's own address ("http://127.0.0.1:8787"), known once it listens. */
  publicUrl(): string;
  sim: SimulationHooks;
  /** Empties the database and seeds it again (control API). */
  reset(opts: { demo: boolean }): Promise<void>;
}
