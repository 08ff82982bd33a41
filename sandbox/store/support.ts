/*
 * Stores support tickets and their messages in two tables through the shared Sql handle. The
 * customer id is part of the query when a ticket is fetched for its owner, when tickets are listed
 * and when an open one is looked up for an order. Reading messages, adding one and resolving take
 * a bare ticket id and do not look at the customer, so a caller acting for a customer has to go
 * through own() first. Writes take their times from the shared clock and hand back the row as read
 * again from the database.
 */
import { notFound } from '../http.js';
import type { Sql } from './sql.js';

export interface TicketRow {
  id: number;
  customer_id: number;
  order_id: number;
  subject: string;
  status: string;
  created_at: string;
  updated_at: string;
}

/** A ticket as listed, with the order's "requires_code". */
export interface TicketListRow {
  id: number;
  status: string;
  subject: string;
  order_id: number;
  requires_code: number;
  created_at: string;
  updated_at: string;
}

export interface SupportMessageRow {
  id: number;
  sender_role: 'customer' | 'support';
  sender_name: string | null;
  message: string;
  image_url: string | null;
  created_at: string;
}

/**
 * Shared by messages() and addMessage(), so a freshly added message has the same shape as a listed
 * one. Keep it in step with SupportMessageRow.
 */
const MESSAGE_COLUMNS = 'id, sender_role, sender_name, message, image_url, created_at';

/** Support tickets about an order and their messages. */
export class SupportStore {
  constructor(private readonly sql: Sql) {}

  byId(id: number): TicketRow | undefined {
    return this.sql.one<TicketRow>('SELECT * FROM support_tickets WHERE id = ?', id);
  }

  /**
   * Another customer's ticket gives the same error as a missing one, so the answer does not reveal
   * that the id exists.
   */
  own(customerId: number, id: number): TicketRow {
    const t = this.sql.one<TicketRow>('SELECT * FROM support_tickets WHERE id = ? AND customer_id = ?', id, customerId);
    if (!t) throw notFound('Ticket no encontrado');
    return t;
  }

  /** One page of a customer's tickets, newest first; the search matches the subject, the ticket or the order number. */
  list(customerId: number, page: number, perPage: number, search: string): { rows: TicketListRow[]; total: number } {
    const term = search.trim();
    // Escapes backslash, % and _ so they match literally: "50%" becomes the pattern "%50\%%". The
    // ESCAPE clause below depends on this.
    const like = `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // "#12" and "12" both give 12, while "abc" gives -1, meaning no number to look for. At most 15
    // digits keeps the value exact as a JavaScript number.
    const idTerm = /^#?\d{1,15}$/.test(term) ? Number(term.replace('#', '')) : -1;
    const where =
      term === '' ? 'WHERE t.customer_id = ?' : "WHERE t.customer_id = ? AND (t.subject LIKE ? ESCAPE '\\' OR t.id = ? OR t.order_id = ?)";
    // The order must follow the placeholders in the condition; the number appears twice, for the
    // ticket id and the order id.
    const params: unknown[] = term === '' ? [customerId] : [customerId, like, idTerm, idTerm];
    const total = this.sql.one<{ n: number }>(`SELECT COUNT(*) AS n FROM support_tickets t ${where}`, ...params)?.n ?? 0;
    // Pages count from 1: page 3 with 20 per page skips 40 rows. The limit and offset come after
    // the shared parameters because their placeholders come last.
    const rows = this.sql.all<TicketListRow>(
      `SELECT t.id, t.status, t.subject, t.order_id, o.requires_code, t.created_at, t.updated_at
       FROM support_tickets t JOIN orders o ON o.id = t.order_id ${where}
       ORDER BY t.id DESC LIMIT ? OFFSET ?`,
      ...params,
      perPage,
      (page - 1) * perPage,
    );
    return { rows, total };
  }

  create(customerId: number, orderId: number, subject: string): TicketRow {
    // Read once, so a new ticket has equal created_at and updated_at.
    const now = this.sql.clock.iso();
    const info = this.sql.run(
      "INSERT INTO support_tickets (customer_id, order_id, subject, status, created_at, updated_at) VALUES (?, ?, ?, 'open', ?, ?)",
      customerId,
      orderId,
      subject,
      now,
      now,
    );
    return this.byId(Number(info.lastInsertRowid))!;
  }

  openForOrder(customerId: number, orderId: number): TicketRow | undefined {
    return this.sql.one<TicketRow>(
      "SELECT * FROM support_tickets WHERE customer_id = ? AND order_id = ? AND status = 'open' ORDER BY id DESC LIMIT 1",
      customerId,
      orderId,
    );
  }

  messages(ticketId: number): SupportMessageRow[] {
    return this.sql.all<SupportMessageRow>(`SELECT ${MESSAGE_COLUMNS} FROM support_messages WHERE ticket_id = ? ORDER BY id`, ticketId);
  }

  addMessage(ticketId: number, role: 'customer' | 'support', senderName: string | null, message: string, imageUrl: string | null): SupportMessageRow {
    const now = this.sql.clock.iso();
    const info = this.sql.run(
      'INSERT INTO support_messages (ticket_id, sender_role, sender_name, message, image_url, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ticketId,
      role,
      senderName,
      message,
      imageUrl,
      now,
    );
    // Uses the message's own time, so the ticket's updated_at matches its newest message.
    this.sql.run('UPDATE support_tickets SET updated_at = ? WHERE id = ?', now, ticketId);
    return this.sql.one<SupportMessageRow>(`SELECT ${MESSAGE_COLUMNS} FROM support_messages WHERE id = ?`, info.lastInsertRowid)!;
  }

  resolve(ticketId: number): TicketRow {
    // SQLite counts matched rows even when the values stay the same, so zero changes means the
    // ticket does not exist. Resolving twice succeeds and renews updated_at.
    if (this.sql.run("UPDATE support_tickets SET status = 'resolved', updated_at = ? WHERE id = ?", this.sql.clock.iso(), ticketId).changes === 0) {
      throw notFound('Ticket no encontrado');
    }
    return this.byId(ticketId)!;
  }
}
