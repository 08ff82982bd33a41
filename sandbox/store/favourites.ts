/*
 * Keeps each customer's saved places in the favorites table, through the shared Sql wrapper. The
 * customer id scopes listing and deletion, while a new row is read back by its own id, so callers
 * get exactly what was stored.
 */
import { notFound } from '../http.js';
import type { Sql } from './sql.js';

export interface FavouriteRow {
  id: number;
  label: string;
  address: string;
  number: string | null;
  reference: string | null;
  lat: number;
  lng: number;
}

export type NewFavourite = Omit<FavouriteRow, 'id'>;

const COLUMNS = 'id, label, address, number, reference, lat, lng';

/** The customers' saved places. */
export class FavouriteStore {
  constructor(private readonly sql: Sql) {}

  of(customerId: number): FavouriteRow[] {
    return this.sql.all<FavouriteRow>(`SELECT ${COLUMNS} FROM favorites WHERE customer_id = ? ORDER BY id`, customerId);
  }

  add(customerId: number, f: NewFavourite): FavouriteRow {
    const info = this.sql.run(
      'INSERT INTO favorites (customer_id, label, address, number, reference, lat, lng, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      customerId,
      f.label,
      f.address,
      f.number,
      f.reference,
      f.lat,
      f.lng,
      this.sql.clock.iso(),
    );
    return this.sql.one<FavouriteRow>(`SELECT ${COLUMNS} FROM favorites WHERE id = ?`, info.lastInsertRowid)!;
  }

  remove(customerId: number, id: number): void {
    // Matching on both ids means a favourite of another customer deletes nothing and gives the
    // same not-found error as an id that doesn't exist.
    if (this.sql.run('DELETE FROM favorites WHERE id = ? AND customer_id = ?', id, customerId).changes === 0) {
      throw notFound('Favorito no encontrado');
    }
  }
}
