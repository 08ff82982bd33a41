import type Database from 'better-sqlite3';
import { HttpError } from '../http.js';
import { hashPassword, newToken, randomId, tokenHash, verifyPassword } from '../security.js';
import type { Sql } from './sql.js';

export type Role = 'customer' | 'driver';

export interface UserRow {
  id: number;
  role: Role;
  name: string;
  email: string;
  phone: string | null;
  cpf: string | null;
  /**
   * Null when the account was created with a null password; checkPassword passes that null on to
   * verifyPassword.
   */
  password_hash: string | null;
  balance: number;
  created_at: string;
}

/**
 * The drivers table has no say in the name: both driver queries join users and take it from there,
 * so a renamed user shows up here at once.
 */
export interface DriverRow {
  user_id: number;
  name: string;
  plate: string;
  model: string;
  vehicle_info: string;
  photo_url: string | null;
  vehicle_photo_url: string | null;
  avg_rating: number;
  rating_count: number;
  total_deliveries: number;
  member_since: string;
  home_lat: number;
  home_lng: number;
}

export interface NewUser {
  role: Role;
  name: string;
  email: string;
  password: string | null;
  phone?: string | null;
  cpf?: string | null;
  balance?: number;
  createdAt?: string;
}

/** A hash of a random password, checked when there is no account to check against. */
let standIn: Promise<string> | undefined;

const TAKEN = 'El correo electrónico ya está registrado';

/** Accounts (customers and drivers), their sessions and the drivers' vehicle records. */
export class AccountStore {
  /** Days a session stays valid after sign-in. */
  sessionDays = 30;

  constructor(private readonly sql: Sql) {}

  byId(id: number): UserRow | undefined {
    return this.sql.one<UserRow>('SELECT * FROM users WHERE id = ?', id);
  }

  byEmail(email: string): UserRow | undefined {
    return this.sql.one<UserRow>('SELECT * FROM users WHERE email = ?', email.trim());
  }

  async create(input: NewUser): Promise<UserRow> {
    const hash = input.password === null ? null : await hashPassword(input.password);
    if (this.byEmail(input.email)) throw new HttpError(409, TAKEN);
    let info: Database.RunResult;
    try {
      info = this.sql.run(
        'INSERT INTO users (role, name, email, phone, cpf, password_hash, balance, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        input.role,
        input.name,
        input.email.trim(),
        input.phone ?? null,
        input.cpf ?? null,
        hash,
        input.balance ?? 0,
        input.createdAt ?? this.sql.clock.iso(),
      );
    } catch (err) {
      // Two sign-ups with the same address racing past the check above.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new HttpError(409, TAKEN);
      throw err;
    }
    return this.byId(Number(info.lastInsertRowid))!;
  }

  async setPassword(userId: number, password: string): Promise<void> {
    // The new hash is awaited while the arguments are built, so the update runs only once hashing
    // has succeeded. An unknown id changes no row and raises no error.
    this.sql.run('UPDATE users SET password_hash = ? WHERE id = ?', await hashPassword(password), userId);
  }

  /**
   * Whether the password is the account's. Without an account (or a password) a stand-in hash
   * is checked instead, so that an unknown e-mail takes as long as a wrong password.
   */
  async checkPassword(user: UserRow | undefined, password: string): Promise<boolean> {
    standIn ??= hashPassword(randomId());
    const stored = user?.password_hash ?? null;
    const ok = await verifyPassword(password, stored ?? (await standIn));
    return ok && stored !== null;
  }

  // -- sessions -------------------------------------------------------------------------------

  createSession(userId: number): string {
    const token = newToken();
    // Expired sessions of every account go as new ones are made.
    this.sql.run('DELETE FROM sessions WHERE created_at <= ?', new Date(this.sql.clock.now() - this.sessionDays * 86_400_000).toISOString());
    this.sql.run('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)', tokenHash(token), userId, this.sql.clock.iso());
    return token;
  }

  /** The account of a session that has not expired. */
  byToken(token: string): UserRow | undefined {
    const oldest = new Date(this.sql.clock.now() - this.sessionDays * 86_400_000).toISOString();
    return this.sql.one<UserRow>(
      'SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.created_at > ?',
      tokenHash(token),
      oldest,
    );
  }

  /** Ends one session; false when the token was not a session. */
  revokeSession(token: string): boolean {
    return this.sql.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash(token)).changes > 0;
  }

  /** Ends every session of an account; the number ended. */
  revokeSessions(userId: number): number {
    return this.sql.run('DELETE FROM sessions WHERE user_id = ?', userId).changes;
  }

  // -- drivers --------------------------------------------------------------------------------

  drivers(): DriverRow[] {
    return this.sql.all<DriverRow>('SELECT d.*, u.name FROM drivers d JOIN users u ON u.id = d.user_id ORDER BY d.user_id');
  }

  driver(id: number): DriverRow | undefined {
    return this.sql.one<DriverRow>('SELECT d.*, u.name FROM drivers d JOIN users u ON u.id = d.user_id WHERE d.user_id = ?', id);
  }

  /** One more finished trip on a driver's record. */
  countDelivery(driverId: number): void {
    // Adding in SQL avoids reading the total first and writing back a stale one. An id without a
    // driver record changes nothing.
    this.sql.run('UPDATE drivers SET total_deliveries = total_deliveries + 1 WHERE user_id = ?', driverId);
  }
}
