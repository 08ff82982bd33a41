import type { Sql } from './sql.js';

export const DEFAULT_SETTINGS: Record<string, unknown> = {
  base_fee: 1.5,
  price_per_km: 0.8,
  long_trip_multiplier: 1.2,
  usd_to_bs_rate: 120,
  price_1km: 2,
  price_2km: 2.5,
  price_3km: 3,
  price_4km: 3.5,
  price_5km: 4,
  price_6km: 4.5,
  price_7km: 5,
  is_rain_active: false,
  enable_pin_code: true,
  client_wallet_enabled: true,
  /** Bolívares per US dollar answered by /auth/exchange-rate and used for wallet recharges. */
  exchange_rate: 120,
};

/** Reads a setting value the way the app does: numbers as they are, numeric text parsed, else the default. */
export function toNumber(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    if (Number.isFinite(n)) return n;
  }
  return fallback;
}

/** Backend settings: any JSON value under a key (tariffs, switches, the exchange rate). */
export class SettingsStore {
  constructor(private readonly sql: Sql) {}

  all(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const r of this.sql.all<{ key: string; value: string }>('SELECT key, value FROM settings ORDER BY rowid')) {
      out[r.key] = JSON.parse(r.value) as unknown;
    }
    return out;
  }

  set(values: Record<string, unknown>, remove: string[] = []): Record<string, unknown> {
    this.sql.tx(() => {
      for (const [k, v] of Object.entries(values)) {
        this.sql.run(
          'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
          k,
          JSON.stringify(v ?? null),
        );
      }
      for (const k of remove) this.sql.run('DELETE FROM settings WHERE key = ?', k);
    });
    return this.all();
  }

  ensureDefaults(): void {
    this.sql.tx(() => {
      for (const [k, v] of Object.entries(DEFAULT_SETTINGS)) {
        this.sql.run('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)', k, JSON.stringify(v));
      }
    });
  }

  exchangeRate(): number {
    return toNumber(this.all().exchange_rate, 120);
  }

  walletEnabled(): boolean {
    return this.all().client_wallet_enabled === true;
  }
}
