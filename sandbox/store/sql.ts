import type Database from 'better-sqlite3';
import { Clock } from '../clock.js';
import type { DB } from '../db.js';
import type { NotificationRow } from './notifications.js';
import type { OrderRow } from './orders.js';

/** What other parts of the sandbox want to hear about; the live channel and the simulation listen. */
export interface StoreEvents {
  balanceChanged(userId: number, balance: number, delta: number): void;
  orderChanged(order: OrderRow, previousStatus: string | null): void;
  notificationAdded(row: NotificationRow): void;
}

export const noEvents: StoreEvents = { balanceChanged() {}, orderChanged() {}, notificationAdded() {} };

/**
 * The database handle every domain store shares: cached statements, transactions, the event
 * sink and the clock the stored times come from.
 */
export class Sql {
  events: StoreEvents = noEvents;
  private readonly stmts = new Map<string, Database.Statement>();

  constructor(
    readonly db: DB,
    readonly clock: Clock = new Clock(),
  ) {}

  private stmt(sql: string): Database.Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  one<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.stmt(sql).get(...params) as T | undefined;
  }

  all<T>(sql: string, ...params: unknown[]): T[] {
    return this.stmt(sql).all(...params) as T[];
  }

  run(sql: string, ...params: unknown[]): Database.RunResult {
    return this.stmt(sql).run(...params);
  }

  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}
