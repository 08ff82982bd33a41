/*
 * Keeps customer balances in bolívares together with a transaction log, and turns payment requests
 * and gift cards into credits. A request starts as pending and ends as paid or expired; confirming
 * it either credits the wallet through move() or creates a gift card, which redeemGiftCard() later
 * credits through the same move(). Balance and log are changed inside a transaction by these
 * callers, and listeners are told through announce() after it has committed. Dollar amounts are
 * converted once, when the request is created.
 */
import { HttpError, badRequest, notFound, nowIso, round2 } from '../http.js';
import { giftCardCode, randomId } from '../security.js';
import type { AccountStore } from './accounts.js';
import type { SettingsStore } from './settings.js';
import type { Sql } from './sql.js';

export interface RechargeRow {
  id: number;
  customer_id: number;
  correlation_id: string;
  type: 'recharge' | 'giftcard';
  amount_usd: number;
  /**
   * Fixed when the request is created; confirming credits this amount, whatever the exchange rate
   * is by then.
   */
  amount_bs: number;
  status: string;
  /**
   * Stays null for a recharge, and for a gift card purchase until it is paid.
   */
  gift_card_code: string | null;
  created_at: string;
  paid_at: string | null;
}

export interface WalletTransactionRow {
  id: number;
  type: string;
  /**
   * Signed: credits are positive and charges negative, while balance_after holds the resulting
   * balance.
   */
  amount: number;
  balance_after: number;
  description: string;
  order_id: number | null;
  created_at: string;
}

export interface GiftCardRow {
  code: string;
  value_bs: number;
  amount_usd: number;
  redeemed_at: string | null;
}

/** Wallet balances and transactions, payment requests (recharges, gift card purchases) and gift cards. */
export class WalletStore {
  constructor(
    private readonly sql: Sql,
    private readonly accounts: AccountStore,
    private readonly settings: SettingsStore,
  ) {}

  /** Adds a signed amount to a balance and records the transaction; refuses to go below zero. */
  move(customerId: number, amount: number, type: string, description: string, orderId: number | null = null): number {
    // Makes two writes without opening a transaction itself, so callers wrap it in one to keep
    // balance and log in step. It does not notify listeners either; that is left to announce().
    const user = this.accounts.byId(customerId);
    if (!user) throw notFound('Cliente no encontrado');
    // Rounded before the check, so the value tested is exactly the value stored.
    const balance = round2(user.balance + amount);
    // Emptying the wallet is allowed: 50 with -50 gives 0 and passes, while -50.01 is refused. The
    // check comes before both writes, so a refusal changes nothing.
    if (balance < 0) throw badRequest('Saldo insuficiente en la billetera');
    this.sql.run('UPDATE users SET balance = ? WHERE id = ?', balance, customerId);
    this.sql.run(
      'INSERT INTO wallet_transactions (customer_id, type, amount, balance_after, description, order_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      customerId,
      type,
      round2(amount),
      balance,
      description,
      orderId,
      nowIso(),
    );
    return balance;
  }

  /** Tells the listeners a customer's balance changed by delta. */
  announce(customerId: number, delta: number): void {
    // Reads the balance afresh, so call it after the change has committed; otherwise listeners
    // could hear of a credit that is then rolled back. An unknown customer is skipped silently.
    const u = this.accounts.byId(customerId);
    if (u) this.sql.events.balanceChanged(customerId, round2(u.balance), round2(delta));
  }

  history(customerId: number): WalletTransactionRow[] {
    return this.sql.all<WalletTransactionRow>(
      'SELECT id, type, amount, balance_after, description, order_id, created_at FROM wallet_transactions WHERE customer_id = ? ORDER BY id DESC',
      customerId,
    );
  }

  /** Whether an order was paid from the wallet and not refunded yet. */
  paidAndNotRefunded(orderId: number): boolean {
    const paid = this.sql.one<{ n: number }>("SELECT COUNT(*) AS n FROM wallet_transactions WHERE order_id = ? AND type = 'order_payment'", orderId);
    const back = this.sql.one<{ n: number }>("SELECT COUNT(*) AS n FROM wallet_transactions WHERE order_id = ? AND type = 'refund'", orderId);
    // Counts rows, not amounts: a single refund entry of whatever size makes this false, which
    // guards against refunding the same order twice.
    return (paid?.n ?? 0) > 0 && (back?.n ?? 0) === 0;
  }

  // -- payment requests -----------------------------------------------------------------------

  createRecharge(customerId: number, type: 'recharge' | 'giftcard', amountUsd: number): RechargeRow {
    // With a rate of 120, 20 dollars are stored as 2400 bolívares.
    const amountBs = round2(amountUsd * this.settings.exchangeRate());
    // The status is not given here, so it comes from the table's default; confirmRecharge()
    // accepts nothing but "pending" for a first payment.
    const info = this.sql.run(
      'INSERT INTO recharges (customer_id, correlation_id, type, amount_usd, amount_bs, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      customerId,
      randomId(12),
      type,
      amountUsd,
      amountBs,
      nowIso(),
    );
    return this.sql.one<RechargeRow>('SELECT * FROM recharges WHERE id = ?', info.lastInsertRowid)!;
  }

  recharge(correlationId: string): RechargeRow | undefined {
    return this.sql.one<RechargeRow>('SELECT * FROM recharges WHERE correlation_id = ?', correlationId);
  }

  /** The customer's newest payment request still waiting for its money. */
  latestPending(customerId: number): RechargeRow | undefined {
    return this.sql.one<RechargeRow>("SELECT * FROM recharges WHERE customer_id = ? AND status = 'pending' ORDER BY id DESC LIMIT 1", customerId);
  }

  /** Marks a payment as received: credits the wallet or issues the gift card. Idempotent. */
  confirmRecharge(correlationId: string): RechargeRow {
    const r = this.recharge(correlationId);
    if (!r) throw notFound('Solicitud de pago no encontrada');
    // A repeated confirmation returns the stored row before reaching the credit, so the money is
    // added once. There is no await between this check and the update, so no other code in the
    // process can slip in between.
    if (r.status === 'paid') return r;
    if (r.status !== 'pending') throw new HttpError(409, 'La solicitud de pago ya terminó sin pagarse');
    // The credit or new card and the "paid" mark succeed or fail together. If move() throws, the
    // rollback leaves the request pending and it can be confirmed again.
    const done = this.sql.tx(() => {
      let code: string | null = null;
      if (r.type === 'recharge') {
        this.move(r.customer_id, r.amount_bs, 'recharge', `Recarga de billetera ($${r.amount_usd.toFixed(2)})`);
      } else {
        code = this.createGiftCard(r.amount_bs, r.amount_usd, r.customer_id);
      }
      this.sql.run("UPDATE recharges SET status = 'paid', gift_card_code = ?, paid_at = ? WHERE id = ?", code, nowIso(), r.id);
      return this.recharge(correlationId)!;
    });
    // Runs after the commit. Buying a gift card leaves the buyer's balance as it was, so there is
    // nothing to announce.
    if (done.type === 'recharge') this.announce(done.customer_id, done.amount_bs);
    return done;
  }

  /** Ends a pending payment as "expired": it can no longer be paid. Idempotent; a paid one is refused. */
  expireRecharge(correlationId: string): RechargeRow {
    const r = this.recharge(correlationId);
    if (!r) throw notFound('Solicitud de pago no encontrada');
    if (r.status === 'paid') throw new HttpError(409, 'La solicitud de pago ya fue pagada');
    // The status condition makes a second expiry a no-op, and the row returned below still says
    // "expired".
    this.sql.run("UPDATE recharges SET status = 'expired' WHERE id = ? AND status = 'pending'", r.id);
    return this.recharge(correlationId)!;
  }

  // -- gift cards -----------------------------------------------------------------------------

  giftCard(code: string): GiftCardRow | undefined {
    return this.sql.one<GiftCardRow>('SELECT code, value_bs, amount_usd, redeemed_at FROM gift_cards WHERE code = ?', code);
  }

  createGiftCard(valueBs: number, amountUsd: number, buyerId: number | null = null): string {
    let code = giftCardCode();
    // Draws again while the code is already taken, so an existing card is never matched by a new
    // one's code.
    while (this.giftCard(code)) code = giftCardCode();
    this.sql.run(
      'INSERT INTO gift_cards (code, value_bs, amount_usd, buyer_id, created_at) VALUES (?, ?, ?, ?, ?)',
      code,
      valueBs,
      amountUsd,
      buyerId,
      nowIso(),
    );
    return code;
  }

  redeemGiftCard(customerId: number, rawCode: string): { value: number; balance: number } {
    // Lets customers type the code in lower case or with spaces around it.
    const code = rawCode.trim().toUpperCase();
    // Marking the card and crediting its value belong together: if move() rejects the customer,
    // the rollback makes the card redeemable again.
    const result = this.sql.tx(() => {
      const g = this.sql.one<{ id: number; value_bs: number; redeemed_at: string | null }>(
        'SELECT id, value_bs, redeemed_at FROM gift_cards WHERE code = ?',
        code,
      );
      if (!g) throw notFound('Código inválido o inexistente');
      // A used card gives 409, distinct from the not-found error for an unknown code.
      if (g.redeemed_at !== null) throw new HttpError(409, 'Este código ya fue canjeado');
      this.sql.run('UPDATE gift_cards SET redeemed_by = ?, redeemed_at = ? WHERE id = ?', customerId, nowIso(), g.id);
      const balance = this.move(customerId, g.value_bs, 'giftcard', `Gift Card ${code} canjeada`);
      return { value: g.value_bs, balance };
    });
    this.announce(customerId, result.value);
    return result;
  }
}
