/*
 * Stores customers' notifications and reports each new one to the shared event listeners. Adding
 * inserts a row, reads it back and then fires the event with that row; marking as read and
 * clearing are silent. Reads and changes are scoped by customer id.
 */
import { notFound } from '../http.js';
import type { Sql } from './sql.js';

export interface NotificationRow {
  id: number;
  customer_id: number;
  title: string;
  message: string;
  type: string | null;
  image_url: string | null;
  is_read: number;
  created_at: string;
}

export interface NewNotification {
  title: string;
  message: string;
  type?: string | null;
  /** An absolute address, or a path on the sandbox ("/media/promo/1.png"). */
  imageUrl?: string | null;
  createdAt?: string;
  read?: boolean;
}

/** The customers' in-app notification inbox. */
export class NotificationStore {
  constructor(private readonly sql: Sql) {}

  of(customerId: number): NotificationRow[] {
    return this.sql.all<NotificationRow>('SELECT * FROM notifications WHERE customer_id = ? ORDER BY id DESC', customerId);
  }

  add(customerId: number, n: NewNotification): NotificationRow {
    const info = this.sql.run(
      'INSERT INTO notifications (customer_id, title, message, type, image_url, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      customerId,
      n.title,
      n.message,
      n.type ?? null,
      n.imageUrl ?? null,
      n.read ? 1 : 0,
      n.createdAt ?? this.sql.clock.iso(),
    );
    const row = this.sql.one<NotificationRow>('SELECT * FROM notifications WHERE id = ?', info.lastInsertRowid)!;
    this.sql.events.notificationAdded(row);
    return row;
  }

  markRead(customerId: number, id: number): void {
    // The update doesn't test is_read, so marking an already read notification again still counts
    // as one change and succeeds.
    const r = this.sql.run('UPDATE notifications SET is_read = 1 WHERE id = ? AND customer_id = ?', id, customerId);
    if (r.changes === 0) throw notFound('Notificación no encontrada');
  }

  markAllRead(customerId: number): number {
    // Only unread rows are touched, so the result is how many were newly read: with 5
    // notifications of which 2 are read, it is 3.
    return this.sql.run('UPDATE notifications SET is_read = 1 WHERE customer_id = ? AND is_read = 0', customerId).changes;
  }

  clear(customerId: number): number {
    return this.sql.run('DELETE FROM notifications WHERE customer_id = ?', customerId).changes;
  }
}
