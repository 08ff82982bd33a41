/**
 * The simulation: plays the other side of the service (drivers, dispatcher, chat, payments,
 * support, promotions). This class wires its parts together; each lives in sim/:
 *
 * - scheduler.ts: timers in simulated seconds;
 * - movement.ts: drivers moving along the streets and reporting;
 * - orders.ts: each order's life, from dispatch to delivery, and the control API's jumps;
 * - order-notifications.ts: the in-app notification of each order status;
 * - chat.ts, payments.ts, support.ts, promotions.ts: the bots.
 */
import type { LatLng, SandboxOptions } from './config.js';
import type { DriverReport, SimulationHooks } from './context.js';
import type { DriverFleet } from './fleet.js';
import { seededRandom } from './random.js';
import { answerChat } from './sim/chat.js';
import type { LiveOut, SimContext } from './sim/context.js';
import { DriverMovement } from './sim/movement.js';
import { notifyOrder } from './sim/order-notifications.js';
import { OrderScripts } from './sim/orders.js';
import { confirmPayment, payLater } from './sim/payments.js';
import { Promotions } from './sim/promotions.js';
import { Scheduler } from './sim/scheduler.js';
import { answerTicket, greetTicket, supportReply } from './sim/support.js';
import type { OrderRow, OrderStatus, RechargeRow, Store, TicketRow } from './store/index.js';

export type { LiveOut } from './sim/context.js';
export { PROMOTIONS } from './sim/promotions.js';

export class Simulation implements SimulationHooks, SimContext {
  readonly rand: () => number;
  auto = false;
  /** Customers who should receive the occasional promotion (those connected). */
  promotionTargets: () => number[] = () => [];
  private readonly scheduler: Scheduler;
  private readonly movement: DriverMovement;
  private readonly orders: OrderScripts;
  private readonly promotions: Promotions;

  constructor(
    readonly store: Store,
    readonly fleet: DriverFleet,
    readonly live: LiveOut,
    readonly options: SandboxOptions,
  ) {
    this.rand = options.randomSeed ? seededRandom(options.randomSeed) : Math.random;
    this.scheduler = new Scheduler(options.speed);
    this.movement = new DriverMovement(this);
    this.orders = new OrderScripts(this, this.movement);
    this.promotions = new Promotions(store);
  }

  /** Orders created through the control API with dispatch switched off. */
  get manualOrders(): Set<number> {
    return this.orders.manualOrders;
  }

  // -- time -----------------------------------------------------------------------------------

  after(simSeconds: number, fn: () => void): void {
    this.scheduler.after(simSeconds, fn);
  }

  start(auto: boolean): void {
    this.setAuto(auto);
  }

  /** Switches the automatic simulation on or off; off leaves everything where it is. */
  setAuto(on: boolean): void {
    if (on === this.auto) return;
    this.auto = on;
    if (on) {
      const periodMs = (this.options.reportIntervalSec * 1000) / this.options.speed;
      // Drivers report in turns spread over the interval, as independent phones would, rather
      // than all at the same instant.
      const slices = Math.max(1, Math.min(10, Math.floor(periodMs / 5)));
      let slice = 0;
      this.scheduler.every(periodMs / slices, () => {
        this.movement.tick(slice, slices);
        slice = (slice + 1) % slices;
      });
      this.scheduler.every(Math.max(1000, (20 * 60 * 1000) / this.options.speed), () => this.promotions.send(this.promotionTargets()));
      this.orders.resumeAll();
    } else {
      this.scheduler.cancel();
      this.movement.clear();
      this.orders.clear();
    }
  }

  stop(): void {
    this.auto = false;
    this.scheduler.cancel();
    this.movement.clear();
    this.orders.clear();
  }

  /** Forgets every running script (after a database reset). */
  resetState(): void {
    // Kept because stop() clears it. Manual order ids are forgotten as well, since they refer to
    // the removed data.
    const auto = this.auto;
    this.stop();
    this.manualOrders.clear();
    this.fleet.reload();
    if (auto) this.setAuto(true);
  }

  // -- drivers and orders ---------------------------------------------------------------------

  /** Puts a driver at a point at once and reports it (control API). */
  moveDriver(driverId: number, p: LatLng, heading?: number, speed = 0): DriverReport {
    return this.movement.moveDriver(driverId, p, heading, speed);
  }

  /** Simulated distance left in a driver's motion, for tests and demos. */
  remainingKm(driverId: number): number {
    return this.movement.remainingKm(driverId);
  }

  /** Store listener: keeps drivers attached to their orders and restarts scripts after outside changes. */
  orderChanged(o: OrderRow, previous: string | null): void {
    this.orders.orderChanged(o, previous);
  }

  /** Control API: brings an order to a status at once, placing its driver. */
  forceStatus(orderId: number, status: OrderStatus, driverId?: number): OrderRow {
    return this.orders.forceStatus(orderId, status, driverId);
  }

  notifyOrder(o: OrderRow, previous: string | null): void {
    notifyOrder(this.store, o, previous);
  }

  // -- bots -----------------------------------------------------------------------------------

  chatMessageFromCustomer(order: OrderRow, text: string): void {
    answerChat(this, order, text);
  }

  rechargeCreated(r: RechargeRow): void {
    payLater(this, r);
  }

  /** Marks a payment as received and tells the customer. */
  confirmPayment(correlationId: string): RechargeRow {
    return confirmPayment(this.store, correlationId);
  }

  /** Control API: a support answer, optionally resolving the ticket. */
  supportReply(ticketId: number, text: string, resolve = false): void {
    supportReply(this.store, ticketId, text, resolve);
  }

  ticketCreated(t: TicketRow): void {
    greetTicket(this, t);
  }

  ticketMessageFromCustomer(t: TicketRow, text: string): void {
    answerTicket(this, t, text);
  }
}
