/**
 * A token bucket: `burst` at once, then `perSecond` on average. Spending may run it into debt (a
 * large answer), which is paid back before anything more is allowed. `now` is in milliseconds and
 * only moves forward.
 */
export class Budget {
  private tokens: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {
    this.tokens = burst;
    this.at = now();
  }

  /** What may be spent now (negative while in debt). */
  available(): number {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.at) * this.perSecond) / 1000);
    this.at = t;
    return this.tokens;
  }

  spend(n: number): void {
    this.tokens -= n;
  }

  /** Milliseconds until `n` may be spent. */
  msUntil(n: number): number {
    const missing = n - this.available();
    return missing <= 0 ? 0 : (missing * 1000) / this.perSecond;
  }
}
