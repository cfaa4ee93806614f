// A fixed-size sliding window of attempts per key (client address, e-mail).
export class RateLimiter {
  private hits = new Map<string, number[]>();
  constructor(
    public max: number,
    public windowMs: number,
  ) {}

  /** Records an attempt; false when the key already used up its window. */
  take(key: string, now = Date.now()): boolean {
    const since = now - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length >= this.max) {
      this.hits.set(key, list);
      return false;
    }
    list.push(now);
    this.hits.set(key, list);
    if (this.hits.size > 10000) this.sweep(now);
    return true;
  }

  /** Whether the key has used up its window, without recording an attempt. */
  full(key: string, now = Date.now()): boolean {
    const since = now - this.windowMs;
    return (this.hits.get(key) ?? []).filter((t) => t > since).length >= this.max;
  }

  private sweep(now: number): void {
    for (const [k, list] of this.hits) if (!list.some((t) => t > now - this.windowMs)) this.hits.delete(k);
  }
}
