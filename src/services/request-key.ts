/**
 * Idempotency keys that belong to the thing being created (an order draft, a message, a payment
 * request), not to one call: every send of the same thing carries the same key, so a backend
 * that already created it answers a resend with its first answer instead of creating it again.
 */

/** A random (version 4) UUID; `crypto.randomUUID` exists only in secure contexts. */
export function randomIdempotencyKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * True for an answer after which the backend may have acted or not: a 5xx (a gateway's 502 or
 * 504 may come after the backend created the thing) or a 408. Any other status is the
 * backend's definite answer: what it created, or that it created nothing.
 */
export function isUncertainStatus(status: number): boolean {
  return status >= 500 || status === 408;
}

/**
 * The key of one thing being created, identified by `subject` (what the request sends: the
 * draft's body, the amount and type, the code). The same subject gets the same key until the
 * backend gives a definite answer (`settle`) or a different subject is asked for (the thing was
 * changed); a failure without an answer (no connection, a time-out) keeps it.
 */
export class CreateKey {
  private subject: string | null = null;
  private key: string | null = null;

  constructor(private readonly newKey: () => string = randomIdempotencyKey) {}

  /** The key for `subject`: the kept one when it is the same thing, otherwise a fresh one. */
  keyFor(subject: string): string {
    if (this.key === null || this.subject !== subject) {
      this.subject = subject;
      this.key = this.newKey();
    }
    return this.key;
  }

  /** The key kept for a resend, or null. */
  get current(): string | null {
    return this.key;
  }

  /** After an answer: a definite one ends the key's life; an uncertain one keeps it for the resend. */
  settle(status: number): void {
    if (!isUncertainStatus(status)) this.release();
  }

  /** Forgets the key: the thing was created, or it will not be sent again as it is. */
  release(): void {
    this.subject = null;
    this.key = null;
  }
}

/**
 * `CreateKey` for several things at once, each by its subject (favourites saved one after the
 * other, each kept until its own definite answer).
 */
export class CreateKeys {
  private readonly keys = new Map<string, string>();

  constructor(private readonly newKey: () => string = randomIdempotencyKey) {}

  keyFor(subject: string): string {
    let key = this.keys.get(subject);
    if (key === undefined) {
      key = this.newKey();
      this.keys.set(subject, key);
    }
    return key;
  }

  settle(subject: string, status: number): void {
    if (!isUncertainStatus(status)) this.keys.delete(subject);
  }

  get size(): number {
    return this.keys.size;
  }
}
