// Password guessing is slowed per account: the first few wrong passwords cost nothing (people
// mistype), then every further attempt waits longer, and after many the account is locked for a
// while. A right password, or a quiet spell, starts the count again. Sending many attempts at once
// does not get round the wait: an account without failures has at most as many attempts checked
// at a time as it has free failures, and one with failures has them answered one after the other.

export interface LoginThrottleOptions {
  /** Wrong passwords answered at once. */
  freeFailures: number;
  /** Wait before the first attempt after the free ones; doubled with every further failure. */
  baseDelayMs: number;
  /** The longest wait. */
  maxDelayMs: number;
  /** Wrong passwords after which the account is locked. */
  lockAfter: number;
  /** How long a lock lasts. */
  lockMs: number;
  /** A quiet spell after which earlier failures are forgotten. */
  forgetAfterMs: number;
}

export const DEFAULT_LOGIN_THROTTLE: LoginThrottleOptions = {
  freeFailures: 5,
  baseDelayMs: 1000,
  maxDelayMs: 30_000,
  lockAfter: 20,
  lockMs: 30 * 60 * 1000,
  forgetAfterMs: 15 * 60 * 1000,
};

interface Record {
  failures: number;
  lastFailure: number;
  /** Attempts being checked now. */
  inFlight: number;
  /** Attempts waiting for their turn, in order. */
  waiting: (() => void)[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class LoginThrottle {
  private readonly records = new Map<string, Record>();
  readonly opts: LoginThrottleOptions;

  constructor(opts: Partial<LoginThrottleOptions> = {}) {
    this.opts = { ...DEFAULT_LOGIN_THROTTLE, ...opts };
  }

  private record(key: string, now: number): Record {
    let r = this.records.get(key);
    if (r && r.failures > 0 && now - r.lastFailure >= this.quietSpell(r)) {
      r.failures = 0;
    }
    if (!r) {
      // Guessed names of accounts that do not exist must not grow the table without end.
      if (this.records.size >= 10_000) {
        for (const [k, old] of this.records) {
          if (old.failures === 0 && old.inFlight === 0 && old.waiting.length === 0) this.records.delete(k);
        }
      }
      r = { failures: 0, lastFailure: 0, inFlight: 0, waiting: [] };
      this.records.set(key, r);
    }
    return r;
  }

  /** A lock lasts its own time; below the lock, failures are forgotten after the quiet spell. */
  private quietSpell(r: Record): number {
    return r.failures >= this.opts.lockAfter ? this.opts.lockMs : this.opts.forgetAfterMs;
  }

  /** The wait before an attempt is answered, given the failures so far. */
  delayFor(failures: number): number {
    const over = failures - this.opts.freeFailures;
    if (over < 0) return 0;
    return Math.min(this.opts.maxDelayMs, this.opts.baseDelayMs * 2 ** Math.min(over, 30));
  }

  /** Minutes left of the account's lock, or 0 when it is not locked. */
  lockedFor(key: string, now = Date.now()): number {
    const r = this.record(key, now);
    if (r.failures < this.opts.lockAfter) return 0;
    return Math.max(1, Math.ceil((r.lastFailure + this.opts.lockMs - now) / 60_000));
  }

  /** How many attempts at the account may be checked at a time. */
  private width(r: Record): number {
    return r.failures === 0 ? Math.max(1, this.opts.freeFailures) : 1;
  }

  private turn(r: Record): Promise<void> {
    if (r.waiting.length === 0 && r.inFlight < this.width(r)) {
      r.inFlight += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      r.waiting.push(() => {
        r.inFlight += 1;
        resolve();
      }),
    );
  }

  private done(r: Record): void {
    r.inFlight -= 1;
    while (r.waiting.length > 0 && r.inFlight < this.width(r)) r.waiting.shift()!();
  }

  /**
   * Runs one login attempt for the account `key` in its turn, after the wait its failures call for,
   * and not at all while it is locked (`onLocked` answers then). `check` tells whether the password
   * was right.
   */
  async attempt<T>(
    key: string,
    check: () => Promise<boolean>,
    onLocked: (minutes: number) => T,
  ): Promise<boolean | T> {
    const r = this.record(key, Date.now());
    await this.turn(r);
    try {
      const locked = this.lockedFor(key);
      if (locked > 0) return onLocked(locked);
      const wait = this.delayFor(r.failures);
      if (wait > 0) await sleep(wait);
      const right = await check();
      if (right) r.failures = 0;
      else {
        r.failures += 1;
        r.lastFailure = Date.now();
      }
      return right;
    } finally {
      this.done(r);
    }
  }
}
