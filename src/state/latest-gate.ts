/**
 * Numbers the requests of one kind (a list load, a search, a route) as they start, so that
 * only the answer that still matters is applied. Two rules, each screen picks the one it
 * needs at the point where it applies an answer:
 *
 * - `ticket.isNewest()`: no request of this kind started after this one (a search whose text
 *   changed since, a fetch for another driver). Older answers are dropped even when no newer
 *   one has arrived yet.
 * - `ticket.claim()`: no newer answer has been applied yet; claiming marks this one applied.
 *   A slow older answer still applies when it comes first, but never after a newer one
 *   (a poll beside a pull-down: a late poll never brings back an earlier state).
 *
 * Both are false once the owner has closed (`isOpen` false).
 *
 * @example
 * private readonly loads = this.latest();
 * async load(): Promise<void> {
 *   const ticket = this.loads.begin();
 *   const response = await this.deps.api.getOrders();
 *   if (!ticket.claim()) return;
 *   …apply…
 * }
 */
export class LatestGate {
  private started = 0;
  private applied = 0;

  constructor(private readonly isOpen: () => boolean = () => true) {}

  /** Numbers a request of this kind as it starts. */
  begin(): LatestTicket {
    const seq = ++this.started;
    return {
      seq,
      isNewest: () => this.isOpen() && seq === this.started,
      claim: () => {
        if (!this.isOpen() || seq <= this.applied) return false;
        this.applied = seq;
        return true;
      },
    };
  }

  /** Drops every request started so far: none of them is newest or can claim any more. */
  invalidate(): void {
    this.started++;
    this.applied = this.started;
  }

  /** The number of the newest request started (0 before any). */
  get newestStarted(): number {
    return this.started;
  }
}

export interface LatestTicket {
  /** The request's number, in the order requests started (from 1). */
  readonly seq: number;
  /** True while the owner is open and no request of this kind started after this one. */
  isNewest(): boolean;
  /** True (and marks this answer applied) while the owner is open and no newer answer was applied. */
  claim(): boolean;
}
