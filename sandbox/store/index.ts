/*
 * Builds the domain stores over one database and re-exports their row types and status lists, so
 * callers can import from this module alone. A single Sql object is handed to every store, which
 * means they share its clock and its event listeners. Orders depend on accounts, wallet and
 * settings, so a status change can reach a balance or a driver's record without going through the
 * caller.
 */
import type { Clock } from '../clock.js';
import type { DB } from '../db.js';
import { AccountStore } from './accounts.js';
import { FavouriteStore } from './favourites.js';
import { NotificationStore } from './notifications.js';
import { OrderStore } from './orders.js';
import { SettingsStore } from './settings.js';
import { Sql, type StoreEvents } from './sql.js';
import { SupportStore } from './support.js';
import { WalletStore } from './wallet.js';

export type { StoreEvents } from './sql.js';
export type { DriverRow, NewUser, Role, UserRow } from './accounts.js';
export type { FavouriteRow, NewFavourite } from './favourites.js';
export type { NewNotification, NotificationRow } from './notifications.js';
export { ACTIVE_STATUSES, DRIVER_STATUSES, ORDER_STATUSES, PAYMENT_METHODS } from './orders.js';
export type { ChatMessageRow, CreateOrderInput, OrderRow, OrderStatus, StopInput } from './orders.js';
export type { SupportMessageRow, TicketListRow, TicketRow } from './support.js';
export type { GiftCardRow, RechargeRow, WalletTransactionRow } from './wallet.js';

/** The sandbox's storage, one store per domain over one SQLite database. */
export class Store {
  readonly sql: Sql;
  readonly settings: SettingsStore;
  readonly accounts: AccountStore;
  readonly wallet: WalletStore;
  readonly orders: OrderStore;
  readonly support: SupportStore;
  readonly notifications: NotificationStore;
  readonly favourites: FavouriteStore;

  constructor(db: DB, clock?: Clock) {
    this.sql = new Sql(db, clock);
    this.settings = new SettingsStore(this.sql);
    this.accounts = new AccountStore(this.sql);
    // Construction order matters from here: the wallet takes the accounts and settings stores, and
    // the orders store takes the wallet, so each must already be assigned when it is passed on.
    this.wallet = new WalletStore(this.sql, this.accounts, this.settings);
    this.orders = new OrderStore(this.sql, this.accounts, this.wallet, this.settings);
    this.support = new SupportStore(this.sql);
    this.notifications = new NotificationStore(this.sql);
    this.favourites = new FavouriteStore(this.sql);
  }

  /** Listeners of balance, order and notification changes. */
  get events(): StoreEvents {
    return this.sql.events;
  }

  set events(events: StoreEvents) {
    // Replaces the whole listener object on the shared Sql, so stores built earlier use the new
    // one at their next event.
    this.sql.events = events;
  }
}
