/** Counts failed sign-ins per account and client address, over a sliding window. */
export class LoginAttempts {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs = 15 * 60 * 1000,
    private readonly now: () => number = Date.now,
  ) {}

  private key(email: string, address: string): string {
    return `${email.trim().toLowerCase()}\n${address}`;
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Seconds until another attempt is allowed, or 0 when one is allowed now. */
  blockedFor(email: string, address: string): number {
    const list = this.recent(this.key(email, address));
    if (list.length < this.max) return 0;
    const oldest = list[list.length - this.max]!;
    return Math.max(1, Math.ceil((oldest + this.windowMs - this.now()) / 1000));
  }

  /**
   * Admits a sign-in attempt and counts it as failed at once, before its password is checked,
   * so attempts sent in parallel cannot all pass while the slow hash runs; a success then
   * forgets it. Seconds to wait when the attempt is refused, 0 when it may go on.
   */
  admit(email: string, address: string): number {
    const wait = this.blockedFor(email, address);
    if (wait === 0) this.failed(email, address);
    return wait;
  }

  failed(email: string, address: string): void {
    const key = this.key(email, address);
    this.failures.set(key, [...this.recent(key), this.now()]);
  }

  /** A successful sign-in forgets the failures before it. */
  succeeded(email: string, address: string): void {
    this.failures.delete(this.key(email, address));
  }

  clear(): void {
    this.failures.clear();
  }
}
